// Taking a check-in back: from the bar that follows it, and from the history list of the form.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { OwnSchool } from './ownSchool';
import { startOwnSchool } from './ownSchool';
import { longPress, top } from './school';

/**
 * Both the page and the direct reads and writes go to this one school, so a test can play a second
 * phone with a plain storage call and needs no second browser.
 */
let school: OwnSchool;
test.beforeAll(async () => {
  school = await startOwnSchool();
});
test.afterAll(async () => school.close());

/**
 * An earlier entry, so that the undo has something to leave alone: the history must come back as
 * this text, not as an empty list.
 */
const H1 = '[{"time":"2026-2-26 9:0:0","rest":"10"}]';
const confirmDialog = (page: Page, text: string) => page.locator('ion-modal.confirm-dialog', { hasText: text });
const card = (roster: Locator) =>
  roster.getByRole('region', { name: '已分配' }).locator('.swiper-slide-active article');
const stored = (id: string) => school.storage('GET', `/classes/student/${id}`);

/**
 * Handles just the plain question; a second one after it would stay open and the caller's next
 * check would fail.
 */
async function checkIn(page: Page, roster: Locator, name: string): Promise<void> {
  await card(roster).getByRole('button', { name: '签到' }).click();
  await confirmDialog(page, `您要给${name}签到吗?`).getByRole('button', { name: '确定' }).click();
  await expect(card(roster).getByText(/剩余 \d+ 节/)).toBeVisible();
}

test('the bar after a check-in takes it back; it goes after 8 seconds', async ({ page, context }) => {
  await school.route(context);
  const [id = ''] = await school.seed([
    { name: '陈晨', totalclass: 10, history: H1, events: '[{"weekday":1,"start":"09:00"}]' },
  ]);
  const roster = await school.openRoster(page);
  const before = await stored(id);

  await checkIn(page, roster, '陈晨');
  // Made once and used for both check-ins, as the locator is resolved again at each check.
  const bar = page.getByRole('status').filter({ hasText: '已签到 陈晨' });
  await expect(bar).toBeVisible();
  await expect(card(roster).getByText('剩余 9 节')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('bar.png') });
  await bar.getByRole('button', { name: '撤销' }).click();
  await expect(page.locator('ion-loading.app-toast-success')).toContainText('已撤销');
  // A used bar goes at once rather than at the end of its 8 seconds, so the same check-in cannot
  // be taken back twice.
  await expect(bar).toHaveCount(0);
  await expect(card(roster).getByText('剩余 10 节')).toBeVisible();
  const after = await stored(id);
  // Just the two fields that a check-in changes are compared; the rest of the record is left out.
  expect({ totalclass: after.totalclass, history: after.history }).toEqual({
    totalclass: before.totalclass,
    history: before.history,
  });

  await page.clock.runFor(2000);
  // The undone entry is gone, so this is again a first check-in from 10, and it starts a new bar
  // with its full time.
  await checkIn(page, roster, '陈晨');
  await expect(bar).toBeVisible();
  await page.clock.runFor(7000);
  await expect(bar).toBeVisible();
  // The two waits bracket the limit: the bar is there after 7.0 seconds and gone after 7.0 + 1.1 =
  // 8.1.
  await page.clock.runFor(1100);
  await expect(bar).toHaveCount(0);
  // Letting the bar run out confirms the check-in: 10 - 1 = 9 stays stored.
  expect((await stored(id)).totalclass).toBe(9);
});

