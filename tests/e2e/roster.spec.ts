// The teacher's roster against a school server of its own (so that the counts are this spec's),
// with the app served by the shared one: the browser's storage requests are handed on to it.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { env, longPress, signIn, top } from './school';

/**
 * Shared by the tests of this file, so each of them seeds the roster itself and takes nothing over
 * from the test before.
 */
let school: TestServer;

test.beforeAll(async () => {
  // The browser's requests are handed on with the headers the app gave them, so this server takes
  // its app id and key from the environment instead of having its own.
  school = await startTestServer({
    appId: env('E2E_APP_ID'),
    appKey: env('E2E_APP_KEY'),
    adminObjectId: env('E2E_ADMIN_OBJECT_ID'),
  });
});
test.afterAll(async () => school.close());

/**
 * Talks to the server from Node with the master key, past the browser and its routes, so these
 * calls appear in no log and are not held or refused. The path is given without /1.1, but paths
 * inside a batch need it.
 */
async function storage(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${school.url}/1.1${path}`, {
    method,
    headers: {
      'X-LC-Id': school.settings.appId,
      'X-LC-Key': `${school.settings.masterKey},master`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status is checked, so that the error thrown for a refusal can quote what the
  // server answered.
  const answer = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * What a test says about a student; seed() fills in the rest. A field given here wins over the
 * default.
 */
interface Seed {
  name: string;
  code?: string;
  /**
   * Lessons left. A check-in takes one off, and at 0 it is refused.
   */
  totalclass?: number;
  /**
   * The weekly slots as JSON text, the way the record stores them. A student with a slot is listed
   * under 已分配; without this field, or with "[]", under 待安排.
   */
  events?: string;
  /**
   * The check-ins as JSON text, oldest first, each with the number of lessons left after it as a
   * string.
   */
  history?: string;
  gender?: boolean;
}

/** Empties the roster and puts these students in, in this order; returns their object ids. */
async function seed(students: readonly Seed[]): Promise<string[]> {
  const all = (await storage('GET', `/classes/student?limit=1000`)).results as { objectId: string }[];
  // Deleted in groups of 50: with 120 records the slices start at 0, 50 and 100, and the last
  // holds 20. An empty roster sends no batch at all.
  for (let i = 0; i < all.length; i += 50) {
    await storage('POST', '/batch', {
      requests: all.slice(i, i + 50).map((s) => ({ method: 'DELETE', path: `/1.1/classes/student/${s.objectId}` })),
    });
  }
  const ids: string[] = [];
  for (let i = 0; i < students.length; i += 50) {
    // i + j is the student's place in the whole list, so default codes stay distinct across
    // groups: the first student of the second group is number 50 and gets c00032. The spread comes
    // last and adds the name and the optional fields that have no default, such as events.
    const requests = students.slice(i, i + 50).map((s, j) => ({
      method: 'POST',
      path: '/1.1/classes/student',
      body: {
        code: s.code ?? `c${(i + j).toString(16).padStart(5, '0')}`,
        gender: s.gender ?? (i + j) % 2 === 0,
        totalclass: s.totalclass ?? 10,
        level: 3,
        birthday: '2015-06-01',
        phone: '13800000000',
        school: '武汉市育才小学',
        ...s,
      },
    }));
    // A batch is answered with a list, one entry for each request, and not with the single object
    // that storage() is typed for.
    const answers = (await (
      await fetch(`${school.url}/1.1/batch`, {
        method: 'POST',
        headers: {
          'X-LC-Id': school.settings.appId,
          'X-LC-Key': `${school.settings.masterKey},master`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ requests }),
      })
    ).json()) as { success: { objectId: string } }[];
    // An entry without success makes this throw, so a student the server refused stops the test at
    // the seed. The ids keep the order of the students given.
    ids.push(...answers.map((a) => a.success.objectId));
  }
  return ids;
}

/**
 * Reads the record as the server holds it, whatever the card shows. For a deleted student the
 * answer is an empty object.
 */
async function stored(id: string): Promise<Record<string, unknown>> {
  return storage('GET', `/classes/student/${id}`);
}

/**
 * Read again at each request, and the test keeps hold of the same arrays: log grows while the test
 * runs, and savePlan loses an entry with each save.
 */
interface Forwarding {
  /** Answer saves with a server error. */
  refuseSaves?: boolean;
  /** Saves wait for this before they go on. */
  holdSaves?: Promise<void>;
  /** Every storage request, as method and path with query. */
  log?: string[];
  /** The roster's list query fails. */
  failList?: boolean;
  /** What happens to the next saves, one entry each: refused by the server, or stored with the reply lost. */
  savePlan?: ('refuse' | 'lose')[];
}

/** Hands the browser's storage requests on to this spec's server. */
async function useOwnSchool(context: BrowserContext, options: Forwarding = {}): Promise<void> {
  const base = env('E2E_BASE_URL');
  await context.route(`${base}/1.1/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    // Logged before any decision, so refused and lost saves count too. The address is decoded,
    // which lets the tests compare readable text.
    options.log?.push(`${request.method()} ${decodeURIComponent(url.pathname + url.search)}`);
    // Only the roster's own list query carries this limit, so sign-in and reads of single records
    // still get through.
    if (options.failList && url.pathname.endsWith('/classes/student') && url.searchParams.get('limit') === '1000') {
      await route.abort();
      return;
    }
    // Only a PUT takes an entry from the plan, so reads in between do not use it up. Once the plan
    // is empty, saves go through normally.
    const plan = request.method() === 'PUT' ? options.savePlan?.shift() : undefined;
    if (plan === 'lose') {
      // The server gets the save and stores it; only then is the browser's connection dropped. The
      // app sees a failure for a change that did happen.
      await route.fetch({ url: request.url().replace(base, school.url) });
      await route.abort('connectionreset');
      return;
    }
    if (request.method() === 'PUT') {
      // Without a promise this passes at once. With one, saves from several pages can be gathered
      // here and let go together.
      await options.holdSaves;
      if (options.refuseSaves || plan === 'refuse') {
        // Answered here without asking the server, so the stored record stays as it was.
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"code":1,"error":"refused"}',
          headers: { 'Access-Control-Allow-Origin': '*' },
        });
        return;
      }
    }
    // Sends the request with its own method, headers and body to the same path on this server,
    // then gives the reply back as if it came from the shared one.
    const response = await route.fetch({ url: request.url().replace(base, school.url) });
    await route.fulfill({ response });
  });
}

