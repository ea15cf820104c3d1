/*
 * Follows a session to its ends: the student's record is deleted, the server refuses further
 * codes, or the user signs out. The browser tests add a student through the storage API, open the
 * sign-in screen on the test clock and then watch the toast, the route on top and the request
 * headers. The last test uses no browser page; it searches the built files and the served
 * addresses for key values read from the server's own secrets file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { addStudent, codeField, env, openSignIn, signIn, signInButton, storage, top } from './school';

test.describe('sessions', () => {
  test('a session that ended leads back to a fresh sign-in screen with "登录已过期, 请重新登录"', async ({ page }) => {
    const student = await addStudent('周末');
    await openSignIn(page);
    await signIn(page, student.code, '/student');
    // The record goes, and with it the student's session.
    await storage('DELETE', `/classes/student/${student.id}`, {});
    await top(page).getByRole('button', { name: '菜单' }).click();
    await top(page).locator('.drawer-menu').getByText('课程表').click();
    await expect(page.locator('ion-toast.app-message-alert').last()).toHaveText('登录已过期, 请重新登录');
    await expect(top(page)).toHaveAttribute('data-route', '/home');
    // The screen is a fresh one, so its greeting runs again and the code field shows only after
    // these five seconds.
    await page.clock.runFor(5000);
    await expect(codeField(page)).toBeVisible();
    await page.screenshot({ path: 'test-results/session-ended.png' });
  });

  test('too many wrong codes: "尝试次数过多, 请稍后再试"', async ({ page }) => {
    // Set before the app opens, so each class query of this page gets the canned 429 and the typed
    // code never matters.
    await page.route('**/1.1/classes/**', (route) =>
      route.fulfill({ status: 429, json: { code: 155, error: 'Too many wrong codes' } }),
    );
    await openSignIn(page);
    await codeField(page).fill('abcdef');
    await signInButton(page).click();
    await expect(page.locator('ion-loading.app-toast-error')).toContainText('尝试次数过多, 请稍后再试');
    await expect(top(page)).toHaveAttribute('data-route', '/home');
  });

  test('signing out drops the session: the new sign-in screen asks without one', async ({ page }) => {
    const student = await addStudent('陈晨');
    await openSignIn(page);
    await signIn(page, student.code, '/student');
    // One entry for each storage request: the session it carried, or null. Header names come back
    // in lower case.
    const sent: (string | null)[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/1.1/')) sent.push(r.headers()['x-lc-session'] ?? null);
    });
    await top(page).getByRole('button', { name: '菜单' }).click();
    await top(page).locator('.drawer-menu').getByRole('button', { name: '退出' }).click();
    await page
      .locator('ion-modal.confirm-dialog', { hasText: '您想要退出登录吗?' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect(top(page)).toHaveAttribute('data-route', '/home');
    // `every` is true on an empty list, so without this wait the next check could pass before a
    // single request was made.
    await expect.poll(() => sent.length).toBeGreaterThan(0);
    expect(sent.every((s) => s === null)).toBe(true);
  });

  test('the built app carries no key, and the page the server hands out only the public ones', async ({ request }) => {
    const secrets = JSON.parse(readFileSync(join(env('E2E_DATA_DIR'), 'secrets.json'), 'utf8')) as Record<
      string,
      string
    >;
    const hidden = ['masterKey', 'pushMasterSecret', 'lookupSecret'].map((k) => secrets[k] ?? '');
    const handed = ['appId', 'appKey', 'adminObjectId', 'pushAppKey', 'placeKey'].map((k) => secrets[k] ?? '');
    // A name missing from the secrets became an empty string above; its length of 0 fails here,
    // before the searches below could give a meaningless answer.
    expect([...hidden, ...handed].every((v) => v.length >= 16)).toBe(true);
    const files = (readdirSync(env('E2E_APP_DIR'), { recursive: true }) as string[]).filter((f) =>
      /\.(js|html|css|json|webmanifest)$/.test(f),
    );
    // Guards against an empty or wrong folder, where the loop below would search nothing and pass.
    expect(files.length).toBeGreaterThan(3);
    // Built once for any server: not even the public keys are in it.
    for (const f of files) {
      const text = readFileSync(join(env('E2E_APP_DIR'), f), 'utf8');
      for (const key of [...hidden, ...handed]) expect(text.includes(key), `${f} holds a key`).toBe(false);
    }
    // The server hands the public ones over with the page, on every address of the app.
    for (const path of ['/', '/index.html', '/student', '/sw.js', '/manifest.webmanifest']) {
      const reply = await request.get(path);
      expect(reply.ok(), path).toBe(true);
      const text = await reply.text();
      for (const secret of hidden) expect(text.includes(secret), `${path} holds a server secret`).toBe(false);
      // Just these two pages must contain the public keys; the other addresses are searched for
      // the hidden ones alone.
      if (path === '/' || path === '/student') for (const key of handed) expect(text, path).toContain(key);
    }
  });
});
