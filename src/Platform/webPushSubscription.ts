// The browser's own push subscription (Push API), which reaches the installed web app while it is
// closed: made with the school server's public key through the app's service worker. Where the
// browser has no Push API, no service worker or no permission, there is simply none.

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    base64url
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(base64url.length / 4) * 4, '='),
  );
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined')
    return undefined;
  // Never `ready`: in a build without the worker it would wait for good.
  return navigator.serviceWorker.getRegistration();
}

/** The subscription to hand the server, made if needed; none where the browser cannot have one. */
export async function browserSubscription(publicKey: string): Promise<PushSubscriptionJSON | undefined> {
  if (publicKey === '' || typeof Notification === 'undefined' || Notification.permission !== 'granted')
    return undefined;
  const reg = await registration();
  if (!reg) return undefined;
  const key = keyBytes(publicKey);
  let sub = await reg.pushManager.getSubscription();
  // Made with another key (the server's keys were made anew): it would never be accepted.
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return sub.toJSON();
}

/** Ends the browser's subscription, if it has one. */
export async function endBrowserSubscription(): Promise<void> {
  const reg = await registration();
  const sub = await reg?.pushManager.getSubscription();
  await sub?.unsubscribe();
}
