// Lessons as a ledger: a top-up from the teacher's form, a typed correction, two phones at once,
// the family's card, and the month in numbers; each step read back from the stored record.
import { mkdirSync } from 'node:fs';

import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { OwnSchool } from './ownSchool';
import { startOwnSchool } from './ownSchool';
import { pick } from './picker';
import { signIn, top } from './school';

/**
 * One school serves every test here, and its storage is read directly by stored, so a check on a
 * record does not depend on what a page shows.
 */
let school: OwnSchool;
test.beforeAll(async () => {
  school = await startOwnSchool();
});
test.afterAll(async () => school.close());

// Screenshots for a review: also written to SHOTS_DIR when it is set.
const shots = process.env.SHOTS_DIR;
/**
 * Saves the picture twice when shots is set: once in the test's own output folder, once under the
 * plain name in the shared folder, where a later run with the same name overwrites it.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Overlays and the card's turn animate in real time, not on the test's clock: the picture waits them out.
  await page.waitForTimeout(1100);
  // The success toast is an ion-loading too, so a picture asked for soon after a save waits until
  // the toast has gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath(name) });
  if (shots) {
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: `${shots}/${name}` });
  }
}

/**
 * Looks only at the active slide, so the wanted student has to be the one in front; the tests that
 * use it seed a single student. The roster is a parameter because the top screen changes as the
 * test moves about.
 */
const card = (roster: Locator) =>
  roster.getByRole('region', { name: '已分配' }).locator('.swiper-slide-active article');
/**
 * Reads the record past the page. The count comes back as a number, but history and topups are
 * JSON text, which is why callers parse them before comparing.
 */
const stored = (id: string) => school.storage('GET', `/classes/student/${id}`);
const success = (page: Page) => page.locator('ion-loading.app-toast-success');
const slot = '[{"weekday":4,"start":"16:00"}]';

/**
 * Opens a student's form by tapping the picture on the card. The route is checked first, so the
 * returned locator is the form and not the roster; then the page's clock moves 500 ms on. That
 * clock must already be installed.
 */
async function openForm(page: Page, roster: Locator, name: string): Promise<Locator> {
  await card(roster).getByRole('img', { name }).click();
  const form = top(page);
  await expect(form).toHaveAttribute('data-route', '/add');
  await page.clock.runFor(500);
  return form;
}

/**
 * Opens the top-up dialog and fills it but does not confirm, so the caller decides what to check
 * before pressing 确定. Fields left out are filled with empty text.
 */
async function topUp(
  page: Page,
  form: Locator,
  fields: { lessons: string; amount?: string; note?: string },
): Promise<Locator> {
  // Without exact, the name would match as a substring and could also find a longer button name
  // that contains these two characters.
  await form.getByRole('button', { name: '续费', exact: true }).click();
  // Ionic moves an open modal out of the screen that presented it, so it is looked up from the
  // page and not inside the form.
  const dialog = page.locator('ion-modal.topup-dialog');
  await expect(dialog.getByRole('textbox', { name: '课时数' })).toBeVisible();
  await dialog.getByRole('textbox', { name: '课时数' }).fill(fields.lessons);
  await dialog.getByRole('textbox', { name: '金额 (元)' }).fill(fields.amount ?? '');
  await dialog.getByRole('textbox', { name: '备注' }).fill(fields.note ?? '');
  return dialog;
}

