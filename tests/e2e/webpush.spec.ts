// Notices that reach the installed web app while it is closed: the student's browser hands the
// school server its push subscription (stubbed: this machine reaches no browser push service),
// the server sends the notice, encrypted, to a push service of the test's own, and the service
// worker shows it. The app is built as it ships (with its service worker), served by its own
// school server as processes of their own, which trust the test's push service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { build } from 'vite';

import { basic, sendPush } from '../../server/src/push/testPeer';
import Database from '../../server/src/storage/sqlite';
import { type ServerProcesses, spawnTestServer } from '../../server/test/harness';
import {
  decrypt,
  type PushService,
  startPushService,
  type Subscriber,
  subscriber,
} from '../../server/test/pushService';
import { storageAt, top } from './school';

let server: ServerProcesses;
let dataDir = '';
let service: PushService;
/**
 * Holds what has actually been started, step by step. If beforeAll fails halfway, afterAll still
 * finds the finished parts here, while server and service may be unset.
 */
const made: { server?: ServerProcesses; service?: PushService; dirs: string[] } = { dirs: [] };

// The tests share one server, one push service and one database. Serial mode runs them in order in
// one worker and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Called inside the hook, this sets the hook's own time limit: a full build and the start of
  // several processes take longer than a normal test may.
  test.setTimeout(180_000);
  dataDir = mkdtempSync(join(tmpdir(), 'morvane-webpush-data-'));
  const appDir = mkdtempSync(join(tmpdir(), 'morvane-webpush-app-'));
  // Noted before the build, so that the directories are removed even if the build fails.
  made.dirs.push(dataDir, appDir);
  // The build runs in this process and reads its environment. The copy lets the finally block undo
  // the setting below and whatever the build sets itself, such as NODE_ENV, before the server is
  // spawned.
  const saved = { ...process.env };
  process.env.VITE_E2E = '';
  try {
    // The output goes to a temporary directory outside the project. Vite does not empty such a
    // directory unless emptyOutDir is set.
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
  // Must start before the school server: Node reads NODE_EXTRA_CA_CERTS only when a process
  // starts, so the certificate file has to exist by then.
  service = made.service = await startPushService();
  server = made.server = await spawnTestServer(dataDir, {
    STATIC_DIR: appDir,
    WORKERS: '2',
    WEB_PUSH_HOSTS: '127.0.0.1',
    NODE_EXTRA_CA_CERTS: service.certFile,
    LOG_LEVEL: 'warn',
  });
});

// The server stops first, so nothing is still sending to the push service or using the database
// file when they go.
test.afterAll(async () => {
  await made.server?.close();
  await made.service?.close();
  for (const dir of made.dirs) rmSync(dir, { recursive: true, force: true });
});

/** The browser's push subscription, as PushManager would make it, to the test's push service. */
async function stubPushManager(page: Page, browser: Subscriber, endpoint: string): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before the first
  // goto. The function runs in the page and sees only what is passed as its argument, hence the
  // JSON form of the subscription.
  await page.addInitScript(
    ({ json }) => {
      // Lives in the page, so each page load starts again without a subscription.
      let subscribed = false;
      const subscription = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null as ArrayBuffer | null },
        toJSON: () => json,
        unsubscribe: () => {
          subscribed = false;
          return Promise.resolve(true);
        },
      };
      // As in a real browser, this gives null until subscribe has been called and again after
      // unsubscribe.
      PushManager.prototype.getSubscription = () =>
        Promise.resolve(subscribed ? (subscription as unknown as PushSubscription) : null);
      PushManager.prototype.subscribe = (options?: PushSubscriptionOptionsInit) => {
        const key: unknown = options?.applicationServerKey;
        // The real API exposes the key as an ArrayBuffer. Copying the bytes first gives a buffer
        // holding just the key, even if the app passed a view into a larger one.
        subscription.options.applicationServerKey = key instanceof Uint8Array ? Uint8Array.from(key).buffer : null;
        subscribed = true;
        return Promise.resolve(subscription as unknown as PushSubscription);
      };
    },
    { json: browser.json(endpoint) },
  );
}

