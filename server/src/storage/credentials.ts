import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * The client proves it knows the app key either by sending it (`X-LC-Key`) or by
 * `X-LC-Sign: md5(timestamp + key),timestamp`. There is no master key here, so the
 * `,master` forms are refused.
 */
export function credentialCheck(appId: string, appKey: string): (headers: IncomingHttpHeaders) => boolean {
  return (headers) => {
    const id = header(headers, 'x-lc-id');
    if (id === undefined || !sameText(id, appId)) return false;
    const key = header(headers, 'x-lc-key');
    if (key !== undefined) return sameText(key, appKey);
    const sign = header(headers, 'x-lc-sign');
    if (sign === undefined) return false;
    const parts = sign.split(',');
    if (parts.length !== 2) return false;
    const [signature, timestamp] = parts as [string, string];
    if (!/^\d{1,16}$/.test(timestamp)) return false;
    const expected = createHash('md5').update(timestamp + appKey).digest('hex');
    return sameText(signature.toLowerCase(), expected);
  };
}
