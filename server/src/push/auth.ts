import { createHash, timingSafeEqual } from 'node:crypto';

// Comparing digests keeps the comparison constant in time whatever the lengths of the texts.
export function sameSecret(given: string, expected: string): boolean {
  if (expected.length === 0) return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function basicPair(header: string | undefined): [string, string] | undefined {
  if (header === undefined) return undefined;
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  const encoded = match?.[1];
  if (encoded === undefined) return undefined;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return [decoded.slice(0, colon), decoded.slice(colon + 1)];
}

/** Whether Basic credentials name this app key as the user, whatever the password. */
export function basicUserMatches(header: string | undefined, appKey: string): boolean {
  const pair = basicPair(header);
  return pair !== undefined && sameSecret(pair[0], appKey);
}

/** Whether an Authorization header carries Basic credentials for this app key and secret. */
export function basicAuthMatches(header: string | undefined, appKey: string, masterSecret: string): boolean {
  const pair = basicPair(header);
  if (pair === undefined) return false;
  const [user, secret] = pair;
  // Both halves are always compared, so a wrong key takes as long as a wrong secret.
  const keyOk = sameSecret(user, appKey);
  const secretOk = sameSecret(secret, masterSecret);
  return keyOk && secretOk;
}

/** The registration id of a "Bearer" Authorization header, if it has the form of one. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header);
  return match?.[1];
}