/**
 * Reads server at the time of the call, so it can be used only once beforeAll has finished.
 */
function storage(method: string, path: string, body?: unknown) {
  return storageAt(
    { url: server.url, appId: server.settings.appId, masterKey: server.settings.masterKey },
    method,
    path,
    body,
  );
}

async function notificationsShown(page: Page): Promise<{ title: string; body: string; tag: string; icon: string }[]> {
  // Only the page's context matters here, so another tab of the same context serves as well once
  // the app's page is closed.
  const [worker] = page.context().serviceWorkers();
  if (!worker) throw new Error('no service worker');
  return worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    // Notification objects cannot be passed out of the worker, so their fields are copied into
    // plain objects.
    return (await sw.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
    }));
  });
}

/** The subscriptions the server holds, as stored. */
function storedEndpoints(): string[] {
  // Opened anew for each call and read-only, while the server processes go on using the file. Each
  // poll thus sees what is stored at that moment and cannot change it.
  const db = new Database(join(dataDir, 'school.db'), { readonly: true });
  try {
    return (db.prepare('SELECT endpoint FROM web_push').all() as { endpoint: string }[]).map((r) => r.endpoint);
  } finally {
    db.close();
  }
}

async function signInAt(page: Page, code: string): Promise<void> {
  // The clock goes in before the page loads, so timers set during start-up already run on it.
  await page.clock.install();
  await page.goto(server.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker does not yet control the page that installed it. The listener waits for the
    // worker to take over, so the steps that follow run on a controlled page.
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
  });
  await page.clock.runFor(5000);
  await top(page).getByRole('textbox', { name: '课程代码' }).fill(code);
  // Exact, because a name is otherwise matched as a substring and 登录 can be part of other labels.
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  await page.clock.runFor(1000);
  await expect(top(page)).toHaveAttribute('data-route', '/student');
}

test('a notice of the teacher reaches the closed app: subscription, encrypted send, shown by the service worker', async ({
  page,
  context,
}) => {
  // Holds the browser's key pair: the public part goes into the subscription, and the test keeps
  // the private part to decrypt what arrives.
  const browser = subscriber();
  const endpoint = `${service.origin}/push/student-phone`;
  await context.grantPermissions(['notifications'], { origin: server.url });
  // The permission and the stub both have to be in place before signing in, since the app
  // subscribes from then on.
  await stubPushManager(page, browser, endpoint);
  const { objectId } = await storage('POST', '/classes/student', {
    name: '陈静',
    code: 'e2e0a1',
    gender: false,
    totalclass: 8,
    level: 1,
  });

  await signInAt(page, 'e2e0a1');

  // The server holds the subscription beside the device, which carries the student's own tag.
  await expect
    .poll(async () => {
      // Until the app has registered, the id is empty and the server refuses the call. That yields
      // an empty list, and the poll tries again.
      const reply = await fetch(`${server.url}/push/v1/device/tags`, {
        headers: { Authorization: `Bearer ${await registrationId(page)}` },
      });
      return reply.ok ? ((await reply.json()) as { tags: string[] }).tags : [];
    })
    .toEqual(['student', `s${String(objectId)}`]);

  // The teacher's notice goes out to the push service, readable only with the browser's keys.
  const arriving = service.next('/push/student-phone', 20_000);
  // The audience names two tags and the device carries only one of them, student, which is enough.
  // There is no web section: title and body reach the browser from the ones given for the phones.
  const notice = {
    platform: ['android', 'ios'],
    audience: { tag: ['student', 'teacher'] },
    notification: {
      android: { alert: '周六停课一次', title: '停课通知' },
      ios: { alert: { title: '停课通知', body: '周六停课一次' } },
    },
  };
  await expect
    .poll(
      async () =>
        (await sendPush(server.url, basic(server.settings.pushAppKey, server.settings.pushMasterSecret), notice))
          .status,
    )
    .toBe(200);
  // Decrypting here proves that the server encrypted for this subscription. The plain text is
  // reused below, because the DevTools call hands the worker a message that is already decrypted.
  const payload = decrypt((await arriving).body, browser);
  expect(JSON.parse(payload)).toMatchObject({ title: '停课通知', body: '周六停课一次' });

  // That message handed to the service worker as the browser would: with the app on screen, the
  // page shows it itself; with the app closed, the worker shows it.
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  // The listener is attached before ServiceWorker.enable, which reports the existing
  // registrations; attached later, it could miss them.
  cdp.on(
    'ServiceWorker.workerRegistrationUpdated',
    (e: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...e.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const registration = registrations[0]?.registrationId ?? '';
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId: registration,
    data: payload,
  });
  // Real time, not the page's clock. The check that follows is for something that must not happen,
  // so there is nothing to poll for, and the worker needs a moment in which it could have shown a
  // notice.
  await page.waitForTimeout(500);
  expect(await notificationsShown(page)).toEqual([]);

  // Opened before the app's page closes, because the first DevTools session ends with that page.
  // This tab never loads the app, so the worker finds no page of it open.
  const blank = await context.newPage();
  const keep = await context.newCDPSession(blank);
  await page.close();
  await keep.send('ServiceWorker.enable');
  await keep.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId: registration,
    data: payload,
  });
  // The same message a second time: it must replace the first notice and not add another, so one
  // is expected below.
  await keep.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId: registration,
    data: payload,
  });
  await expect.poll(() => notificationsShown(blank)).toHaveLength(1);
  const [shown] = await notificationsShown(blank);
  expect(shown).toMatchObject({ title: '停课通知', body: '周六停课一次', icon: `${server.url}/icons/icon-192.png` });
  // Named as the page names it: a page in the background and the worker show one between them.
  expect(shown?.tag).toBe((JSON.parse(payload) as { msgId: string }).msgId);
});