/** Signs the teacher in, as every day, and waits for the roster. */
async function openRoster(page: Page): Promise<Locator> {
  // The clock must be in place before the page loads, so that the app's timers are the ones runFor
  // moves. The offset pins the moment itself, whatever zone the test machine is in.
  await page.clock.install({ time: new Date('2026-03-05T09:07:03+08:00') });
  await page.goto('/');
  await page.clock.runFor(5000);
  await signIn(page, school.settings.adminPassword ?? '', '/admin');
  // Taken after the sign-in, when the roster is the top screen.
  const roster = top(page);
  await expect(roster.getByText('学生列表')).toBeVisible();
  // The "登录成功" toast holds touches off until it has gone.
  await page.clock.runFor(1000);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return roster;
}

/**
 * Locators look the element up at each use, so a test can keep one across a reload of the roster.
 */
const group = (roster: Locator, name: '已分配' | '待安排') => roster.getByRole('region', { name });
/**
 * The pager also keeps neighbouring cards in the page; only the active slide is the one the
 * teacher sees.
 */
const visibleCard = (roster: Locator, name: '已分配' | '待安排') =>
  group(roster, name).locator('.swiper-slide-active article');

/**
 * Counts loads of the whole roster. Reads of a single student have a further path segment and no
 * such limit, so they are left out.
 */
const listLoads = (log: string[]) =>
  log.filter((l) => l.startsWith('GET /1.1/classes/student?') && l.includes('limit=1000')).length;
/**
 * Counts the saves the app tried, whether they were stored, refused or lost.
 */
const saves = (log: string[]) => log.filter((l) => l.startsWith('PUT ')).length;

const dialog = (page: Page, text: string) => page.locator('ion-modal.confirm-dialog', { hasText: text });
const errorToast = (page: Page) => page.locator('ion-loading.app-toast-error');
/**
 * Holds the date at the moment openRoster began while timers can still be run. Without it the
 * seconds spent on signing in would show in the history, and the exact "2026-3-5 9:7:3" would not
 * match.
 */
const atFixedTime = (page: Page) => page.clock.setFixedTime(new Date('2026-03-05T09:07:03+08:00'));

