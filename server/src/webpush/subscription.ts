import { isPlainObject } from '../http/json.js';

// A browser's push subscription as the page hands it over (PushSubscription.toJSON()): checked
// before anything is kept, since the server will later post to its endpoint.

export interface Subscription {
  endpoint: string;
  /** The browser's P-256 public key (65 bytes, uncompressed) and auth secret (16 bytes), base64url. */
  p256dh: string;
  auth: string;
  /** When the push service ends it, in milliseconds since the epoch; null: not said. */
  expires: number | null;
}

export type SubscriptionCheck = { ok: true; subscription: Subscription } | { ok: false; message: string };

const MAX_ENDPOINT = 1024;

/** The bytes of a base64url text (padding tolerated), or undefined when it is not one. */
function bytesOf(v: unknown): Buffer | undefined {
  if (typeof v !== 'string' || v.length > 200) return undefined;
  const bare = v.replace(/=+$/, '');
  return /^[A-Za-z0-9_-]+$/.test(bare) ? Buffer.from(bare, 'base64url') : undefined;
}

/** Whether the host is one of the allowed push services or below one. */
export function allowedHost(host: string, hosts: readonly string[]): boolean {
  const h = host.toLowerCase();
  return hosts.some((allowed) => h === allowed || h.endsWith(`.${allowed}`));
}

export function checkSubscription(value: unknown, hosts: readonly string[]): SubscriptionCheck {
  if (!isPlainObject(value)) return { ok: false, message: 'the subscription must be a JSON object' };
  const { endpoint, keys, expirationTime } = value;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT)
    return { ok: false, message: `endpoint must be an address of at most ${MAX_ENDPOINT} characters` };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, message: 'endpoint is not an address' };
  }
  if (url.protocol !== 'https:') return { ok: false, message: 'endpoint must be an https address' };
  if (url.username !== '' || url.password !== '') return { ok: false, message: 'endpoint must not carry credentials' };
  if (!allowedHost(url.hostname, hosts))
    return { ok: false, message: `endpoint ${url.hostname} is not a push service this server sends to` };
  if (!isPlainObject(keys)) return { ok: false, message: 'keys must hold p256dh and auth' };
  const p256dh = bytesOf(keys.p256dh);
  if (p256dh?.length !== 65 || p256dh[0] !== 4)
    return { ok: false, message: 'keys.p256dh must be an uncompressed P-256 public key (65 bytes, base64url)' };
  const auth = bytesOf(keys.auth);
  if (auth?.length !== 16) return { ok: false, message: 'keys.auth must be 16 bytes, base64url' };
  if (
    expirationTime !== undefined &&
    expirationTime !== null &&
    (typeof expirationTime !== 'number' || !Number.isSafeInteger(expirationTime) || expirationTime < 0)
  ) {
    return { ok: false, message: 'expirationTime must be a time in milliseconds or null' };
  }
  return {
    ok: true,
    subscription: {
      endpoint: url.href,
      p256dh: p256dh.toString('base64url'),
      auth: auth.toString('base64url'),
      expires: typeof expirationTime === 'number' ? expirationTime : null,
    },
  };
}
