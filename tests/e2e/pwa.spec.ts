// The installed web app: its manifest and service worker, a start without a network, and a new
// version that replaces the old shell on the next start. The shared build leaves the service worker
// out, so this spec builds the app as it ships and serves it from a school server of its own.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { build } from 'vite';

import { startTestServer, type TestServer } from '../../server/test/harness';

let server: TestServer;
let appDir: string;
// What the set-up got to make, for the clean-up after a set-up that failed half way.
const made: { server?: TestServer; dirs: string[] } = { dirs: [] };

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-pwa-data-'));
  appDir = mkdtempSync(join(tmpdir(), 'morvane-pwa-app-'));
  made.dirs.push(dataDir, appDir);
  const saved = { ...process.env };
  process.env.VITE_E2E = '';
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
  server = made.server = await startTestServer({ dataDir, staticDir: appDir });
});

test.afterAll(async () => {
  await made.server?.close();
  for (const dir of made.dirs) rmSync(dir, { recursive: true, force: true });
});

/** Opens the app and waits until its service worker has kept the shell and controls the page. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

const screen = (page: Page) => page.locator('.screen:not([aria-hidden])').last();

test('the manifest, its icons and the service worker are served', async ({ page, request }) => {
  const manifest = await request.get(`${server.url}/manifest.webmanifest`);
  expect(manifest.ok()).toBe(true);
  const body = (await manifest.json()) as {
    name: string;
    orientation: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(body).toMatchObject({
    name: 'Morvane 音乐学校',
    orientation: 'portrait',
    theme_color: '#17EAD9',
    display: 'standalone',
  });
  expect(body.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of body.icons) {
    const reply = await request.get(new URL(icon.src, `${server.url}/`).href);
    expect(reply.headers()['content-type'], icon.src).toBe('image/png');
  }
  const worker = await request.get(`${server.url}/sw.js`);
  expect(worker.headers()['content-type']).toContain('javascript');
  // A cached worker would keep an old version for a day: browsers must check it every time.
  expect(worker.headers()['cache-control']).toBe('no-cache');

  await page.goto(server.url);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  const kept = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const names = await caches.keys();
    const cache = await caches.open(names[0] ?? '');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  expect(kept).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/icons/icon-192.png']));
  expect(kept.filter((p) => p.startsWith('/assets/') && p.endsWith('.js')).length).toBeGreaterThan(1);
  expect(kept.some((p) => /^\/(1\.1|v3|push)\//.test(p))).toBe(false);
});

test('after a first visit the app starts offline and a sign-in says "网络连接异常"', async ({ page, context }) => {
  await page.clock.install();
  await firstVisit(page);
  await context.setOffline(true);
  await page.reload();
  await page.clock.runFor(5000);
  const code = screen(page).getByRole('textbox', { name: '课程代码' });
  await expect(code).toBeVisible();
  await code.fill('abc123');
  await screen(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('ion-loading.app-toast-error')).toContainText('网络连接异常');
  // Cloud requests are never answered from the cache: offline they fail as offline.
  const cloud = await page.evaluate(async () => {
    const paths = ['/1.1/classes/admin', '/v3/place/text', '/push/v1/device/tags'];
    return Promise.all(
      paths.map((p) =>
        fetch(p).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      ),
    );
  });
  expect(cloud).toEqual(['failed', 'failed', 'failed']);
});

test('a new version keeps the running shell and replaces it on the next start', async ({ page }) => {
  await firstVisit(page);
  await expect(page.locator('meta[name="app-version"]')).toHaveCount(0);

  // Deploy a new version: another page and another worker. The compressed copies would hide them.
  for (const file of ['index.html', 'sw.js']) {
    rmSync(join(appDir, `${file}.br`), { force: true });
    rmSync(join(appDir, `${file}.gz`), { force: true });
  }
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
  try {
    writeFileSync(join(appDir, 'index.html'), html.replace('<head>', '<head><meta name="app-version" content="2">'));
    writeFileSync(join(appDir, 'sw.js'), worker.replace(/SHELL_VERSION = "[^"]+"/, 'SHELL_VERSION = "second"'));

    // This start still shows the kept shell; meanwhile the new worker keeps the new one.
    await page.reload();
    await expect(page.locator('meta[name="app-version"]')).toHaveCount(0);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            const names = await caches.keys();
            return (
              registration &&
              !registration.installing &&
              !registration.waiting &&
              names.includes('morvane-shell-second')
            );
          }),
        { timeout: 15_000 },
      )
      .toBe(true);

    await page.reload();
    await expect(page.locator('meta[name="app-version"]')).toHaveAttribute('content', '2');
    await expect(screen(page)).toBeVisible();
  } finally {
    writeFileSync(join(appDir, 'index.html'), html);
    writeFileSync(join(appDir, 'sw.js'), worker);
  }
});