test.describe('roster', () => {
  test('look', async ({ page, context }) => {
    await useOwnSchool(context);
    // One student with a slot, one with an empty list and one without the field: only the first
    // counts as 已分配.
    await seed([
      { name: '张小明', events: '[{"weekday":1,"start":"09:00"}]' },
      { name: '李雷', events: '[]' },
      { name: '韩梅梅' },
    ]);
    const roster = await openRoster(page);
    await expect(group(roster, '已分配').getByText('1 个')).toBeVisible();
    await page.clock.runFor(1500);
    // Real time, which the page clock does not control, passes before the picture is taken.
    await page.waitForTimeout(3000);
    await page.screenshot({ path: '/tmp/pw-roster/look-1.png' });
    await group(roster, '待安排').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/pw-roster/look-2.png' });
  });

  test('a failed first load keeps the waiting view, and the back action leaves it', async ({ page, context }) => {
    await useOwnSchool(context, { failList: true });
    await seed([{ name: '等一' }]);
    // openRoster() waits for the list, which never arrives here, so this test goes through the
    // sign-in by itself.
    await page.clock.install();
    await page.goto('/');
    await page.clock.runFor(5000);
    await signIn(page, school.settings.adminPassword ?? '', '/admin');
    await expect(top(page).getByRole('status', { name: '加载中' })).toBeVisible();
    // Three more seconds must not bring up a roster after the failed load; the waiting view stays
    // until the teacher goes back.
    await page.clock.runFor(3000);
    await expect(top(page).getByText('学生列表')).toHaveCount(0);
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-route', '/home');
  });

  test('an empty school: both counts 0 and two empty pagers; the search finds nothing', async ({ page, context }) => {
    await useOwnSchool(context);
    await seed([]);
    const roster = await openRoster(page);
    await expect(group(roster, '已分配').getByText('0 个')).toBeVisible();
    await expect(group(roster, '待安排').getByText('0 个')).toBeVisible();
    await expect(roster.locator('article')).toHaveCount(0);
    await roster.getByRole('button', { name: '搜索' }).click();
    await roster.getByRole('searchbox', { name: '搜索学生' }).fill('a');
    await expect(roster.getByText('没有找到哦!')).toBeVisible();
  });

  test('a check-in through the card: question, overlay, success animation, one lesson less and one entry more', async ({
    page,
    context,
  }) => {
    // The promise's function runs at once, so release already holds the real resolver when
    // useOwnSchool() gets the options. The empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const log: string[] = [];
    await useOwnSchool(context, { log, holdSaves: new Promise<void>((r) => (release = r)) });
    const [id] = await seed([
      {
        name: '张小明',
        totalclass: 10,
        events: '[{"weekday":1,"start":"09:00"}]',
        history: '[{"time":"2026-2-26 9:0:0","rest":"10"}]',
      },
    ]);
    const roster = await openRoster(page);
    const card = visibleCard(roster, '已分配');
    await expect(card.getByText('剩余 10 节')).toBeVisible();
    // Set after openRoster(), whose own clock keeps running, and before the tap that stamps the
    // time.
    await atFixedTime(page);

    await card.getByRole('button', { name: '签到' }).click();
    const question = dialog(page, '您要给张小明签到吗?');
    await expect(question.getByText('您要给张小明签到吗?')).toBeVisible();
    await expect(question.locator('h2')).toHaveText('签到');
    await question.getByRole('button', { name: '确定' }).click();
    // The save is still held back, so the overlay is sure to be there to see. Releasing it lets
    // the check-in finish.
    await expect(page.locator('ion-loading.app-loading')).toContainText('签到中...');
    release();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const button = card.getByRole('button', { name: '签到' });
    await expect(button.locator('svg')).toHaveAttribute('data-animation', 'success');
    // Every card drawn at that moment plays it; once it has played, all rest again.
    await expect(visibleCard(roster, '待安排')).toHaveCount(0);
    // 1600 ms is past the end of the success animation, after which the button must be back at its
    // resting one.
    await page.clock.runFor(1600);
    await expect(button.locator('svg')).toHaveAttribute('data-animation', 'default');
    await expect(card.getByText('剩余 9 节')).toBeVisible();

    expect(saves(log)).toBe(1);
    const after = await stored(id ?? '');
    expect(after.totalclass).toBe(9);
    // The earlier entry is kept word for word and the new one is added behind it. Ten lessons less
    // one gives a rest of "9", and the time is written without leading zeros.
    expect(after.history).toBe('[{"time":"2026-2-26 9:0:0","rest":"10"},{"time":"2026-3-5 9:7:3","rest":"9"}]');
  });

  test('one lesson left: the check-in takes it, the next is refused with nothing stored', async ({ page, context }) => {
    const log: string[] = [];
    await useOwnSchool(context, { log });
    const [id] = await seed([{ name: '李雷', totalclass: 1 }]);
    const roster = await openRoster(page);
    await atFixedTime(page);
    const card = visibleCard(roster, '待安排');
    await card.getByRole('button', { name: '签到' }).click();
    await dialog(page, '您要给李雷签到吗?').getByRole('button', { name: '确定' }).click();
    await expect(card.getByRole('button', { name: '签到' }).locator('svg')).toHaveAttribute(
      'data-animation',
      'success',
    );
    expect(await stored(id ?? '')).toMatchObject({ totalclass: 0, history: '[{"time":"2026-3-5 9:7:3","rest":"0"}]' });
    // Lets the success animation finish, so the second check-in starts from a resting button.
    await page.clock.runFor(1600);

    await card.getByRole('button', { name: '签到' }).click();
    await dialog(page, '您要给李雷签到吗?').getByRole('button', { name: '确定' }).click();
    await expect(errorToast(page)).toContainText('没有足够课时了哦!');
    await expect(page.locator('ion-loading.app-loading')).toHaveCount(0);
    // Still the one save from the first check-in: with 0 lessons left the app refuses before it
    // sends anything.
    expect(saves(log)).toBe(1);
    expect(await stored(id ?? '')).toMatchObject({ totalclass: 0, history: '[{"time":"2026-3-5 9:7:3","rest":"0"}]' });
  });

  test('offline: "网络连接异常" and no overlay, nothing sent', async ({ page, context }) => {
    const log: string[] = [];
    await useOwnSchool(context, { log });
    const [id] = await seed([{ name: '韩梅梅', totalclass: 4, events: '[{"weekday":1,"start":"09:00"}]' }]);
    const roster = await openRoster(page);
    const card = visibleCard(roster, '已分配');
    await context.setOffline(true);
    // Counted after the roster has loaded, so that any request the check-in tries would show as a
    // difference.
    const before = log.length;
    await card.getByRole('button', { name: '签到' }).click();
    await dialog(page, '您要给韩梅梅签到吗?').getByRole('button', { name: '确定' }).click();
    await expect(page.locator('ion-toast.app-message-alert', { hasText: '网络连接异常' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(log.length).toBe(before);
    await context.setOffline(false);
    expect(await stored(id ?? '')).toMatchObject({ totalclass: 4 });
    await expect(card.getByText('剩余 4 节')).toBeVisible();
  });

  test('a refused save: "签到失败", the card and the record as stored; the retry charges one lesson', async ({
    page,
    context,
  }) => {
    const log: string[] = [];
    // The first save is refused and the plan is then empty, so the retry goes through.
    await useOwnSchool(context, { log, savePlan: ['refuse'] });
    const [id] = await seed([{ name: '王芳', totalclass: 6, events: '[{"weekday":1,"start":"09:00"}]' }]);
    const roster = await openRoster(page);
    await atFixedTime(page);
    const card = visibleCard(roster, '已分配');
    await card.getByRole('button', { name: '签到' }).click();
    await dialog(page, '您要给王芳签到吗?').getByRole('button', { name: '确定' }).click();
    await expect(errorToast(page)).toContainText('签到失败');
    await page.clock.runFor(1100);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(card.getByRole('button', { name: '签到' }).locator('svg')).toHaveAttribute(
      'data-animation',
      'default',
    );
    expect(await stored(id ?? '')).toMatchObject({ totalclass: 6 });
    // The record was seeded without a history, so a refused check-in must leave the field missing
    // and not write an empty list.
    expect((await stored(id ?? '')).history).toBeUndefined();
    await expect(card.getByText('剩余 6 节')).toBeVisible();

    await card.getByRole('button', { name: '签到' }).click();
    await dialog(page, '您要给王芳签到吗?').getByRole('button', { name: '确定' }).click();
    await expect(card.getByRole('button', { name: '签到' }).locator('svg')).toHaveAttribute(
      'data-animation',
      'success',
    );
    await expect(card.getByText('剩余 5 节')).toBeVisible();
    // The refused save and the one that was stored. Together they cost one lesson, from 6 to 5.
    expect(saves(log)).toBe(2);
    expect(await stored(id ?? '')).toMatchObject({ totalclass: 5, history: '[{"time":"2026-3-5 9:7:3","rest":"5"}]' });
  });

  test('a check-in stored with its reply lost: the retry charges nothing, reads the record and asks to check', async ({
    page,
    context,
  }) => {
    // The server stores the first save but the phone never hears of it.
    await useOwnSchool(context, { savePlan: ['lose'] });
    const [id] = await seed([{ name: '陈晨', totalclass: 6, events: '[{"weekday":1,"start":"09:00"}]' }]);
    const roster = await openRoster(page);
    await atFixedTime(page);
    const card = visibleCard(roster, '已分配');
    await card.getByRole('button', { name: '签到' }).click();
    await dialog(page, '您要给陈晨签到吗?').getByRole('button', { name: '确定' }).click();
    await expect(errorToast(page)).toContainText('签到失败');
    await page.clock.runFor(1100);
    // What this phone knows is what it read: the lost save is not shown as done.
    await expect(card.getByText('剩余 6 节')).toBeVisible();
    // The server is already at 5 while the card still says 6.
    const applied = { totalclass: 5, history: '[{"time":"2026-3-5 9:7:3","rest":"5"}]' };
    expect(await stored(id ?? '')).toMatchObject(applied);

    // The retry starts from a card that is out of date. It must find the check-in already stored,
    // show the record as read and leave it at 5; charging again would make it 4.
    await card.getByRole('button', { name: '签到' }).click();
    await dialog(page, '您要给陈晨签到吗?').getByRole('button', { name: '确定' }).click();
    await expect(errorToast(page)).toContainText('签到状态已更新, 请核对');
    await expect(card.getByText('剩余 5 节')).toBeVisible();
    await page.clock.runFor(1100);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await stored(id ?? '')).toMatchObject(applied);
  });

  test('two phones confirming the same check-in at once: one lesson spent, the other phone asks', async ({
    browser,
  }) => {
    const [id] = await seed([{ name: '赵强', totalclass: 8 }]);
    // Two browser contexts share no storage or session, so they stand for two phones signed in
    // separately.
    const contexts = await Promise.all([1, 2].map(() => browser.newContext()));
    try {
      let release: () => void = () => undefined;
      // Both phones wait on this one promise. Each has read 8 lessons and confirmed before either
      // save reaches the server, so neither can know of the other.
      const held = new Promise<void>((r) => (release = r));
      const pages = await Promise.all(
        contexts.map(async (c) => {
          await useOwnSchool(c, { holdSaves: held });
          const page = await c.newPage();
          const roster = await openRoster(page);
          await visibleCard(roster, '待安排').getByRole('button', { name: '签到' }).click();
          await dialog(page, '您要给赵强签到吗?').getByRole('button', { name: '确定' }).click();
          await expect(page.locator('ion-loading.app-loading')).toContainText('签到中...');
          return { page, roster };
        }),
      );
      release();
      // The question names the minute of the stored check-in. The pages start at 09:07:03, so the
      // clock has 57 seconds before that minute would change.
      const asking = (page: Page) => dialog(page, '赵强刚刚已签到 (09:07), 还要再签到一次吗?');
      // Either phone may come first, so the counts are sorted: exactly one page asks and the other
      // does not.
      await expect
        .poll(async () => (await Promise.all(pages.map(({ page }) => asking(page).count()))).sort())
        .toEqual([0, 1]);
      const after = await stored(id ?? '');
      expect(after.totalclass).toBe(7);
      // One lesson and one entry: 8 becomes 7, and the second save has left no trace in the
      // history.
      expect((JSON.parse(String(after.history)) as { rest: string }[]).map((e) => e.rest)).toEqual(['7']);
      for (const { page, roster } of pages) {
        // Both cards show the stored count: the asking one was drawn again from the record it read.
        await expect(visibleCard(roster, '待安排').getByText('赵强')).toBeVisible();
        // The phone whose check-in was stored has no question to answer.
        if ((await asking(page).count()) === 0) continue;
        await page.screenshot({ path: test.info().outputPath('asked.png') });
        await asking(page).getByRole('button', { name: '取消' }).click();
        await expect(asking(page)).toBeHidden();
      }
      // Declining the second check-in must leave the record exactly as the first one made it.
      expect(await stored(id ?? '')).toEqual(after);
    } finally {
      // Contexts opened by hand are closed by hand, also when a check above has failed.
      await Promise.all(contexts.map((c) => c.close()));
    }
  });

  test('delete mode: every card shakes and offers the delete; a delete reloads and ends the mode', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    // Attached before the page opens, so that errors from the first drawing of the buttons are
    // collected as well.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const log: string[] = [];
    await useOwnSchool(context, { log });
    const [first, second] = await seed([
      { name: '周杰', events: '[{"weekday":2,"start":"10:00"}]' },
      { name: '吴敏', events: '[{"weekday":3,"start":"11:00"}]' },
      { name: '郑爽' },
    ]);
    const roster = await openRoster(page);
    const assigned = visibleCard(roster, '已分配');
    // Only one card is pressed, yet the card in the other group must shake too: the mode belongs
    // to the whole roster.
    await longPress(page, assigned.getByRole('img', { name: '周杰' }));
    await expect(assigned).toHaveClass(/shaking/);
    await expect(visibleCard(roster, '待安排')).toHaveClass(/shaking/);
    await expect(visibleCard(roster, '待安排').getByRole('button', { name: '删除' })).toBeVisible();

    // Taken once the roster is loaded, so that the delete can be held to exactly one further load.
    const loadsBefore = listLoads(log);
    // A shaking card never holds still, as Playwright would wait for; a finger taps it all the same.
    await assigned.getByRole('button', { name: '删除' }).click({ force: true });
    const question = dialog(page, '您要删除周杰吗?');
    await expect(question.getByText('您要删除周杰吗?')).toBeVisible();
    // Compared as raw text, because toHaveText would trim the leading blank that belongs to this
    // title.
    expect(await question.locator('h2').textContent()).toBe(' 删除');
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toBeHidden();
    // Cancelling closes the question and nothing more; the delete button is then used again
    // without a new long press.
    expect((await stored(first ?? '')).name).toBe('周杰');

    await assigned.getByRole('button', { name: '删除' }).click({ force: true });
    await dialog(page, '您要删除周杰吗?').getByRole('button', { name: '确定' }).click();
    await expect(group(roster, '已分配').getByText('1 个')).toBeVisible();
    expect(listLoads(log)).toBe(loadsBefore + 1);
    // The deleted record now reads as an empty object, while the other student of the group is
    // untouched.
    expect(await stored(first ?? '')).toEqual({});
    expect((await stored(second ?? '')).name).toBe('吴敏');
    // The delete is done: the cards stand still and offer the check-in again.
    await expect(visibleCard(roster, '已分配').getByText('吴敏')).toBeVisible();
    await expect(visibleCard(roster, '已分配')).not.toHaveClass(/shaking/);
    await expect(visibleCard(roster, '已分配').getByRole('button', { name: '签到' })).toBeVisible();

    // A long press switches it on again, and another switches it off without a delete.
    await longPress(page, visibleCard(roster, '已分配').getByRole('img', { name: '吴敏' }), true);
    await expect(visibleCard(roster, '已分配')).toHaveClass(/shaking/);
    await longPress(page, visibleCard(roster, '已分配').getByRole('img', { name: '吴敏' }));
    await expect(visibleCard(roster, '已分配')).not.toHaveClass(/shaking/);
    // The buttons changed their animation file each time without asking one for the other's animation.
    expect(errors.filter((e) => e.includes('No animation named'))).toEqual([]);
  });

  test('deleting the last card of a pager shows the one before it', async ({ page, context }) => {
    await useOwnSchool(context);
    // Both students need a slot, so that they share one pager.
    const slot = '[{"weekday":2,"start":"10:00"}]';
    await seed([
      { name: '前一', events: slot },
      { name: '后一', events: slot },
    ]);
    const roster = await openRoster(page);
    const pager = group(roster, '已分配').locator('.roster-pager');
    const box = await pager.boundingBox();
    if (!box) throw new Error('no pager');
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    // Drags left in eight steps from 80% to 16% of the pager's width, far enough to turn one page.
    // The run of the clock after the release lets the slide settle.
    for (let s = 1; s <= 8; s++) await page.mouse.move(box.x + box.width * (0.8 - 0.08 * s), box.y + box.height / 2);
    await page.mouse.up();
    await page.clock.runFor(1000);
    // The last card must be the active one before it is deleted, or the case under test would not
    // arise.
    await expect(visibleCard(roster, '已分配')).toHaveAttribute('aria-label', '后一');
    await longPress(page, visibleCard(roster, '已分配').getByRole('img', { name: '后一' }));
    await visibleCard(roster, '已分配').getByRole('button', { name: '删除' }).click({ force: true });
    await dialog(page, '您要删除后一吗?').getByRole('button', { name: '确定' }).click();
    await expect(group(roster, '已分配').getByText('1 个')).toBeVisible();
    await page.clock.runFor(1000);
    // After the delete the pager holds one card, so the place it stood at no longer exists and it
    // has to step back.
    await expect(visibleCard(roster, '已分配')).toHaveAttribute('aria-label', '前一');
  });

  test('search: upper case and spaces still match, spaces alone are no query, no match says so', async ({
    page,
    context,
  }) => {
    await useOwnSchool(context);
    await seed([
      { name: 'Lucy Chen', code: 'a1b2c3', events: '[{"weekday":1,"start":"09:00"}]' },
      { name: '陈露', code: 'd4e5f6' },
      { name: 'Tom', code: '0c0c0c' },
    ]);
    const roster = await openRoster(page);
    await roster.getByRole('button', { name: '搜索' }).click();
    const search = roster.getByRole('dialog', { name: '搜索' });
    const field = search.getByRole('searchbox', { name: '搜索学生' });
    await expect(search.getByText('通过学生名字或课程代码来搜索')).toBeVisible();
    const results = search.getByRole('listitem');

    // Blanks around the query and its case are both ignored, for the name here and for the course
    // code in the next query.
    await field.fill('  LUCY  ');
    await expect(results).toHaveCount(1);
    await expect(results.first().getByText('Lucy Chen')).toBeVisible();
    await field.fill(' D4E5 ');
    await expect(results).toHaveCount(1);
    await expect(results.first().getByText('陈露')).toBeVisible();
    // "C" is in the name Lucy Chen and in Tom's code 0c0c0c, but in neither the name nor the code
    // of 陈露. Two cards are left, in the order they were seeded.
    await field.fill('C');
    await expect(results.locator('article')).toHaveCount(2);
    expect(await results.locator('article').evaluateAll((all) => all.map((a) => a.getAttribute('aria-label')))).toEqual(
      ['Lucy Chen', 'Tom'],
    );
    // Blanks alone bring back the hint and not the message for an empty result.
    await field.fill('   ');
    await expect(search.getByText('通过学生名字或课程代码来搜索')).toBeVisible();
    await field.fill('zzz');
    await expect(search.getByText('没有找到哦!')).toBeVisible();
    await expect(results).toHaveCount(0);
    // Search cards have no button.
    await field.fill('tom');
    await expect(results.first().getByRole('button', { name: '签到' })).toHaveCount(0);

    // A long press on a search card switches delete mode on the roster underneath.
    await longPress(page, results.first().getByRole('img', { name: 'Tom' }));
    // The search card itself stays still. The mode shows on the roster's cards once the search is
    // closed.
    await expect(results.first().locator('article')).not.toHaveClass(/shaking/);
    await search.getByRole('button', { name: '返回' }).click();
    await expect(search).toHaveCount(0);
    await expect(visibleCard(roster, '已分配')).toHaveClass(/shaking/);
  });

  test('the grid dialog: even tiles twice as high; a tile opens the form over it', async ({ page, context }) => {
    await useOwnSchool(context);
    const slot = '[{"weekday":4,"start":"15:00"}]';
    await seed([
      { name: '甲一', events: slot },
      { name: '乙二', events: slot },
      { name: '丙三', events: slot },
      { name: '丁四' },
    ]);
    const roster = await openRoster(page);
    await group(roster, '已分配').getByRole('button', { name: '全部' }).click();
    const grid = roster.getByRole('dialog', { name: '已分配' });
    await expect(grid.getByRole('heading', { name: '已分配' })).toBeVisible();
    const tiles = grid.locator('.grid-tile');
    await expect(tiles).toHaveText(['甲一', '乙二', '丙三']);
    // A tile without a box counts as height 0, which the check that follows would catch.
    const [a = 0, b = 0, c = 0] = await Promise.all(
      [0, 1, 2].map(async (i) => (await tiles.nth(i).boundingBox())?.height ?? 0),
    );
    expect(b).toBeGreaterThan(20);
    // Counted from 0, the even tiles span two low ones and a gap of 4 pixels: with a low tile of
    // 60 they are 124 high. The comparison allows less than half a pixel of difference.
    expect(a).toBeCloseTo(2 * b + 4, 0);
    expect(c).toBeCloseTo(a, 0);
    await page.screenshot({ path: '/tmp/pw-roster/grid.png' });

    await tiles.nth(1).click();
    await expect(top(page)).toHaveAttribute('data-route', '/add');
    await expect(top(page).getByRole('textbox', { name: '姓名' })).toHaveAttribute('placeholder', '乙二');
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
    // The form opened above the grid, so going back finds the dialog as it was left.
    await expect(grid).toBeVisible();
    await grid.getByRole('button', { name: '关闭' }).click();
    await expect(grid).toHaveCount(0);

    await group(roster, '待安排').getByRole('button', { name: '全部' }).click();
    // This dialog is titled 未安排, although the group on the roster is named 待安排.
    await expect(roster.getByRole('dialog', { name: '未安排' }).locator('.grid-tile')).toHaveText(['丁四']);
  });

  test('the picture opens the form with the record; a save reloads the roster, going back does not', async ({
    page,
    context,
  }) => {
    const log: string[] = [];
    await useOwnSchool(context, { log });
    const [id] = await seed([{ name: '孙悟', code: 'abc123', events: '[{"weekday":5,"start":"16:00"}]' }]);
    const roster = await openRoster(page);
    const picture = visibleCard(roster, '已分配').getByRole('img', { name: '孙悟' });

    await picture.click();
    await expect(top(page)).toHaveAttribute('data-route', '/add');
    const name = top(page).getByRole('textbox', { name: '姓名' });
    // The edit form offers the stored name as its hint.
    await expect(name).toHaveAttribute('placeholder', '孙悟');
    // Counted with the form open, so only a load caused by going back could change it.
    let loads = listLoads(log);
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
    // Gives a delayed reload the time to show itself before the count is compared.
    await page.clock.runFor(2500);
    expect(listLoads(log)).toBe(loads);

    await picture.click();
    await expect(top(page)).toHaveAttribute('data-route', '/add');
    await name.fill('孙悟空');
    // A new starting count, because this time the save must cause exactly one load.
    loads = listLoads(log);
    await top(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => saves(log)).toBe(1);
    // The form closes itself by a timer after the save, so the clock has to be moved for the
    // roster to come back.
    await page.clock.runFor(2500);
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
    await expect.poll(() => listLoads(log)).toBe(loads + 1);
    await expect(visibleCard(roster, '已分配').getByText('孙悟空')).toBeVisible();
    expect((await stored(id ?? '')).name).toBe('孙悟空');
  });

  test('a refresh reloads the roster and closes its indicator at once; the menu moves the page aside', async ({
    page,
    context,
  }) => {
    const log: string[] = [];
    await useOwnSchool(context, { log });
    await seed([{ name: '林一', events: '[{"weekday":1,"start":"09:00"}]' }]);
    const roster = await openRoster(page);
    await expect(group(roster, '已分配').getByText('1 个')).toBeVisible();
    // Added directly on the server, so the app can only learn of this student through a reload.
    await storage('POST', '/classes/student', {
      name: '林二',
      code: 'bbbbbb',
      gender: false,
      totalclass: 3,
      level: 1,
      events: '[{"weekday":2,"start":"09:00"}]',
    });
    const loads = listLoads(log);
    // The pull gesture is the refresher's own; what it starts is the roster's: the refresh event.
    await roster.locator('ion-refresher').evaluate((el) => {
      // dispatchEvent runs the listeners before it returns. The flag is therefore true only if the
      // handler closed the indicator straight away; closing it after the reload's reply would come
      // too late and throw.
      const done = { completed: false };
      el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (done.completed = true) } }));
      if (!done.completed) throw new Error('the indicator was not closed at once');
    });
    await expect.poll(() => listLoads(log)).toBe(loads + 1);
    await expect(group(roster, '已分配').getByText('2 个')).toBeVisible();

    await roster.getByRole('button', { name: '菜单' }).click();
    await expect(roster.locator('.drawer-menu')).not.toHaveAttribute('aria-hidden');
    await page.waitForTimeout(600);
    await page.screenshot({ path: '/tmp/pw-roster/menu-open.png' });
    await roster.getByRole('button', { name: '返回' }).click();
    await expect(roster.locator('.drawer-menu')).toHaveAttribute('aria-hidden', 'true');
    await roster.getByRole('button', { name: '搜索' }).click();
    await roster.getByRole('searchbox', { name: '搜索学生' }).fill('林');
    await page.screenshot({ path: '/tmp/pw-roster/search.png' });
  });

  test('a long press on the code copies it; the back action stays on the roster', async ({ page, context }) => {
    // The app writes to the clipboard and the test reads it back, and the browser asks permission
    // for both.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await useOwnSchool(context);
    await seed([{ name: '钱多', code: 'f00d42' }]);
    const roster = await openRoster(page);
    await longPress(page, visibleCard(roster, '待安排').getByText('f00d42'));
    await expect(page.locator('ion-toast.app-message-plain')).toContainText('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('f00d42');
    // A long press on the code only copies; pressing the picture is what starts delete mode.
    await expect(visibleCard(roster, '待安排')).not.toHaveClass(/shaking/);

    // Going back must not drop the signed-in teacher onto the sign-in screen, neither from the
    // plain roster nor with the menu open.
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
    await roster.getByRole('button', { name: '菜单' }).click();
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
  });

  test('35 students all appear, in the counts, the pagers and the search', async ({ page, context }) => {
    await useOwnSchool(context);
    // Every fifth student has no slot: places 0, 5, 10, 15, 20, 25 and 30, which makes 7 under 待安排
    // and 28 under 已分配. The padded numbers keep names distinct, so 学生35 matches one student only.
    const students: Seed[] = Array.from({ length: 35 }, (_, i) => ({
      name: `学生${String(i + 1).padStart(2, '0')}`,
      ...(i % 5 === 0 ? {} : { events: '[{"weekday":6,"start":"08:00"}]' }),
    }));
    await seed(students);
    const roster = await openRoster(page);
    await expect(group(roster, '已分配').getByText('28 个')).toBeVisible();
    await expect(group(roster, '待安排').getByText('7 个')).toBeVisible();
    // Only the cards near the visible one are in the page.
    expect(await group(roster, '已分配').locator('article').count()).toBeLessThanOrEqual(3);

    await roster.getByRole('button', { name: '搜索' }).click();
    const search = roster.getByRole('dialog', { name: '搜索' });
    await search.getByRole('searchbox', { name: '搜索学生' }).fill('学生35');
    await expect(search.getByRole('listitem')).toHaveCount(1);
    await search.getByRole('searchbox', { name: '搜索学生' }).fill('学生');
    // The search first draws 20 results and adds the others when the last one is scrolled into
    // view, so the full 35 appear only after that.
    await expect(search.getByRole('listitem')).toHaveCount(20);
    await search.getByRole('listitem').last().scrollIntoViewIfNeeded();
    await expect(search.getByRole('listitem')).toHaveCount(35);
    await search.getByRole('button', { name: '返回' }).click();

    await group(roster, '已分配').getByRole('button', { name: '全部' }).click();
    // Unlike the search, the grid shows all 28 at once.
    await expect(roster.getByRole('dialog', { name: '已分配' }).locator('.grid-tile')).toHaveCount(28);
  });
});

