// Two teacher phones (the teacher's and an assistant's) on one school, a dropped network and an
// ended session: after every step, what is stored is read back with the master key, and every
// screen shows it. No check-in record is lost, and no lesson is spent without the teacher's yes.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { OwnSchool } from './ownSchool';
import { startOwnSchool } from './ownSchool';
import { codeField, longPress, signInButton, top } from './school';

/**
 * One school serves the tests of a worker process, so the stored records and the teacher's
 * password carry over from one test to the next. Tests that change the password put it back in
 * their finally block, because later ones type settings.adminPassword as the password in force.
 */
let school: OwnSchool;
test.beforeAll(async () => {
  school = await startOwnSchool();
});
test.afterAll(async () => school.close());

/**
 * The events field is stored as JSON text, not as an object, and history is too. The students
 * seeded here carry this slot, and their cards are then looked for in the region 已分配.
 */
const SLOT = '[{"weekday":1,"start":"09:00"}]';
/**
 * Narrowed to the active slide, so cards on the carousel's other slides cannot match. A locator is
 * looked up afresh at each use, so the same expression sees the count before and after a check-in.
 */
const card = (roster: Locator) =>
  roster.getByRole('region', { name: '已分配' }).locator('.swiper-slide-active article');
/**
 * Found by its wording, since one screen can ask different questions in turn: the plain "您要给…签到吗?"
 * and the "刚刚已签到" question after it are both confirm dialogs.
 */
const dialog = (page: Page, text: string) => page.locator('ion-modal.confirm-dialog', { hasText: text });
const successToast = (page: Page) => page.locator('ion-loading.app-toast-success');
const errorToast = (page: Page) => page.locator('ion-loading.app-toast-error');
/**
 * Several of these can be on screen at once. A test that wants exactly one passes an array to
 * toHaveText, which also checks the number of matches; a test that wants the newest uses last().
 */
const alertMessage = (page: Page) => page.locator('ion-toast.app-message-alert');
const undoBar = (page: Page, name: string) => page.getByRole('status').filter({ hasText: `已签到 ${name}` });
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/**
 * The fields are optional because a record may lack them. history is JSON text: a list of entries,
 * oldest first, each with a time and, in rest, the lessons left after that check-in, as a string.
 */
interface Stored {
  totalclass?: number;
  history?: string;
  name?: string;
}
const stored = (id: string): Promise<Stored> => school.storage('GET', `/classes/student/${id}`);
/**
 * Two check-ins from 10 lessons give ['9', '8']. A record without a history counts as an empty
 * list.
 */
const rests = (s: Stored): string[] => (JSON.parse(s.history ?? '[]') as { rest: string }[]).map((e) => e.rest);
/**
 * The time tells entries apart. It is stored without padding, as "2026-1-8 9:0:0", while the
 * form's list shows 2026-01-08, so the two forms cannot be compared directly.
 */
const times = (s: Stored): string[] => (JSON.parse(s.history ?? '[]') as { time: string }[]).map((e) => e.time);

/** The second phone: a context of its own, its storage requests handed to this spec's school. */
async function secondPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has cookies and local storage of its own, so this phone signs in separately.
  // Whoever calls this must close the context; Playwright's page fixture does not cover it.
  const context = await browser.newContext();
  // Routes belong to a context, so those set on the first phone do not reach this one. They are
  // set before the page exists, so that no request leaves unrouted.
  await school.route(context);
  return { context, page: await context.newPage() };
}

/** Taps the card's button and answers the question with "确定"; the question shows the count the card showed. */
async function checkIn(page: Page, roster: Locator, name: string, shown: number): Promise<void> {
  // Ends at the tap on 确定 without waiting for a result, because the outcome differs: usually the
  // count drops, but a card that is out of date gets a second question. The caller checks which
  // one came.
  await card(roster).getByRole('button', { name: '签到' }).click();
  const question = dialog(page, `您要给${name}签到吗?`);
  await expect(question.getByText(`剩余 ${shown} 节`)).toBeVisible();
  await question.getByRole('button', { name: '确定' }).click();
}

