// The student's home: the card that turns over, its colours and history, the edit button that
// fades with it, the copied code, and the road of one check-in to the student's screen.
import type { Locator, Page } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { codeField, signIn, storage, top } from './school';

// The road of one check-in runs against a school server of its own, with the app served by the
// shared one: the browser's storage requests are handed on to it.
let school: TestServer;
/**
 * An empty value counts as missing too, so a test run outside the global set-up stops here with
 * the variable's name rather than later with a puzzling reply.
 */
const need = (name: string): string => {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run through the Playwright global set-up`);
  return v;
};
test.beforeAll(async () => {
  // The own server takes its app id, key and admin id from the environment instead of making up
  // new ones, because the app in the browser goes on sending what it was served with.
  school = await startTestServer({
    appId: need('E2E_APP_ID'),
    appKey: need('E2E_APP_KEY'),
    adminObjectId: need('E2E_ADMIN_OBJECT_ID'),
  });
});
test.afterAll(async () => school.close());

/**
 * Speaks to the own server straight from Node, past the browser and its routes, with the master
 * key. Leaving out the body sends none at all. A refused request throws with method, path, status
 * and answer, so a failed set-up step shows up at its cause.
 */
async function ownStorage(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${school.url}/1.1${path}`, {
    method,
    headers: {
      'X-LC-Id': school.settings.appId,
      'X-LC-Key': `${school.settings.masterKey},master`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is looked at, so that the server's own error text can go into the
  // message. A reply that is not JSON therefore rejects here.
  const answer = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Has to run before the first page of the context asks for storage, or those requests would reach
 * the shared server. It holds for the whole context, so the teacher's and the student's sign-in in
 * one test see the same records.
 */
async function useOwnSchool(context: BrowserContext): Promise<void> {
  const base = need('E2E_BASE_URL');
  await context.route(`${base}/1.1/**`, async (route) => {
    // Only the leading base is swapped, so path and query stay as they are: base +
    // "/1.1/classes/student" becomes school.url + "/1.1/classes/student". Method, headers and body
    // of the browser's request go along by default.
    const response = await route.fetch({ url: route.request().url().replace(base, school.url) });
    await route.fulfill({ response });
  });
}

// 14 card colours, as the browser writes them.
const colours = [
  'rgb(72, 64, 65)',
  'rgb(224, 122, 95)',
  'rgb(61, 64, 91)',
  'rgb(129, 178, 154)',
  'rgb(242, 204, 143)',
  'rgb(161, 130, 118)',
  'rgb(185, 210, 177)',
  'rgb(218, 198, 181)',
  'rgb(241, 214, 184)',
  'rgb(251, 172, 190)',
  'rgb(53, 255, 105)',
  'rgb(68, 204, 255)',
  'rgb(116, 148, 234)',
  'rgb(209, 56, 191)',
];

/**
 * What a test needs to know of a stored student: the record's id, the code typed at sign-in, and
 * the number from which colours and portrait are worked out.
 */
interface Seeded {
  id: string;
  code: string;
  studentId: number;
}

let codeCounter = 0;
async function seed(fields: Record<string, unknown>): Promise<Seeded> {
  // Codes unlike the random ones of other journeys: "5" then the worker, time and a counter.
  codeCounter += 1;
  // Keeps the last five hex digits of the sum, so a sum ending in "a1b2c" gives the six-digit code
  // "5a1b2c". The counter moves the sum by 131 for each seed, which keeps two students made in the
  // same millisecond apart.
  const code = `5${(Date.now() * 7 + codeCounter * 131 + process.pid).toString(16).slice(-5)}`;
  // The caller's fields are spread last and win over these defaults. They are stored as given, so
  // a test can also put in a damaged history.
  const created = await storage('POST', '/classes/student', {
    code,
    gender: true,
    totalclass: 10,
    level: 2,
    ...fields,
  });
  const id = String(created.objectId);
  // StudentID is read from the stored record, not from the reply to the creation; only the object
  // id is taken from that.
  const record = await storage('GET', `/classes/student/${id}`);
  return { id, code, studentId: Number(record.StudentID) };
}

async function openSignInAt(page: Page): Promise<void> {
  // The clock goes in before the page loads, so the app's scripts see the faked date and timers
  // from the start. After this, tests move page time on with runFor instead of waiting.
  await page.clock.install({ time: new Date('2026-12-16T10:00:00+08:00') });
  await page.goto('/');
  await page.clock.runFor(5000);
  await expect(codeField(page)).toBeVisible();
}

/**
 * The student must have been seeded before, since the code is the whole sign-in. It also installs
 * the clock, so a test using this helper must not open the sign-in screen a second time itself.
 */
async function signInStudent(page: Page, code: string): Promise<Locator> {
  await openSignInAt(page);
  await signIn(page, code, '/student');
  // The home screen slides in over the sign-in screen.
  await page.clock.runFor(400);
  return top(page);
}

const front = (home: Locator) => home.locator('.card-front');
const back = (home: Locator) => home.locator('.card-back');
/**
 * Gives the computed form, "rgb(r, g, b)", which can be compared with the list above as text. It
 * reads once without retrying, so the element should have settled before.
 */
const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

test.describe('student home', () => {
  test('the road of one check-in: the teacher checks in, the student signs in to the lowered count and the new last entry', async ({
    page,
    context,
  }) => {
    // A school of its own, so that the roster holds this one student only.
    await useOwnSchool(context);
    // The history is a JSON string with the oldest entry first, its rest falling from 4 to 3. With
    // totalclass at 3, one check-in has to give a count of 2 and a third entry with rest 2.
    const created = await ownStorage('POST', '/classes/student', {
      code: 'c0ffee',
      name: '王芳',
      totalclass: 3,
      level: 2,
      birthday: '2012-3-7',
      school: '武汉市育才小学',
      gender: false,
      events: '[{"weekday":1,"start":"06:00"}]',
      history: JSON.stringify([
        { time: '2026-12-2 16:5:3', rest: '4' },
        { time: '2026-12-9 16:2:0', rest: '3' },
      ]),
    });

    await openSignInAt(page);
    await signIn(page, school.settings.adminPassword ?? '', '/admin');
    const roster = top(page);
    const card = roster.getByRole('region', { name: '已分配' }).locator('.swiper-slide-active article');
    await expect(card.getByText('剩余 3 节')).toBeVisible();
    // Freezes the page's date while its timers keep running, so the check-in carries exactly this
    // second however long the dialog takes. It is set before the button is pressed and holds until
    // the clock is resumed below.
    await page.clock.setFixedTime(new Date('2026-12-16T09:58:07+08:00'));
    await card.getByRole('button', { name: '签到' }).click();
    await page
      .locator('ion-modal.confirm-dialog', { hasText: '您要给王芳签到吗?' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect(card.getByText('剩余 2 节')).toBeVisible();
    // Asks the server itself, which shows that the lowered count was stored and not merely redrawn
    // on the card.
    expect((await ownStorage('GET', `/classes/student/${String(created.objectId)}`)).totalclass).toBe(2);

    // The teacher signs out; the student signs in on the same phone.
    await page.clock.resume();
    await roster.getByRole('button', { name: '菜单' }).click();
    await roster.locator('.drawer-menu').getByRole('button', { name: '退出' }).click();
    await page
      .locator('ion-modal.confirm-dialog', { hasText: '您想要退出登录吗?' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect(top(page)).toHaveAttribute('data-route', '/home');
    // The same five seconds as in openSignInAt, but with no new page load: the sign-in screen is
    // reached by signing out, and the clock is already installed.
    await page.clock.runFor(5000);
    await signIn(page, 'c0ffee', '/student');
    const home = top(page);
    await expect(front(home).getByText('剩余 2 节')).toBeVisible();
    await expect(front(home).getByText('王芳')).toBeVisible();
    await expect(front(home).getByText('c0ffee')).toBeVisible();
    await expect(front(home).getByText('2 级')).toBeVisible();
    await expect(front(home).getByText('2012-3-7')).toBeVisible();
    // The record has gender false, which the card writes as 女; the next test covers true and 男.
    await expect(front(home).getByText('女')).toBeVisible();
    await expect(front(home).getByText('武汉市育才小学')).toBeVisible();
    // The splash has to be gone from the page before the picture is taken, or it could lie over
    // the card.
    await page.clock.runFor(1100);
    await expect(page.locator('#splash')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/student-front.png' });

    await front(home).getByRole('button', { name: '翻转' }).click();
    await page.clock.runFor(1000);
    await expect(home.locator('.flip-card')).toHaveAttribute('data-side', 'back');
    await expect(back(home).getByText('签到历史')).toBeVisible();
    const rows = back(home).locator('.history-row');
    await expect(rows).toHaveCount(3);
    // The new entry comes last, after the two stored ones. Time parts carry no leading zeros: the
    // frozen 09:58:07 is written 9:58:7.
    await expect(rows.last()).toHaveText('剩余2签到于2026-12-16 9:58:7');
    await expect(rows.first()).toContainText('签到于2026-12-2 16:5:3');
    // Row colours go by position, whatever the student.
    for (let i = 0; i < 3; i++) expect(await background(rows.nth(i).locator('.history-box').first())).toBe(colours[i]);
    // This waits in real time, unlike runFor: the faked clock moves script timers, while CSS
    // transitions follow the browser's own time. The picture is then taken with the card at rest.
    await page.waitForTimeout(1100);
    await page.screenshot({ path: 'test-results/student-back.png' });
  });

  test('colours and portrait by StudentID: card (id + 1) mod 14, portrait id mod 14, picture id mod 3', async ({
    page,
  }) => {
    const student = await seed({ name: '陈晨', gender: true });
    const home = await signInStudent(page, student.code);
    // For StudentID 27 the card takes colour 28 mod 14 = 0, the portrait colour 27 mod 14 = 13,
    // and the picture is boy1, as 27 mod 3 = 0 and the file names count from one.
    const id = student.studentId;
    expect(await background(front(home).locator('.card-box'))).toBe(colours[(id + 1) % 14]);
    expect(await background(front(home).locator('.card-portrait'))).toBe(colours[id % 14]);
    await expect(front(home).locator('.card-portrait img')).toHaveAttribute('src', new RegExp(`boy${(id % 3) + 1}`));
    await expect(front(home).getByText('男')).toBeVisible();
    // Nothing stored: no birthday, no school, no history.
    await expect(front(home).getByText('未填写')).toHaveCount(2);
    await front(home).getByRole('button', { name: '翻转' }).click();
    await page.clock.runFor(1000);
    // The heading is awaited first, because a count of zero would also pass on a back that has not
    // been drawn yet.
    await expect(back(home).getByText('签到历史')).toBeVisible();
    await expect(back(home).locator('.history-row')).toHaveCount(0);
  });

  test('turning the card fades the edit button out and back; back does not leave', async ({ page }) => {
    const student = await seed({ name: '赵磊' });
    const home = await signInStudent(page, student.code);
    const edit = home.getByRole('button', { name: '编辑' });
    await expect(edit).toBeVisible();

    await front(home).getByRole('button', { name: '翻转' }).click();
    // Stops the turn at 600 ms to catch the fade between its ends; the next 600 ms take it past
    // the end, where data-fade has reached 0.
    await page.clock.runFor(600);
    // Half way through the fade it is still there, but does nothing.
    await expect(home.locator('.fade')).not.toHaveAttribute('data-fade', '1');
    await page.clock.runFor(600);
    await expect(edit).toBeHidden();
    await expect(home.locator('.fade')).toHaveAttribute('data-fade', '0');
    // The front turned away takes no touches.
    await expect(front(home)).toHaveAttribute('inert', '');

    // Both sides have a button named 翻转, so the press must be looked up within the side that is
    // facing up.
    await back(home).getByRole('button', { name: '翻转' }).click();
    await page.clock.runFor(1100);
    await expect(edit).toBeVisible();
    await expect(home.locator('.fade')).toHaveAttribute('data-fade', '1');
    await expect(home.locator('.flip-card')).toHaveAttribute('data-side', 'front');

    await page.goBack();
    // Gives a screen change its usual 400 ms, so that a wrongly left home would show in the route
    // checked next.
    await page.clock.runFor(400);
    await expect(top(page)).toHaveAttribute('data-route', '/student');

    // With the front up, the pencil opens the student's own profile form.
    await edit.click();
    await page.clock.runFor(400);
    await expect(top(page)).toHaveAttribute('data-route', '/studentEdit');
  });

  test('a long press on the code copies it with "已复制"; a short tap does nothing', async ({ page, context }) => {
    // Without these permissions the test could not read the clipboard back from the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const student = await seed({ name: '孙丽' });
    const home = await signInStudent(page, student.code);
    const cell = front(home).locator('.card-code');
    await cell.click();
    // The tap has already been released, so these 600 ms, as long as the press below, would bring
    // out a press timer that was left running.
    await page.clock.runFor(600);
    await expect(page.locator('ion-toast.app-message-plain')).toHaveCount(0);

    // The mouse is moved onto the cell first, since mouse.down acts wherever the pointer is. The
    // button is then held for 600 ms of page time.
    await cell.hover();
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    await expect(page.locator('ion-toast.app-message-plain')).toContainText('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(student.code);
  });

  test('a history that is no list shows an empty list and a notice', async ({ page }) => {
    // The text is cut off before its closing brace, so it cannot be parsed as JSON. Sign-in and
    // the front of the card must work all the same.
    const student = await seed({ name: '周杰', history: '{"time":"broken"' });
    const home = await signInStudent(page, student.code);
    await expect(front(home).getByText('周杰')).toBeVisible();
    await front(home).getByRole('button', { name: '翻转' }).click();
    await page.clock.runFor(1000);
    await expect(back(home).getByText('签到历史无法读取')).toBeVisible();
    await expect(back(home).locator('.history-row')).toHaveCount(0);
  });

  test('the menu button moves the page aside and shows the purple back arrow; 返回 brings it back', async ({
    page,
  }) => {
    const student = await seed({ name: '吴敏' });
    const home = await signInStudent(page, student.code);
    await home.getByRole('button', { name: '菜单' }).click();
    await page.clock.runFor(400);
    // With no value given, this checks that the attribute is absent altogether; once the menu is
    // closed it is back with the value "true".
    await expect(home.locator('.drawer-menu')).not.toHaveAttribute('aria-hidden');
    await expect(home.getByRole('button', { name: '菜单' })).toHaveCount(0);
    // The colour is read from the element around the icon, with the icon itself as the fallback if
    // it has no parent.
    expect(
      await home
        .locator('.student-topbar ion-icon')
        .first()
        .evaluate((el) => getComputedStyle(el.parentElement ?? el).color),
    ).toBe('rgb(156, 39, 176)');
    await page.screenshot({ path: 'test-results/student-menu.png' });
    await home.getByRole('button', { name: '返回' }).click();
    await page.clock.runFor(400);
    await expect(home.getByRole('button', { name: '菜单' })).toBeVisible();
    await expect(home.locator('.drawer-menu')).toHaveAttribute('aria-hidden', 'true');
  });
});
