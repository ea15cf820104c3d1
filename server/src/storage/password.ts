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

export async function verifySecret(value: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || n === undefined || r === undefined || p === undefined || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(value, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function lookupTag(secret: string, className: string, field: string, value: string): string {
  return createHmac('sha256', secret).update(`${className}\0${field}\0${value}`).digest('hex').slice(0, tagLength);
}