// The count runs 5, 4 (this phone), 3 (the other phone), then 4 when this phone's lesson comes
// back.
test('another phone\'s check-in since: the undo takes back this phone\'s only; an entry gone already: "无法撤销, 记录已变化"', async ({
  page,
  context,
}) => {
  await school.route(context);
  const [id = ''] = await school.seed([{ name: '林木', totalclass: 5, events: '[{"weekday":2,"start":"10:00"}]' }]);
  const roster = await school.openRoster(page);
  await checkIn(page, roster, '林木');
  const mine = await stored(id);
  // Another phone checks the same student in meanwhile.
  const other = { time: '2026-3-5 9:8:0', rest: '3' };
  // Increment works on the stored count, 4 - 1 = 3, matching the rest of the entry added. The
  // history is text and is written whole, so this phone's entry has to be included.
  await school.storage('PUT', `/classes/student/${id}`, {
    totalclass: { __op: 'Increment', amount: -1 },
    history: JSON.stringify([...(JSON.parse(String(mine.history)) as object[]), other]),
  });
  await page.getByRole('status').filter({ hasText: '已签到 林木' }).getByRole('button', { name: '撤销' }).click();
  await expect(page.locator('ion-loading.app-toast-success')).toContainText('已撤销');
  // The entry taken out is the first of two, not the last, so the undo must find its own entry
  // rather than drop the newest. The other entry keeps its rest of '3' although the count is now
  // 4.
  expect(await stored(id)).toMatchObject({ totalclass: 4, history: JSON.stringify([other]) });
  await expect(card(roster).getByText('剩余 4 节')).toBeVisible();

  // Checked in again, and that entry taken out on another phone before the tap.
  await page.clock.runFor(2000);
  await checkIn(page, roster, '林木');
  // This puts the record back to how it was before the second check-in, as if the other phone had
  // already undone it: the lesson is returned and the entry gone.
  await school.storage('PUT', `/classes/student/${id}`, { totalclass: 4, history: JSON.stringify([other]) });
  const changed = await stored(id);
  await page.getByRole('status').filter({ hasText: '已签到 林木' }).getByRole('button', { name: '撤销' }).click();
  await expect(page.locator('ion-loading.app-toast-error')).toContainText('无法撤销, 记录已变化');
  // Nothing is written. Giving the lesson back again would store 4 + 1 = 5, one more than the
  // student has.
  expect(await stored(id)).toEqual(changed);
  // The card had counted this phone's check-in; after the refusal it shows the stored number
  // instead.
  await expect(card(roster).getByText('剩余 4 节')).toBeVisible();
});

test("the form's ledger: newest first; a long press removes one entry and gives its lesson back", async ({
  page,
  context,
}) => {
  await school.route(context);
  const history =
    '[{"time":"2026-1-1 9:0:0","rest":"9"},{"time":"2026-1-8 9:0:0","rest":"8"},{"time":"2026-1-15 9:0:0","rest":"7"}]';
  const [id = ''] = await school.seed([
    { name: '何青', totalclass: 7, history, events: '[{"weekday":3,"start":"11:00"}]' },
  ]);
  const roster = await school.openRoster(page);
  await card(roster).getByRole('img', { name: '何青' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/add');
  const list = top(page).getByRole('list', { name: '签到记录' });
  // The last row is worked out, not stored: the oldest entry left 9 lessons, so 9 + 1 = 10 stood
  // before it.
  await expect(list.getByRole('listitem')).toHaveText([/2026-01-15/, /2026-01-08/, /2026-01-01/, /期初 10/]);

  await longPress(page, list.getByRole('listitem').nth(1), true);
  const ask = confirmDialog(page, '删除这条签到记录吗?');
  await expect(ask).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('form.png') });
  // A long press alone must not remove anything, so the question is first answered with 取消.
  await ask.getByRole('button', { name: '取消' }).click();
  // The dialog's leave runs on the test's clock: let it finish before the next press.
  await page.clock.runFor(500);
  await expect(ask).toHaveCount(0);
  // Compared as text, so even a harmless rewrite of the list in another format would fail here.
  expect((await stored(id)).history).toBe(history);

  await longPress(page, list.getByRole('listitem').nth(1), true);
  await confirmDialog(page, '删除这条签到记录吗?').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('ion-loading.app-toast-success')).toContainText('已撤销');
  await expect(list.getByRole('listitem')).toHaveText([/2026-01-15/, /2026-01-01/, /期初 10/]);
  // 7 + 1 = 8: removing an entry gives back exactly one lesson, whichever entry it is.
  await expect(top(page).getByRole('button', { name: /课时次数/ })).toContainText('总共8节');
  // The entries left keep the rest they were stored with, so the list now goes from 9 straight to
  // 7. They are not renumbered.
  expect(await stored(id)).toMatchObject({
    totalclass: 8,
    history: '[{"time":"2026-1-1 9:0:0","rest":"9"},{"time":"2026-1-15 9:0:0","rest":"7"}]',
  });

  // Back on the roster, the card shows the lesson given back.
  await page.clock.runFor(1500);
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/admin');
  // The roster was loaded before the removal, so its card would still say 7 if the form's change
  // did not reach it.
  await expect(card(roster).getByText('剩余 8 节')).toBeVisible();
});