test.describe('odd records and failed screens', () => {
  test('a slot with weekday 8 opened from the roster: the form shows the readable slot, and a save keeps the stored text', async ({
    page,
    context,
  }) => {
    await useOwnSchool(context);
    // Weekday 8 is no day the form can show, while the second slot is readable.
    const events = '[{"weekday":8,"start":"09:00"},{"weekday":3,"start":"09:30"}]';
    const [id] = await seed([{ name: '怪周', events, history: '[{"rest":"3"}]' }]);
    const roster = await openRoster(page);
    await visibleCard(roster, '已分配').getByRole('img', { name: '怪周' }).click();
    const form = top(page);
    await expect(form).toHaveAttribute('data-route', '/add');
    await page.clock.runFor(500);
    await expect(form.getByText('每周上课次数: 1')).toBeVisible();
    // The readable slot is second in the stored list but takes the first place in the form,
    // because the other one is left out.
    await expect(form.getByRole('group', { name: '第1次' })).toContainText('星期三 09:30');
    await form.getByRole('textbox', { name: '姓名' }).fill('怪周二');
    await form.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('ion-loading.app-toast-success')).toContainText('保存成功！');
    // Only the name was edited, so both texts must come back character for character, including
    // the slot the form did not show and the history entry without a time.
    expect(await stored(id ?? '')).toMatchObject({ name: '怪周二', events, history: '[{"rest":"3"}]' });
  });

  test('a screen whose code fails to load: "页面加载失败" with "重试", the back action still works', async ({
    page,
    context,
  }) => {
    await useOwnSchool(context);
    await seed([{ name: '断网', events: '[{"weekday":3,"start":"09:30"}]' }]);
    const roster = await openRoster(page);
    // Matches the form's script by the start of its file name, as the part behind the dash is left
    // open.
    const chunk = /\/assets\/addstudent_page-[^/]*\.js$/;
    // Set after the roster has loaded and before the form is first opened, so just the form's
    // script fails.
    await page.route(chunk, (route) => route.abort());
    await visibleCard(roster, '已分配').getByRole('img', { name: '断网' }).click();
    const form = top(page);
    await expect(form).toHaveAttribute('data-route', '/add');
    await expect(form.getByRole('alert')).toContainText('页面加载失败');
    // The page's splash fades out in real time.
    await page.waitForTimeout(3000);
    await page.screenshot({ path: test.info().outputPath('load-failed.png') });
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-route', '/admin');

    await visibleCard(roster, '已分配').getByRole('img', { name: '断网' }).click();
    await expect(top(page).getByRole('alert')).toContainText('页面加载失败');
    // Removed while the failed screen is still open, so the retry button alone has to bring the
    // form up, without leaving the screen.
    await page.unroute(chunk);
    await top(page).getByRole('button', { name: '重试' }).click();
    await expect(top(page).getByText('个人信息')).toBeVisible();
  });
});