test('a top-up from the form: refused input, the stored count and entry, the roster, the family’s card', async ({
  page,
  context,
}) => {
  await school.route(context);
  const [id = ''] = await school.seed([
    { name: '苏晴', code: 'b5c001', totalclass: 3, history: '[{"time":"2026-3-2 9:0:0","rest":"3"}]', events: slot },
  ]);
  const form = await openForm(page, await school.openRoster(page), '苏晴');
  const before = await stored(id);

  // 0 lies just under the accepted range of 1 to 500.
  const dialog = await topUp(page, form, { lessons: '0' });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('请输入1到500之间的课时数');
  await dialog.getByRole('textbox', { name: '课时数' }).fill('10');
  // The last two characters are the letter O, not zeros, so this looks like 1800 but is no number.
  await dialog.getByRole('textbox', { name: '金额 (元)' }).fill('18OO');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('金额格式不正确');
  // Neither refusal may have written anything: the whole record is compared, not just the count.
  expect(await stored(id)).toEqual(before);
  await dialog.getByRole('textbox', { name: '金额 (元)' }).fill('1800');
  await dialog.getByRole('textbox', { name: '备注' }).fill('春季十节');
  // Correcting the text does not clear the message; it stays until 确定 is pressed again.
  await expect(dialog.getByRole('alert')).toHaveText('金额格式不正确');
  await shot(page, 'topup-dialog.png');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(success(page)).toContainText('续费成功');
  await expect(dialog).toBeHidden();

  const after = await stored(id);
  // 3 lessons were left and 10 are bought, so 3 + 10 = 13.
  expect(after.totalclass).toBe(13);
  // Comparing the whole array also proves that the two refused tries left no entry. Stored times
  // have no leading zeros, and the seconds stay open because the page's clock keeps running. The
  // amount is kept as text.
  expect(JSON.parse(String(after.topups))).toEqual([
    {
      time: expect.stringMatching(/^2026-3-5 9:7:\d+$/) as unknown,
      kind: 'topup',
      lessons: 10,
      amount: '1800',
      note: '春季十节',
    },
  ]);
  // A top-up goes to topups alone; the check-in history must stay the same text, character for
  // character.
  expect(after.history).toBe(before.history);
  await expect(form.getByRole('button', { name: '课时次数' })).toHaveText('总共13节');
  // Bought is worked out from what is left plus what was attended: 13 + 1 = 14, made up of the 4
  // before the first entry and the 10 just added.
  await expect(form.getByText('已购 14 节 · 已上 1 节 · 剩余 13 节')).toBeVisible();
  const rows = form.getByRole('list', { name: '签到记录' }).getByRole('listitem');
  // Newest first, with the balance after each entry. Read from the bottom: 4 at the start, 4 − 1 =
  // 3 after the check-in, 3 + 10 = 13 after the top-up. The opening 4 is stored nowhere; it
  // follows from the other numbers. Each row's parts run together because the text is read without
  // gaps between elements.
  await expect(rows).toHaveText([
    /^2026-03-05 09:07续费 \+10 · ¥1,800 · 春季十节剩余 13$/,
    /^2026-03-02 09:00签到 −1剩余 3$/,
    /^期初 4剩余 4$/,
  ]);
  await page.clock.runFor(1500);
  await rows.last().scrollIntoViewIfNeeded();
  await shot(page, 'ledger-form.png');

  // Back on the roster, the card shows the stored count.
  await form.getByRole('button', { name: '返回' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/admin');
  await expect(card(top(page)).getByText('剩余 13 节')).toBeVisible();

  // The family's phone.
  const home = await context.newPage();
  // The clock is set before the page loads, so its scripts start on the next day. The card must
  // still show the top-up under 2026-03-05, the date in the record. The new page shares the
  // context, so the routing set up at the start covers it.
  await home.clock.install({ time: new Date('2026-03-06T10:00:00+08:00') });
  await home.goto('/');
  await home.clock.runFor(5000);
  await signIn(home, 'b5c001', '/student');
  const front = top(home).locator('.card-front');
  await expect(front.getByText('剩余 13 节')).toBeVisible();
  await expect(front.getByText('已购 14 节, 已上 1 节')).toBeVisible();
  await home.clock.runFor(1500);
  await shot(home, 'card-front.png');
  await front.getByRole('button', { name: '翻转' }).click();
  const back = top(home).locator('.card-back');
  // The family sees the lessons and the date of a top-up, but neither the amount nor the note.
  await expect(back.getByRole('region', { name: '续费记录' }).getByRole('listitem')).toHaveText([
    '续费 +10 节 · 2026-03-05',
  ]);
  // Here the stored time appears as it is, without the padding that the teacher's form adds.
  await expect(back.getByRole('list', { name: '签到历史' }).getByRole('listitem')).toHaveText([
    '剩余3签到于2026-3-2 9:0:0',
  ]);
  await home.clock.runFor(1200);
  await shot(home, 'card-back.png');
});

test('a count typed in the form is saved with its correction entry', async ({ page, context }) => {
  await school.route(context);
  const [id = ''] = await school.seed([{ name: '程远', totalclass: 10, events: slot }]);
  const roster = await school.openRoster(page);
  const form = await openForm(page, roster, '程远');
  await pick(page, form.getByRole('button', { name: '课时次数' }), '课时次数', ['8']);
  await form.getByRole('textbox', { name: '调整备注' }).fill('多记了两节');
  await shot(page, 'correction-note.png');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(success(page)).toContainText('保存成功！');
  const after = await stored(id);
  // The typed 8 replaces the count of 10, and the entry below records the signed difference, 8 −
  // 10 = −2, with no amount.
  expect(after.totalclass).toBe(8);
  expect(JSON.parse(String(after.topups))).toEqual([
    {
      time: expect.stringMatching(/^2026-3-5 9:7:\d+$/) as unknown,
      kind: 'correction',
      lessons: -2,
      amount: '',
      note: '多记了两节',
    },
  ]);
});

test('two phones at once: a top-up and a check-in of the same student both land', async ({
  browser,
  page,
  context,
}) => {
  await school.route(context);
  const [id = ''] = await school.seed([{ name: '江帆', totalclass: 5, events: slot }]);
  // The order matters: this form has to read the count of 5 before the other phone checks in, or
  // there would be no conflict to settle.
  const formPhone = await openForm(page, await school.openRoster(page), '江帆');

  const other = await browser.newContext();
  // Routing belongs to a context, so the second phone needs its own before it opens a page.
  await school.route(other);
  const second = await other.newPage();
  const roster = await school.openRoster(second);
  await card(roster).getByRole('button', { name: '签到' }).click();
  await second
    .locator('ion-modal.confirm-dialog', { hasText: '您要给江帆签到吗?' })
    .getByRole('button', { name: '确定' })
    .click();
  // Waiting for 4 makes sure the check-in has gone through before this phone closes and the first
  // one saves.
  await expect(card(roster).getByText('剩余 4 节')).toBeVisible();
  await other.close();

  // The form was opened at 5: its save is refused, it reads the record again and adds to 4.
  const dialog = await topUp(page, formPhone, { lessons: '10', amount: '1500' });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(success(page)).toContainText('续费成功');
  const after = await stored(id);
  // 5 − 1 + 10 = 14. Adding to the 5 the form was opened with would give 15 and lose the check-in.
  expect(after.totalclass).toBe(14);
  expect(JSON.parse(String(after.history))).toHaveLength(1);
  // Only the named fields are compared, but the array must still hold exactly one entry, so the
  // repeated save did not add the top-up twice.
  expect(JSON.parse(String(after.topups))).toMatchObject([{ kind: 'topup', lessons: 10, amount: '1500' }]);
  await expect(formPhone.getByRole('button', { name: '课时次数' })).toHaveText('总共14节');
  await expect(formPhone.getByText('已购 15 节 · 已上 1 节 · 剩余 14 节')).toBeVisible();
});

test('本月概况 sums the month on screen', async ({ page, context }) => {
  await school.route(context);
  // The second student has a check-in in February and a correction in March; both must stay out of
  // the month's figures.
  await school.seed([
    {
      name: '甲',
      totalclass: 11,
      history: '[{"time":"2026-3-1 9:0:0","rest":"1"}]',
      topups: '[{"time":"2026-3-3 9:0:0","kind":"topup","lessons":10,"amount":"1800","note":""}]',
    },
    {
      name: '乙',
      totalclass: 2,
      history: '[{"time":"2026-2-27 9:0:0","rest":"3"},{"time":"2026-3-4 9:0:0","rest":"2"}]',
      topups:
        '[{"time":"2026-3-4 10:0:0","kind":"topup","lessons":5,"amount":"950.5","note":""},{"time":"2026-3-4 11:0:0","kind":"correction","lessons":-5,"amount":"","note":"手动调整"}]',
    },
  ]);
  const roster = await school.openRoster(page);
  await roster.getByRole('button', { name: '菜单' }).click();
  await top(page).locator('.drawer-menu').getByRole('button', { name: '本月概况' }).click();
  const summary = page.locator('ion-modal.month-summary');
  await expect(summary.getByText('2026年3月')).toBeVisible();
  // Check-ins in March: 1 + 1 = 2. Lessons topped up: 10 + 5 = 15; counting the correction of −5
  // would give 10. Money: 1800 + 950.5 = 2750.50. Running low: only the student with 2 left, since
  // the other has 11.
  await expect(summary.locator('.summary-figure')).toHaveText([
    '已上课时2节',
    '续费课时15节',
    '本月收款¥2,750.50',
    '课时不足1人',
  ]);
  // The limit of 2 is inclusive. The total of 2 students holds only while no record from the tests
  // above is still counted.
  await expect(summary.getByText('课时不足: 剩余 ≤ 2 节 · 共 2 名学生')).toBeVisible();
  await shot(page, 'month-summary.png');
  await summary.getByRole('button', { name: '关闭' }).click();
  await expect(summary).toBeHidden();
});
