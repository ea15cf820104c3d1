// "订阅课表" in both menus: the webcal address of the lessons, which a calendar then reads.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { addStudent, adminPassword, env, openSignIn, signIn, storage, top } from './school';

async function openSheet(page: Page, menuShot: string): Promise<Locator> {
  await top(page).getByRole('button', { name: '菜单' }).click();
  const row = top(page).locator('.drawer-menu').getByRole('button', { name: '订阅课表' });
  await expect(row).toBeVisible();
  // Moves the page's clock on before the picture, since whatever the menu does on timers waits for
  // runFor.
  await page.clock.runFor(500);
  await page.screenshot({ path: menuShot });
  await row.click();
  const sheet = page.locator('ion-modal.picker-sheet', { hasText: '重新生成订阅地址' });
  await expect(sheet.locator('.calendar-sheet-url')).toHaveText(/^webcal:\/\//);
  return sheet;
}

/** The feed behind a webcal address, as a calendar fetches it (over http on this machine). */
async function feedOf(address: string): Promise<Response> {
  return fetch(address.replace(/^webcal:\/\/[^/]+/, env('E2E_BASE_URL')));
}

test('a student subscribes to the own lessons, and a new address ends the old one', async ({ page, context }) => {
  const student = await addStudent('黄磊');
  await storage('PUT', `/classes/student/${student.id}`, { events: '[{"weekday":2,"start":"16:15"}]' });
  // Without the read permission the clipboard check further down could not see what the copy
  // button wrote.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSignIn(page);
  await signIn(page, student.code, '/student');
  await page.clock.runFor(1000);
  const sheet = await openSheet(page, 'test-results/menu-calendar-student.png');
  await page.clock.runFor(500);
  await page.screenshot({ path: 'test-results/calendar-student.png' });
  const first = (await sheet.locator('.calendar-sheet-url').textContent()) ?? '';
  // Pins the whole address: the server's own host, then exactly 43 URL-safe characters and .ics,
  // with nothing before or after.
  expect(first).toMatch(new RegExp(`^webcal://${new URL(env('E2E_BASE_URL')).host}/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
  const feed = await feedOf(first);
  expect(feed.status).toBe(200);
  const text = await feed.text();
  expect(text).toContain('SUMMARY:黄磊');
  expect(text).toContain('RRULE:FREQ=WEEKLY');

  await sheet.getByRole('button', { name: '复制地址' }).click();
  await expect(page.locator('ion-toast, ion-loading').filter({ hasText: '已复制订阅地址' }).first()).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

  await sheet.getByRole('button', { name: '重新生成订阅地址' }).click();
  // Waits for the address to change. Read too early, second would equal first, and the 404 and 200
  // checks would ask for the same feed.
  await expect(sheet.locator('.calendar-sheet-url')).not.toHaveText(first);
  const second = (await sheet.locator('.calendar-sheet-url').textContent()) ?? '';
  expect((await feedOf(first)).status).toBe(404);
  expect((await feedOf(second)).status).toBe(200);
});

test("the teacher's menu gives the whole school's timetable", async ({ page }) => {
  const student = await addStudent('马丽');
  await storage('PUT', `/classes/student/${student.id}`, { events: '[{"weekday":5,"start":"10:30"}]' });
  await openSignIn(page);
  await signIn(page, adminPassword(), '/admin');
  await page.clock.runFor(1000);
  const sheet = await openSheet(page, 'test-results/menu-calendar-teacher.png');
  await page.clock.runFor(500);
  await page.screenshot({ path: 'test-results/calendar-teacher.png' });
  // The signed-in user is the teacher, so this student's name can only come from a feed that
  // reaches beyond one person's lessons.
  const text = await (await feedOf((await sheet.locator('.calendar-sheet-url').textContent()) ?? '')).text();
  expect(text).toContain('SUMMARY:马丽');
});