test.describe('what the roster shows is what is stored', () => {
  test('a student added through the menu shows on the roster at once', async ({ page, context }) => {
    await useOwnSchool(context);
    await seed([{ name: '老生' }]);
    const roster = await openRoster(page);
    await expect(group(roster, '待安排').getByText('1 个')).toBeVisible();
    await roster.getByRole('button', { name: '菜单' }).click();
    await roster.locator('.drawer-menu').getByText('新增学生').click();
    const form = top(page);
    await expect(form).toHaveAttribute('data-route', '/add');
    await form.getByRole('textbox', { name: '姓名' }).fill('新生');
    // Confirms the row the sheet opens with, without turning the wheel. It waits until the sheet
    // has gone, because the next button lies beneath it.
    const pickFirst = async (button: string, title: string) => {
      await form.getByRole('button', { name: button }).click();
      const sheet = page.locator(`ion-modal.picker-sheet[aria-label="${title}"]`);
      await expect(sheet.locator('.picker-sheet-bar')).toBeVisible();
      await sheet.getByRole('button', { name: '确定' }).click();
      await expect(sheet).toBeHidden();
    };
    await pickFirst('性别', '性别');
    await pickFirst('课时次数', '课时次数');
    await form.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('ion-loading.app-toast-success')).toContainText('保存成功！');
    // Runs past the success toast to what follows the save.
    await page.clock.runFor(2500);
    // The new student's invitation comes first; closing it closes the form.
    await page.locator('ion-modal.invitation-sheet').getByRole('button', { name: '返回' }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
    // The count goes from 1 to 2 with no refresh by the teacher.
    await expect(group(roster, '待安排').getByText('2 个')).toBeVisible();
  });

  test('a delete offline says "网络连接异常", a refused one "删除失败"; the card stays', async ({ page, context }) => {
    const log: string[] = [];
    await useOwnSchool(context, { log });
    const [id] = await seed([{ name: '留下' }]);
    const roster = await openRoster(page);
    const card = visibleCard(roster, '待安排');
    await longPress(page, card.getByRole('img', { name: '留下' }));
    // Used twice after a single long press: a delete that fails leaves delete mode on, so the card
    // still offers its button.
    const remove = async () => {
      await card.getByRole('button', { name: '删除' }).click({ force: true });
      await dialog(page, '您要删除留下吗?').getByRole('button', { name: '确定' }).click();
    };
    await context.setOffline(true);
    await remove();
    await expect(page.locator('ion-toast.app-message-alert', { hasText: '网络连接异常' })).toBeVisible();
    // Offline the app must stop before sending, so no DELETE was even tried.
    expect(log.filter((l) => l.startsWith('DELETE'))).toHaveLength(0);
    await context.setOffline(false);
    // The message, and the connection's own at the bottom, go before the next tap.
    await page.clock.runFor(4000);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // Routes on the page are asked before those on the context. Only the DELETE is answered here
    // with an error; fallback hands other requests to useOwnSchool's route, so reads still work.
    await page.route('**/1.1/classes/student/*', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":1,"error":"refused"}' })
        : route.fallback(),
    );
    await remove();
    await expect(errorToast(page)).toContainText('删除失败');
    await expect(group(roster, '待安排').getByText('1 个')).toBeVisible();
    await expect(card).toHaveAttribute('aria-label', '留下');
    // The server was never asked, so the record must still be there behind the card.
    expect((await stored(id ?? '')).name).toBe('留下');
  });

  test('a three-character name is never cut on the short card', async ({ page, context }) => {
    await useOwnSchool(context);
    await seed([{ name: '欧阳娜', code: 'dddddd' }]);
    const roster = await openRoster(page);
    const name = visibleCard(roster, '待安排').locator('.card-value', { hasText: '欧阳娜' });
    await expect(name).toBeVisible();
    // Text that is cut off has a scroll width greater than the visible width, so equal or smaller
    // means the whole name fits. The six-character code is measured in the same way.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const code = visibleCard(roster, '待安排').locator('.card-value', { hasText: 'dddddd' });
    expect(await code.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });
});
