// What the sign-in, menu and push journeys share: records put in through the storage API of the
// school server that the global set-up started, and the steps of opening the sign-in screen.
import { randomBytes } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** A setting the global set-up hands the journeys. */
export function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run through the Playwright global set-up`);
  return v;
}

export const adminPassword = (): string => env('E2E_ADMIN_PASSWORD');
export const adminObjectId = (): string => env('E2E_ADMIN_OBJECT_ID');

/** A request to the storage as the operator's scripts make it: with the master key. */
export async function storage(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  return storageAt(
    { url: env('E2E_BASE_URL'), appId: env('E2E_APP_ID'), masterKey: env('E2E_MASTER_KEY') },
    method,
    path,
    body,
  );
}

/** Where a journey writes its records directly, as an operator's script: with the master key. */
export interface StorageTarget {
  url: string;
  appId: string;
  masterKey: string;
}

/** A storage request to a school server (the shared one, or a spec's own). */
export async function storageAt(
  target: StorageTarget,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${target.url}/1.1${path}`, {
    method,
    headers: { 'X-LC-Id': target.appId, 'X-LC-Key': `${target.masterKey},master`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Signs in as the app does, as a student by course code or as the teacher: the session token the server hands back. */
export async function sessionFor(who: { code: string } | 'teacher', baseUrl = env('E2E_BASE_URL')): Promise<string> {
  const [className, where] =
    who === 'teacher' ? ['admin', { password: adminPassword() }] : ['student', { code: who.code }];
  const reply = await fetch(`${baseUrl}/1.1/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`, {
    headers: { 'X-LC-Id': env('E2E_APP_ID'), 'X-LC-Key': env('E2E_APP_KEY') },
  });
  const token = reply.headers.get('X-LC-Session');
  if (!token) throw new Error(`No session: ${reply.status}`);
  return token;
}

/** A new student with a fresh course code; returns the code and the object id. */
export async function addStudent(name: string): Promise<{ code: string; id: string }> {
  // At least one letter, so that its upper-case form is another code.
  const code = `a${randomBytes(3).toString('hex').slice(1)}`;
  const answer = await storage('POST', '/classes/student', { code, name, gender: true, totalclass: 10, level: 2 });
  return { code, id: String(answer.objectId) };
}

/** The screen on top of the stack. */
export const top = (page: Page): Locator => page.locator('.screen:not([aria-hidden])').last();

/** Opens the app with the test's clock and waits out the greeting until the panel shows. */
export async function openSignIn(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(5000);
  await expect(codeField(page)).toBeVisible();
}

export const codeField = (page: Page): Locator => top(page).getByRole('textbox', { name: '课程代码' });
export const signInButton = (page: Page): Locator => top(page).getByRole('button', { name: '登录', exact: true });

/** Types the code, taps "登录" and passes the second after "登录成功". */
export async function signIn(page: Page, code: string, route: '/admin' | '/student'): Promise<void> {
  await codeField(page).fill(code);
  await signInButton(page).click();
  await expect(page.locator('ion-loading.app-toast-success')).toContainText('登录成功');
  await page.clock.runFor(1000);
  await expect(top(page)).toHaveAttribute('data-route', route);
}

/** The push tags the school server holds for this browser's device. */
export async function deviceTags(page: Page): Promise<string[] | undefined> {
  const saved = await page.evaluate(() => localStorage.getItem('push.registration'));
  if (!saved) return undefined;
  const { registrationId } = JSON.parse(saved) as { registrationId: string };
  const reply = await fetch(`${env('E2E_BASE_URL')}/push/v1/device/tags`, {
    headers: { Authorization: `Bearer ${registrationId}` },
  });
  if (!reply.ok) return undefined;
  return ((await reply.json()) as { tags: string[] }).tags;
}

/**
 * Holds a finger on `target` for 600 ms of the test's clock. `still`: wait for it to stand still
 * first (scrollIntoViewIfNeeded), which a shaking card never does.
 */
export async function longPress(page: Page, target: Locator, still = false): Promise<void> {
  if (still) await target.scrollIntoViewIfNeeded();
  else await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
}
