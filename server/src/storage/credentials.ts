import { hash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

// The server's own values are turned into bytes once; only what a request brings is, per request.
function sameText(given: string, expected: Buffer): boolean {
  const x = Buffer.from(given);
  return x.length === expected.length && timingSafeEqual(x, expected);
}

const md5Hex = /^[0-9a-fA-F]{32}$/;

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return typeof v === 'string' ? v : undefined;
}

/** The app's key (public: every build carries it) or the master key (operators and tests only). */
export type KeyKind = 'app' | 'master';

/** How far a master signature's time (milliseconds) may be from the server's clock, either side. */
export const signatureWindowMs = 15 * 60 * 1000;

/**
 * The client proves it knows a key by sending it (`X-LC-Key: <key>` or `<master key>,master`) or by
 * `X-LC-Sign: md5(timestamp + key),timestamp` (with `,master` for the master key). A master
 * signature holds only near its time, so that one seen in a log or a saved request soon opens
 * nothing; the app key is public, so its signature needs no such bound.
 */
export function credentialCheck(
  appId: string,
  appKey: string,
  masterKey: string,
  now: () => number = Date.now,
): (headers: IncomingHttpHeaders) => KeyKind | undefined {
  const id = Buffer.from(appId);
  const keys = { app: Buffer.from(appKey), master: Buffer.from(masterKey) };
  const matches = (given: string, kind: KeyKind, sign: boolean, timestamp = ''): boolean => {
    const key = kind === 'master' ? masterKey : appKey;
    if (key === '') return false;
    if (!sign) return sameText(given, keys[kind]);
    return md5Hex.test(given) && timingSafeEqual(Buffer.from(given, 'hex'), hash('md5', timestamp + key, 'buffer'));
  };
  return (headers) => {
    const givenId = header(headers, 'x-lc-id');
    if (givenId === undefined || !sameText(givenId, id)) return undefined;
    const key = header(headers, 'x-lc-key');
    if (key !== undefined) {
      const [given = '', flag, ...rest] = key.split(',');
      if (rest.length > 0) return undefined;
      if (flag === undefined) return matches(given, 'app', false) ? 'app' : undefined;
      return flag === 'master' && matches(given, 'master', false) ? 'master' : undefined;
    }
    const sign = header(headers, 'x-lc-sign');
    if (sign === undefined) return undefined;
    const [signature = '', timestamp = '', flag, ...rest] = sign.split(',');
    if (rest.length > 0 || !/^\d{1,16}$/.test(timestamp)) return undefined;
    if (flag === undefined) return matches(signature, 'app', true, timestamp) ? 'app' : undefined;
    if (flag !== 'master' || Math.abs(now() - Number(timestamp)) > signatureWindowMs) return undefined;
    return matches(signature, 'master', true, timestamp) ? 'master' : undefined;
  };
}
