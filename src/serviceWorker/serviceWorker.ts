/// <reference lib="webworker" />
// The service worker of the installed web app: keeps the app's shell and its hashed files, so that
// the app starts without a network. Cloud requests always go to the network. A new version caches
// its files while the old shell runs, takes over at once, and serves the new shell on the next start.
// Filled in by the build: a digest of the files and the files themselves.
declare const SHELL_VERSION: string;
declare const SHELL_FILES: string[];

// The app's own type check sees the page's globals; in the worker `self` is its global scope.
const worker = self as unknown as ServiceWorkerGlobalScope;
const PREFIX = 'morvane-shell-';
const CACHE = `${PREFIX}${SHELL_VERSION}`;
const SHELL = new URL('./', worker.location.href).href;
// Storage, push and place search: never from a cache, so that offline they fail as offline.
const CLOUD = /^\/(1\.1|v3|push)(\/|$)/;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL_FILES.map((file) => new Request(new URL(file, SHELL), { cache: 'reload' })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Kept: this version and the one before it (caches list in the order they were made), whose
      // page may still be open and load its lazy screens from it.
      const older = (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== CACHE);
      await Promise.all(older.slice(0, -1).map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

async function fromCache(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName: CACHE })) ?? (await caches.match(request)) ?? fetch(request);
}

async function shell(request: Request): Promise<Response> {
  return (await caches.match(SHELL, { cacheName: CACHE })) ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || CLOUD.test(url.pathname)) return;
  event.respondWith(request.mode === 'navigate' ? shell(request) : fromCache(request));
});

// A notice pushed while the app is closed (the browser's push service wakes this worker). The
// school server sends {title, body, tag}; a later one with the same tag replaces the earlier one.
interface Pushed {
  title: string;
  body: string;
  tag: string;
}

function pushed(data: PushMessageData | null): Pushed | undefined {
  let value: unknown;
  try {
    value = data?.json();
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { title, body, tag } = value as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  if (text(title) === '' && text(body) === '') return undefined;
  return { title: text(title), body: text(body), tag: text(tag) };
}

const ICON = new URL('icons/icon-192.png', SHELL).href;

worker.addEventListener('push', (event) => {
  const notice = pushed(event.data);
  if (!notice) return;
  event.waitUntil(
    (async () => {
      // A page of the app on screen has it already, from its own event stream.
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      // Without a title the phone would show the site's address in its place.
      await worker.registration.showNotification(notice.title || notice.body, {
        body: notice.title ? notice.body : '',
        icon: ICON,
        badge: ICON,
        lang: 'zh-CN',
        ...(notice.tag && { tag: notice.tag }),
      });
    })(),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(SHELL));
      if (open) await open.focus();
      else await worker.clients.openWindow(SHELL);
    })(),
  );
});
