/*
 * Takes the administrator through changing the password in the browser, then asks the server what
 * is stored instead of relying on the screen alone. Each test gets a newly started school server
 * with a known first password, and the page's storage requests are redirected to it before the app
 * opens. The helpers work on the top screen: a test signs in, opens the page from the menu, then
 * either fills it for a refusal or runs a whole successful change that ends back on the roster.
 * Requests made by the helpers come from Node, so taking the browser offline or stubbing its
 * routes does not touch them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { startTestServer, type TestServer } from '../../server/test/harness';
import { codeField, env, openSignIn, signIn, signInButton, top } from './school';

// These journeys change the administrator password, so they run on a school server of their
// own: the app still comes from the shared one, its storage requests go to this one.
const FIRST_PASSWORD = 'Teach 01';

let school: TestServer;

// Started for each test and not once for the file, because a successful change leaves the server
// with a password other than FIRST_PASSWORD.
test.beforeEach(async ({ page }) => {
  school = await startTestServer({
    appId: env('E2E_APP_ID'),
    appKey: env('E2E_APP_KEY'),
    adminObjectId: env('E2E_ADMIN_OBJECT_ID'),
    adminPassword: FIRST_PASSWORD,
  });
  // Registered before the page navigates, so the first storage request is redirected too. Only the
  // address changes, while method, headers and body go on as the app sent them.
  await page.route(`${env('E2E_BASE_URL')}/1.1/**`, (route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: `${school.url}${url.pathname}${url.search}` });
  });
});

test.afterEach(async () => {
  await school.close();
});

/** A write to this spec's server as an operator's script makes it. */
async function storage(method: string, path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${school.url}/1.1${path}`, {
    method,
    headers: {
      'X-LC-Id': school.settings.appId,
      'X-LC-Key': `${school.settings.masterKey},master`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  // A refused write stops the test here, before a later check relies on a record that was not
  // stored.
  expect(reply.ok).toBe(true);
}

/** How many administrator records the server finds under this password. */
async function adminsWith(password: string): Promise<number> {
  // The password travels as JSON inside an encoded query, so a trailing blank, as in "Piano 3 ",
  // stays part of the value looked for.
  const where = encodeURIComponent(JSON.stringify({ password }));
  const reply = await fetch(`${school.url}/1.1/classes/admin?where=${where}`, {
    headers: { 'X-LC-Id': school.settings.appId, 'X-LC-Key': school.settings.appKey },
  });
  return ((await reply.json()) as { results: unknown[] }).results.length;
}

/**
 * An earlier alert can still be in the page when the next check refuses, so the newest one is
 * read.
 */
const alertMessage = (page: Page) => page.locator('ion-toast.app-message-alert').last();
const field = (page: Page, label: string) => top(page).getByLabel(label);
const upload = (page: Page) => top(page).getByRole('button', { name: '保存' });

/** Opens the page from the menu; the menu stays uncovered when a screen opened from it closes. */
async function openPasswordChange(page: Page): Promise<void> {
  // After a first change the menu is still open, and the button is tapped only when it is hidden.
  // An open menu has no aria-hidden of "true", so the step is skipped.
  if ((await top(page).locator('.drawer-menu').getAttribute('aria-hidden')) === 'true') {
    await top(page).getByRole('button', { name: '菜单' }).click();
  }
  await top(page).getByRole('button', { name: '编辑个人资料' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/editAdmin');
  await expect(field(page, '在这输入现有密码')).toBeVisible();
}

/**
 * Filling replaces what a field holds and an empty string clears it, so nothing typed for an
 * earlier case is left in.
 */
async function fill(page: Page, current: string, next: string, repeat: string): Promise<void> {
  await field(page, '在这输入现有密码').fill(current);
  await field(page, '在这输入新密码').fill(next);
  await field(page, '在这输入重复密码').fill(repeat);
}

async function change(page: Page, current: string, next: string): Promise<void> {
  await fill(page, current, next, next);
  await upload(page).click();
  await expect(page.locator('ion-loading.app-toast-success')).toContainText('保存成功！');
  // The page stays under the toast, then closes onto the roster 2 seconds after it.
  await expect(top(page)).toHaveAttribute('data-route', '/editAdmin');
  // The check before this shows the page did not close early; 2100 ms then passes the 2-second
  // wait with a little to spare.
  await page.clock.runFor(2100);
  await expect(top(page)).toHaveAttribute('data-route', '/admin');
}

async function refusedSignIn(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  await signInButton(page).click();
  await expect(page.locator('ion-loading.app-toast-error').last()).toContainText('代码不正确');
  // Runs the error toast out, so that the next attempt starts with no overlay in the page.
  await page.clock.runFor(1100);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('password change', () => {
  // Journeys of several sign-ins, on two or three phones.
  test.setTimeout(60_000);

  test('each check refuses in its order with its message; nothing changes', async ({ page, context }) => {
    await openSignIn(page);
    await signIn(page, FIRST_PASSWORD, '/admin');
    await openPasswordChange(page);
    await expect(field(page, '在这输入现有密码')).toHaveAttribute('type', 'password');
    await page.screenshot({ path: 'test-results/password-change.png' });

    // Current, new and repeated password, then the message. The rows show the order: an empty
    // current password is reported before a wrong one, and both before anything about the new one.
    // The added blank and the lower-case spelling show that the comparison is exact. In the last
    // row the mismatch is reported although "new" is also shorter than six characters.
    const cases: Array<[string, string, string, string]> = [
      ['', '', '', '现有密码不可以为空！'],
      ['', 'new', 'new', '现有密码不可以为空！'],
      ['wrong', '', '', '现有密码不正确！'],
      [`${FIRST_PASSWORD} `, 'new', 'new', '现有密码不正确！'],
      [FIRST_PASSWORD.toLowerCase(), 'new', 'new', '现有密码不正确！'],
      [FIRST_PASSWORD, '', '', '新密码不可以为空！'],
      [FIRST_PASSWORD, 'new', '', '重复密码不可以为空！'],
      [FIRST_PASSWORD, 'new', 'new ', '新密码与重复密码不匹配！'],
    ];
    for (const [current, next, repeat, message] of cases) {
      await fill(page, current, next, repeat);
      await upload(page).click();
      await expect(alertMessage(page)).toHaveText(message);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The fields keep what was typed.
      await expect(field(page, '在这输入重复密码')).toHaveValue(repeat);
    }
    await page.screenshot({ path: 'test-results/password-refused.png' });

    await context.setOffline(true);
    await fill(page, FIRST_PASSWORD, 'new', 'new');
    await upload(page).click();
    await expect(page.locator('ion-loading.app-toast-error')).toContainText('网络连接异常');
    await context.setOffline(false);
    await expect(top(page)).toHaveAttribute('data-route', '/editAdmin');

    // A server that cannot answer the check leaves no overlay behind and changes nothing.
    await page.route(`${env('E2E_BASE_URL')}/1.1/classes/admin?**`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":1,"error":"down"}' }),
    );
    // The fields still hold the offline attempt's values. Playwright tries the route registered
    // last first, so the 500 stub answers instead of the redirect from beforeEach.
    await upload(page).click();
    await expect(page.locator('ion-loading.app-toast-error')).toContainText('更新失败');
    await page.unroute(`${env('E2E_BASE_URL')}/1.1/classes/admin?**`);
    await page.clock.runFor(1100);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(top(page)).toHaveAttribute('data-route', '/editAdmin');
    expect(await adminsWith(FIRST_PASSWORD)).toBe(1);

    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
    expect(await adminsWith('new')).toBe(0);
  });

  test('a change, a second one without signing out; after sign-out only the newest password signs in', async ({
    page,
  }) => {
    await openSignIn(page);
    await signIn(page, FIRST_PASSWORD, '/admin');
    await openPasswordChange(page);
    await change(page, FIRST_PASSWORD, 'Piano 2');
    // The old password finds no record and the new one finds one: the record was changed, not
    // joined by a second.
    expect([await adminsWith(FIRST_PASSWORD), await adminsWith('Piano 2')]).toEqual([0, 1]);

    // The menu still carries the record as read at sign-in; the check asks the server.
    await openPasswordChange(page);
    await fill(page, FIRST_PASSWORD, 'x', 'x');
    await upload(page).click();
    await expect(alertMessage(page)).toHaveText('现有密码不正确！');
    // Too short, blanks only, a student's course code: each refused before anything is saved.
    await storage('POST', '/classes/student', { code: 'c0de22', name: '课程代码' });
    // Neighbouring rows expect different messages, so a toast left from the row before cannot
    // satisfy the check. "Abc12" is one character short; six blanks have the length but are
    // refused with the same message.
    for (const [next, message] of [
      ['Abc12', '新密码至少需要6个字符'],
      ['c0de22', '新密码不能与学生的课程代码相同'],
      ['      ', '新密码至少需要6个字符'],
      ['c0de22', '新密码不能与学生的课程代码相同'],
    ] as const) {
      await fill(page, 'Piano 2', next, next);
      await upload(page).click();
      await expect(alertMessage(page)).toHaveText(message);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(await adminsWith(next)).toBe(0);
    }
    await change(page, 'Piano 2', 'Piano 3 ');
    expect(await adminsWith('Piano 3 ')).toBe(1);

    await top(page).getByRole('button', { name: '退出' }).click();
    await page
      .locator('ion-modal.confirm-dialog', { hasText: '您想要退出登录吗?' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect(top(page)).toHaveAttribute('data-route', '/home');
    await page.clock.runFor(5000);
    await refusedSignIn(page, FIRST_PASSWORD);
    await refusedSignIn(page, 'Piano 2');
    // The stored password ends in a blank, so the same text without it must be refused like the
    // two older ones.
    await refusedSignIn(page, 'Piano 3');
    await signIn(page, 'Piano 3 ', '/admin');
  });
});