test.describe('two phones', () => {
  // Counted in real time, for tests that mostly drive two phones; the runFor calls only move the
  // page's own clock.
  test.setTimeout(60_000);

  // The count goes 10, 9 (A's check-in), 8 (B's, after a second yes), then 9 again when B takes
  // its own back.
  test("a late tap from a stale card asks before it charges; the undo then takes back only this phone's entry", async ({
    page: a,
    context,
    browser,
  }) => {
    await school.route(context);
    const [id = ''] = await school.seed([{ name: '陈晨', totalclass: 10, events: SLOT }]);
    const rosterA = await school.openRoster(a);
    const { context: phoneB, page: b } = await secondPhone(browser);
    try {
      // B's roster must be open before A checks in: that is what leaves its card at 10 while the
      // store says 9.
      const rosterB = await school.openRoster(b);

      await checkIn(a, rosterA, '陈晨', 10);
      await expect(card(rosterA).getByText('剩余 9 节')).toBeVisible();
      // Kept whole, as the yardstick for two later checks: that B's question wrote nothing, and
      // that B's undo left A's history as it was.
      const afterA = await stored(id);
      expect([afterA.totalclass, rests(afterA)]).toEqual([9, ['9']]);

      // B's card still shows 10: the tap finds A's check-in of a moment ago and asks.
      await expect(card(rosterB).getByText('剩余 10 节')).toBeVisible();
      // The 10 here is the outdated number on B's card, which the first question repeats. Only
      // after 确定 does the app find the newer record.
      await checkIn(b, rosterB, '陈晨', 10);
      const again = dialog(b, '陈晨刚刚已签到 (09:07), 还要再签到一次吗?');
      await expect(again).toBeVisible();
      // The card drops to 9 while the second question is still open, so the teacher answers it
      // with the true count in view.
      await expect(card(rosterB).getByText('剩余 9 节')).toBeVisible();
      await shot(b, 'asked');
      // The whole record is compared, not just the count, so a write of any field before the
      // teacher's answer would show.
      expect(await stored(id)).toEqual(afterA);

      // The teacher says yes: one lesson, on the count just read.
      await again.getByRole('button', { name: '确定' }).click();
      await expect(card(rosterB).getByText('剩余 8 节')).toBeVisible();
      const both = await stored(id);
      // B's lesson comes off the count just read: 9 - 1 = 8, and the new entry carries '8'.
      // Working from the old card would have stored 9 a second time and lost A's lesson.
      expect([both.totalclass, rests(both)]).toEqual([8, ['9', '8']]);

      // B takes its own check-in back: A's entry and A's lesson stay.
      await undoBar(b, '陈晨').getByRole('button', { name: '撤销' }).click();
      await expect(successToast(b)).toContainText('已撤销');
      await expect(card(rosterB).getByText('剩余 9 节')).toBeVisible();
      // One lesson comes back, 8 + 1 = 9, and the history text equals the one stored after A's
      // check-in, so only B's entry has gone.
      expect(await stored(id)).toMatchObject({ totalclass: 9, history: afterA.history });
    } finally {
      // In a finally block, so that a failed expectation above does not leave the second context
      // open.
      await phoneB.close();
    }
  });

  test("an entry removed after another phone's check-in: that check-in stays; a refused removal shows the stored record", async ({
    page: a,
    context,
    browser,
  }) => {
    await school.route(context);
    const history =
      '[{"time":"2026-1-1 9:0:0","rest":"9"},{"time":"2026-1-8 9:0:0","rest":"8"},{"time":"2026-1-15 9:0:0","rest":"7"}]';
    // The seed is consistent: three entries leave 9, 8 and 7, and the count is 7. Ten lessons
    // stood before the first one, which is what the row 期初 at the end of the form's list stands
    // for.
    const [id = ''] = await school.seed([{ name: '何青', totalclass: 7, history, events: SLOT }]);
    const rosterA = await school.openRoster(a);
    const { context: phoneB, page: b } = await secondPhone(browser);
    try {
      const rosterB = await school.openRoster(b);
      await card(rosterB).getByRole('img', { name: '何青' }).click();
      await expect(top(b)).toHaveAttribute('data-route', '/add');
      const list = top(b).getByRole('list', { name: '签到记录' });
      // An array in toHaveText checks number and order together: newest first, the opening row
      // last.
      await expect(list.getByRole('listitem')).toHaveText([/2026-01-15/, /2026-01-08/, /2026-01-01/, /期初/]);

      // A's check-in comes after B's form has loaded, so B's list is now one entry short of the
      // stored history.
      await checkIn(a, rosterA, '何青', 7);
      await expect(card(rosterA).getByText('剩余 6 节')).toBeVisible();
      // Read for the time of A's entry, which the check-in stamps itself. It was appended, so it
      // sits at index 3, behind the three seeded ones.
      const checkedIn = await stored(id);
      expect(checkedIn.totalclass).toBe(6);

      // B removes the check-in of 8 January from its list, which does not show A's yet.
      await longPress(b, list.getByRole('listitem').nth(1), true);
      await dialog(b, '删除这条签到记录吗?').getByRole('button', { name: '确定' }).click();
      await expect(successToast(b)).toContainText('已撤销');
      const removed = await stored(id);
      // One lesson is given back on the stored count: 6 + 1 = 7. Adding it to the 7 that B's form
      // had loaded would have given 8 and wiped out A's check-in.
      expect(removed.totalclass).toBe(7);
      // Only 8 January is missing. A's entry, which B had never seen, is still at the end.
      expect(times(removed)).toEqual(['2026-1-1 9:0:0', '2026-1-15 9:0:0', times(checkedIn)[3]]);
      // The list and the count are the stored ones, A's check-in included.
      await expect(list.getByRole('listitem')).toHaveText([/2026-03-05/, /2026-01-15/, /2026-01-01/, /期初/]);
      await expect(top(b).getByRole('button', { name: /课时次数/ })).toContainText('总共7节');
      await shot(b, 'removed');

      // A third phone takes the 15 January entry back meanwhile: B's removal of it is refused.
      await school.storage('PUT', `/classes/student/${id}`, {
        totalclass: 8,
        history: JSON.stringify(
          (JSON.parse(removed.history ?? '[]') as { time: string }[]).filter((e) => e.time !== '2026-1-15 9:0:0'),
        ),
      });
      // The third phone is played by a direct write: two entries left and 7 + 1 = 8 lessons. This
      // snapshot is what the refused removal must leave untouched.
      const third = await stored(id);
      // The toast has gone, and the screen takes touches again.
      await b.clock.runFor(1500);
      await expect(b.locator('ion-loading')).toHaveCount(0);
      // The next question has the same wording. If the first were still leaving, the locator could
      // match the old dialog instead of the new one.
      await expect(dialog(b, '删除这条签到记录吗?')).toBeHidden();
      // Row 1 is now 15 January, because 5 March heads the list. B still shows that entry although
      // the store no longer has it.
      await longPress(b, list.getByRole('listitem').nth(1), true);
      await dialog(b, '删除这条签到记录吗?').getByRole('button', { name: '确定' }).click();
      await expect(errorToast(b)).toContainText('无法撤销, 记录已变化');
      // The refusal also refreshes the form: the vanished entry leaves the list, and the count
      // becomes the stored 8.
      await expect(list.getByRole('listitem')).toHaveText([/2026-03-05/, /2026-01-01/, /期初/]);
      await expect(top(b).getByRole('button', { name: /课时次数/ })).toContainText('总共8节');
      await shot(b, 'refused');
      // A refused removal gives no lesson back; otherwise one entry taken out on two phones would
      // return two lessons and store 9.
      expect(await stored(id)).toEqual(third);

      // Back on B's roster, the card shows the stored count.
      await b.clock.runFor(1500);
      await top(b).getByRole('button', { name: '返回' }).click();
      await expect(top(b)).toHaveAttribute('data-route', '/admin');
      await expect(card(rosterB).getByText('剩余 8 节')).toBeVisible();
    } finally {
      await phoneB.close();
    }
  });

  // Both forms are opened before either is saved, so both start from the same stored record. A's
  // save then makes B's form out of date.
  test('two phones edit one name: the second save writes nothing and says so, and its form shows the stored name', async ({
    page: a,
    context,
    browser,
  }) => {
    await school.route(context);
    const [id = ''] = await school.seed([{ name: '林木', totalclass: 5, events: SLOT }]);
    const rosterA = await school.openRoster(a);
    const { context: phoneB, page: b } = await secondPhone(browser);
    try {
      const rosterB = await school.openRoster(b);
      // The "as const" makes each pair a tuple, so page and roster keep their own types instead of
      // a union of the two.
      for (const [page, roster] of [
        [a, rosterA],
        [b, rosterB],
      ] as const) {
        await card(roster).getByRole('img', { name: '林木' }).click();
        await expect(top(page)).toHaveAttribute('data-route', '/add');
        await page.clock.runFor(500);
      }
      const name = (page: Page) => top(page).getByRole('textbox', { name: '姓名' });
      await name(a).fill('林森');
      await top(a).getByRole('button', { name: '保存' }).click();
      await expect(successToast(a)).toContainText('保存成功！');
      expect((await stored(id)).name).toBe('林森');

      await name(b).fill('林林');
      await top(b).getByRole('button', { name: '保存' }).click();
      // This is a notice-dialog with a single answer, not a confirm-dialog, so the dialog helper
      // above would not find it.
      const notice = b.locator('ion-modal.notice-dialog', { hasText: '资料已被修改, 请重新打开' });
      await expect(notice).toBeVisible();
      await shot(b, 'stale');
      // A's name survives: B's save was turned down as a whole rather than winning as the later
      // write.
      expect((await stored(id)).name).toBe('林森');
      await notice.getByRole('button', { name: '确定' }).click();
      await expect(notice).toBeHidden();
      // Read again: the field starts empty over the stored name, and a save of it changes nothing.
      await expect(name(b)).toHaveValue('');
      await expect(name(b)).toHaveAttribute('placeholder', '林森');
      expect((await stored(id)).name).toBe('林森');
    } finally {
      await phoneB.close();
    }
  });

  // The bar normally leaves after 8 seconds. Here it has to outlast 20 seconds offline, so that
  // the teacher's undo is not lost with the network.
  test('an undo offline keeps its bar and works once the network is back', async ({ page, context }) => {
    await school.route(context);
    const [id = ''] = await school.seed([{ name: '周末', totalclass: 10, events: SLOT }]);
    const roster = await school.openRoster(page);
    // Taken before the check-in, to show at the end that the undo restores both fields exactly.
    const before = await stored(id);
    await checkIn(page, roster, '周末', 10);
    await expect(card(roster).getByText('剩余 9 节')).toBeVisible();

    await context.setOffline(true);
    // Two seconds of the bar's time are used up here, before the failed tap.
    await page.clock.runFor(2000);
    await undoBar(page, '周末').getByRole('button', { name: '撤销' }).click();
    await expect(alertMessage(page).last()).toHaveText('网络连接异常');
    // The seconds offline do not count.
    await page.clock.runFor(20_000);
    // More than twice the bar's usual life has passed on the page's clock, and it is still there.
    await expect(undoBar(page, '周末')).toBeVisible();
    await shot(page, 'offline-undo');
    // The school is read directly, not through the phone, so this works while the phone is
    // offline. The count is still 9: the failed undo changed nothing.
    expect((await stored(id)).totalclass).toBe(9);

    await context.setOffline(false);
    // Online time so far is 2 + 3 = 5 seconds, within the bar's 8, so it must still be there for
    // the second tap.
    await page.clock.runFor(3000);
    // The overlays of the offline tap have left (on a busy machine they may still be going).
    await expect(page.locator('ion-loading, ion-toast.app-message-alert')).toHaveCount(0);
    await expect(undoBar(page, '周末')).toBeVisible();
    await undoBar(page, '周末').getByRole('button', { name: '撤销' }).click();
    await expect(successToast(page)).toContainText('已撤销');
    await expect(card(roster).getByText('剩余 10 节')).toBeVisible();
    const after = await stored(id);
    expect([after.totalclass, after.history]).toEqual([before.totalclass, before.history]);
  });

  // The fixture's page is phone B here, the one that loses its session; the phone made by
  // secondPhone is A.
  test('a session ended while the form holds a typed name: one message, and the name is back after signing in again', async ({
    page: b,
    context,
    browser,
  }) => {
    await school.route(context);
    const password = school.server.settings.adminPassword ?? '';
    const [id = ''] = await school.seed([{ name: '王芳', totalclass: 6, events: SLOT }]);
    const rosterB = await school.openRoster(b);
    await card(rosterB).getByRole('img', { name: '王芳' }).click();
    await expect(top(b)).toHaveAttribute('data-route', '/add');
    await b.clock.runFor(500);
    // Typed but not saved: at this point the new name exists only in B's form.
    await top(b).getByRole('textbox', { name: '姓名' }).fill('王小芳');

    // Phone A changes the teacher's password: B's session ends.
    const { context: phoneA, page: a } = await secondPhone(browser);
    const next = 'Piano-22';
    try {
      await school.openRoster(a);
      await top(a).getByRole('button', { name: '菜单' }).click();
      await top(a).getByRole('button', { name: '编辑个人资料' }).click();
      await top(a).getByLabel('在这输入现有密码').fill(password);
      await top(a).getByLabel('在这输入新密码').fill(next);
      await top(a).getByLabel('在这输入重复密码').fill(next);
      await top(a).getByRole('button', { name: '保存' }).click();
      await expect(successToast(a)).toContainText('保存成功！');

      // B learns that its session has ended only through this save, which makes it the moment when
      // the typed text could be lost.
      await top(b).getByRole('button', { name: '保存' }).click();
      // The array demands exactly one message, so a second alert from another failing request
      // would fail the test.
      await expect(alertMessage(b)).toHaveText(['登录已过期, 请重新登录']);
      await expect(top(b)).toHaveAttribute('data-route', '/home');
      await expect(errorToast(b)).toHaveCount(0);
      await shot(b, 'session-ended');
      // The save under the ended session did not reach the record, so the old name is still
      // stored.
      expect((await stored(id)).name).toBe('王芳');

      await b.clock.runFor(5000);
      // The teacher signs in with the password A has just set; the old one no longer applies.
      await codeField(b).fill(next);
      await signInButton(b).click();
      await expect(successToast(b)).toContainText('登录成功');
      await b.clock.runFor(1000);
      // The form opens again over the roster, with the typed name, ready to save.
      await expect(top(b)).toHaveAttribute('data-route', '/add');
      expect(
        await b.locator('.screen').evaluateAll((els) => els.slice(-2).map((e) => (e as HTMLElement).dataset.route)),
      ).toEqual(['/admin', '/add']);
      // The draft is checked after more time has passed, so a late refresh of the form that
      // cleared the field would be noticed.
      await b.clock.runFor(1500);
      // This checks the value, not the placeholder: the restored text is a real edit that the next
      // save will write.
      await expect(top(b).getByRole('textbox', { name: '姓名' })).toHaveValue('王小芳');
      await shot(b, 'draft-back');
      await top(b).getByRole('button', { name: '保存' }).click();
      await expect(successToast(b)).toContainText('保存成功！');
      expect((await stored(id)).name).toBe('王小芳');
      // After a successful save the form goes back to the roster by itself, without a tap on 返回.
      await b.clock.runFor(2100);
      await expect(top(b)).toHaveAttribute('data-route', '/admin');
    } finally {
      await phoneA.close();
      // Written straight to the school, so it needs no signed-in phone and works wherever the test
      // stopped. Without it the next tests would start with a password other than the one in the
      // settings.
      await school.storage('PUT', `/classes/admin/${school.server.settings.adminObjectId}`, { password });
    }
  });

  test('the composer keeps its texts over an ended session: one message, the texts back after signing in again', async ({
    page: b,
    context,
  }) => {
    await school.route(context);
    const password = school.server.settings.adminPassword ?? '';
    await school.seed([]);
    await school.openRoster(b);
    await top(b).getByRole('button', { name: '菜单' }).click();
    await top(b).getByRole('button', { name: '发送通知' }).click();
    await expect(top(b)).toHaveAttribute('data-route', '/push');
    await top(b).getByRole('textbox', { name: '在这输入标题' }).fill('明天停课');
    await top(b).getByRole('textbox', { name: '在这编辑内容' }).fill('下周一补课');

    // The password is changed elsewhere (the reset on the server, say): B's session ends.
    const next = 'Violin-33';
    // A direct write stands in for the other phone, so this test needs only one page.
    await school.storage('PUT', `/classes/admin/${school.server.settings.adminObjectId}`, { password: next });
    try {
      await top(b).getByRole('button', { name: '发送' }).click();
      await b
        .locator('ion-modal.confirm-dialog', { hasText: '您想要发布吗?' })
        .getByRole('button', { name: '确定' })
        .click();
      // The message comes once the teacher has confirmed the sending, so by then both texts have
      // been through the composer's own question.
      await expect(alertMessage(b)).toHaveText(['登录已过期, 请重新登录']);
      await expect(top(b)).toHaveAttribute('data-route', '/home');
      await expect(errorToast(b)).toHaveCount(0);

      await b.clock.runFor(5000);
      await codeField(b).fill(next);
      await signInButton(b).click();
      await expect(successToast(b)).toContainText('登录成功');
      await b.clock.runFor(1000);
      await expect(top(b)).toHaveAttribute('data-route', '/push');
      await expect(top(b).getByRole('textbox', { name: '在这输入标题' })).toHaveValue('明天停课');
      await expect(top(b).getByRole('textbox', { name: '在这编辑内容' })).toHaveValue('下周一补课');
      // The preview has to show the title too, so the draft has come back to the screen as a whole
      // and not only to the input.
      await expect(top(b).locator('.push-preview-title')).toHaveText('明天停课');
    } finally {
      await school.storage('PUT', `/classes/admin/${school.server.settings.adminObjectId}`, { password });
    }
  });

  test('the password change keeps what was typed over an ended session', async ({ page: b, context }) => {
    await school.route(context);
    const password = school.server.settings.adminPassword ?? '';
    await school.openRoster(b);
    await top(b).getByRole('button', { name: '菜单' }).click();
    await top(b).getByRole('button', { name: '编辑个人资料' }).click();
    await expect(top(b)).toHaveAttribute('data-route', '/editAdmin');
    await top(b).getByLabel('在这输入现有密码').fill(password);
    await top(b).getByLabel('在这输入新密码').fill('Cello-44');
    await top(b).getByLabel('在这输入重复密码').fill('Cello-44');

    // Three passwords take part: the one from the settings, typed as the current one; the new one
    // the teacher wants; and this one, set elsewhere, which ends the session.
    const next = 'Viola-55';
    await school.storage('PUT', `/classes/admin/${school.server.settings.adminObjectId}`, { password: next });
    try {
      await top(b).getByRole('button', { name: '保存' }).click();
      await expect(alertMessage(b)).toHaveText(['登录已过期, 请重新登录']);
      await expect(errorToast(b)).toHaveCount(0);
      await b.clock.runFor(5000);
      await codeField(b).fill(next);
      await signInButton(b).click();
      await expect(successToast(b)).toContainText('登录成功');
      await b.clock.runFor(1000);
      await expect(top(b)).toHaveAttribute('data-route', '/editAdmin');
      // Both new entries return as typed, although the sign-in in between used yet another
      // password.
      await expect(top(b).getByLabel('在这输入新密码')).toHaveValue('Cello-44');
      await expect(top(b).getByLabel('在这输入重复密码')).toHaveValue('Cello-44');
      // The current password typed then is no longer the one in force: the check says so.
      await top(b).getByRole('button', { name: '保存' }).click();
      // The restored form is checked against the password in force now, not the one in force when
      // it was filled in. last() picks the newest message in case an earlier one is still leaving.
      await expect(alertMessage(b).last()).toHaveText('现有密码不正确！');
    } finally {
      // Needed here too, since the direct write above did change the stored password.
      await school.storage('PUT', `/classes/admin/${school.server.settings.adminObjectId}`, { password });
    }
  });
});