/**
 * This is the id the school server knows the device by, kept by the app in local storage; the
 * registrationId used with DevTools above belongs to the service worker. Empty while nothing is
 * saved.
 */
async function registrationId(page: Page): Promise<string> {
  const saved = await page.evaluate(() => localStorage.getItem('push.registration'));
  return saved === null ? '' : (JSON.parse(saved) as { registrationId: string }).registrationId;
}

test('the switch turned off, or signing out, takes the subscription back; on again hands it over again', async ({
  page,
  context,
}) => {
  // An endpoint of its own, as the one from the test before may still be stored. The checks
  // therefore ask whether this one is in the list, not what the whole list is.
  const endpoint = `${service.origin}/push/switch-phone`;
  await context.grantPermissions(['notifications'], { origin: server.url });
  await stubPushManager(page, subscriber(), endpoint);
  await storage('POST', '/classes/student', { name: '郑好', code: 'e2e0b2', gender: true, totalclass: 8, level: 1 });
  await signInAt(page, 'e2e0b2');
  await expect.poll(storedEndpoints).toContain(endpoint);

  await top(page).getByRole('button', { name: '菜单' }).click();
  const toggle = top(page).getByRole('switch', { name: '通知开关' });
  await toggle.click();
  await page.clock.runFor(1100);
  await expect(toggle).toHaveAttribute('data-state', 'night_idle');
  // The stored list is polled because the switch changes on screen without waiting for this test
  // to see the server's side.
  await expect.poll(storedEndpoints).not.toContain(endpoint);
  await toggle.click();
  await page.clock.runFor(1100);
  // The same endpoint comes back, so turning the switch off did not bar the device from
  // subscribing again.
  await expect.poll(storedEndpoints).toContain(endpoint);

  // Looked for inside the drawer only, so another button with this label elsewhere on the screen
  // cannot match.
  await top(page).locator('.drawer-menu').getByRole('button', { name: '退出' }).click();
  await page
    .locator('ion-modal.confirm-dialog', { hasText: '您想要退出登录吗?' })
    .getByRole('button', { name: '确定' })
    .click();
  // The switch was left on, so it is the signing out alone that removes the subscription; notices
  // for this student no longer go to a phone that someone else may sign in on.
  await expect.poll(storedEndpoints).not.toContain(endpoint);
});
