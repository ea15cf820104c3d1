import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Salted slow hashes for secret fields, and the short keyed tag that lets an equality query find them by index. */

const cost = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const keyLength = 32;
// Short on purpose: the tag only narrows the rows to check, it does not identify the value.
const tagLength = 4;

function derive(value: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(value, salt, keyLength, { N, r, p, maxmem: cost.maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashSecret(value: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(value, salt, cost.N, cost.r, cost.p);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Sign-in checks the same password twice within a second (who it is, then the record): a
// success is remembered briefly, under a digest keyed per process, so the second check costs no
// slow hash. Failures are never remembered, so guessing still pays the full price each time.
const recentKey = randomBytes(32);
const recentLimit = 64;
const recentMs = 10 * 60 * 1000;
const recent = new Map<string, number>();

function recentDigest(value: string, stored: string): string {
  return createHmac('sha256', recentKey).update(stored).update('\0').update(value).digest('base64');
}

function rememberedSuccess(digest: string, now: number): boolean {
  const until = recent.get(digest);
  if (until === undefined) return false;
  if (until < now) {
    recent.delete(digest);
    return false;
  }
  return true;
}

function rememberSuccess(digest: string, now: number): void {
  recent.delete(digest);
  recent.set(digest, now + recentMs);
  while (recent.size > recentLimit) {
    const oldest = recent.keys().next();
    if (oldest.done === true) break;
    recent.delete(oldest.value);
  }
}

export async function verifySecret(value: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (
    scheme !== 'scrypt' ||
    n === undefined ||
    r === undefined ||
    p === undefined ||
    salt === undefined ||
    key === undefined
  )
    return false;
  const digest = recentDigest(value, stored);
  if (rememberedSuccess(digest, Date.now())) return true;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(value, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  const ok = actual.length === expected.length && timingSafeEqual(actual, expected);
  if (ok) rememberSuccess(digest, Date.now());
  return ok;
}

export function lookupTag(secret: string, className: string, field: string, value: string): string {
  return createHmac('sha256', secret).update(`${className}\0${field}\0${value}`).digest('hex').slice(0, tagLength);
}
