import { createHash, timingSafeEqual } from 'node:crypto';

// Comparing digests keeps the comparison constant in time whatever the lengths of the texts.
export function sameSecret(given: string, expected: string): boolean {
  if (expected.length === 0) return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Whether an Authorization header carries Basic credentials for this app key and secret. */
export function basicAuthMatches(header: string | undefined, appKey: string, masterSecret: string): boolean {
  if (header === undefined) return false;
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  const encoded = match?.[1];
  if (encoded === undefined) return false;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  // Both halves are always compared, so a wrong key takes as long as a wrong secret.
  const keyOk = sameSecret(decoded.slice(0, colon), appKey);
  const secretOk = sameSecret(decoded.slice(colon + 1), masterSecret);
  return keyOk && secretOk;
}

/** The registration id of a "Bearer" Authorization header, if it has the form of one. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header);
  return match?.[1];
}
