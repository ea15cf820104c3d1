import webpush from 'web-push';

import { SettingsError } from '../settingsError.js';

// The browsers' own push (RFC 8030 with VAPID, RFC 8292): the server's key pair, who it says it is,
// and which push services a browser's subscription may send it to.

export interface WebPushSettings {
  /** Uncompressed P-256 public key, base64url: the page subscribes with it. */
  publicKey: string;
  /** Its private key, base64url; never leaves the server. */
  privateKey: string;
  /** `mailto:` or `https:`; undefined: the administrator record's e-mail, read when sending. */
  subject: string | undefined;
  /** Host names a subscription's endpoint may have (each with its subdomains). */
  hosts: readonly string[];
}

/**
 * The push services of the browsers that can install the app: Chrome and Android (FCM), Firefox,
 * Safari on iOS and macOS, Edge. Any other endpoint would make the server post wherever a caller says.
 */
export const defaultPushHosts: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

export function vapidKeyPair(): { vapidPublicKey: string; vapidPrivateKey: string } {
  const keys = webpush.generateVAPIDKeys();
  return { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey };
}

const base64url = /^[A-Za-z0-9_-]+$/;

function keyBytes(value: string): number {
  return base64url.test(value) ? Buffer.from(value, 'base64url').length : -1;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

export function webPushSettings(
  env: NodeJS.ProcessEnv,
  secrets: { vapidPublicKey: string; vapidPrivateKey: string },
  adminEmail: string | undefined,
): WebPushSettings {
  const givenPublic = text(env, 'VAPID_PUBLIC_KEY');
  const givenPrivate = text(env, 'VAPID_PRIVATE_KEY');
  if ((givenPublic === undefined) !== (givenPrivate === undefined)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const publicKey = givenPublic ?? secrets.vapidPublicKey;
  const privateKey = givenPrivate ?? secrets.vapidPrivateKey;
  if (
    keyBytes(publicKey) !== 65 ||
    !Buffer.from(publicKey, 'base64url')
      .subarray(0, 1)
      .equals(Buffer.from([4]))
  ) {
    throw new SettingsError('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key (65 bytes) in base64url');
  }
  if (keyBytes(privateKey) !== 32)
    throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes) in base64url');
  const given = text(env, 'VAPID_SUBJECT');
  if (given !== undefined && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(given)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, not "${given}"`);
  }
  const subject =
    given ?? (adminEmail !== undefined && /^[^\s@]+@[^\s@]+$/.test(adminEmail) ? `mailto:${adminEmail}` : undefined);
  const hostsText = text(env, 'WEB_PUSH_HOSTS');
  const hosts =
    hostsText === undefined
      ? defaultPushHosts
      : hostsText
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter((h) => h !== '');
  for (const h of hosts)
    if (!/^[a-z0-9.-]{1,253}$/.test(h)) throw new SettingsError(`WEB_PUSH_HOSTS: "${h}" is not a host name`);
  return { publicKey, privateKey, subject, hosts };
}
