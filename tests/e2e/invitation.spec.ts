/*
 * Follows a student's course code from invitation to sign-in: opened from a link, refused when
 * wrong, replaced by the teacher, and printed for the whole school. It also covers the offer to
 * install the app on a phone. Tests that need a log or a student list of their own start a
 * separate server and close it in a finally block; the others use the common one. Separate browser
 * contexts stand for separate phones, since each has its own storage and session. openAt installs
 * the clock before loading, and later steps move it by hand.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { startTestServer } from '../../server/test/harness';
import { startOwnSchool } from './ownSchool';
import { addStudent, codeField, env, sessionFor, signIn, signInButton, storage, storageAt, top } from './school';

/** Before a picture: the page's splash has faded out (in real time, not on the test's clock). */
const splashGone = (page: Page) => expect(page.locator('#splash')).toHaveCount(0, { timeout: 10_000 });

/**
 * An Ionic element rather than a native checkbox, so the tests read its state from the checked
 * property.
 */
const remember = (page: Page) => top(page).locator('ion-checkbox.signin-remember');

/** Opens an address with the test's clock and waits out the greeting. */
async function openAt(page: Page, url: string): Promise<void> {
  // Has to precede the navigation; otherwise the greeting's timers would run in real time and
  // runFor could not skip them.
  await page.clock.install();
  await page.goto(url);
  await page.clock.runFor(5000);
  await expect(codeField(page)).toBeVisible();
}

test.describe('invitations', () => {
  test('the link opens the sign-in with the code in and remember on; one tap signs in; no server sees the code', async ({
    browser,
  }) => {
    // A server of its own that serves the app and keeps every line of its log.
    const log: string[] = [];
    // The second argument receives each log line and keeps it in memory, so the test can search
    // the log afterwards. The pages are the build already made for the whole run.
    const server = await startTestServer(
      { staticDir: env('E2E_APP_DIR') },
      { write: (line: string) => void log.push(line) },
    );
    try {
      const target = { url: server.url, appId: server.settings.appId, masterKey: server.settings.masterKey };
      const code = 'a1b2c3';
      await storageAt(target, 'POST', '/classes/student', { code, name: '林小雨', gender: false, totalclass: 8 });
      // A fresh phone: nothing remembered.
      const context = await browser.newContext();
      const page = await context.newPage();
      const requests: string[] = [];
      // Attached before the first navigation, so the request for the invitation address itself is
      // among those checked.
      page.on('request', (r) => requests.push(r.url()));
      await openAt(page, `${server.url}/#code=${code}`);
      // The app takes the code out of the address bar once it has read it, leaving the bare
      // address.
      expect(page.url()).toBe(`${server.url}/`);
      expect(await page.evaluate(() => history.length)).toBeGreaterThan(0);
      await expect(codeField(page)).toHaveValue(code);
      await expect(remember(page)).toHaveJSProperty('checked', true);
      // The panel's fade-in has ended before the picture is taken.
      await page.clock.runFor(2500);
      await page.waitForTimeout(2100);
      await splashGone(page);
      await page.screenshot({ path: test.info().outputPath('link-opened.png') });
      await signInButton(page).click();
      await expect(page.locator('ion-loading.app-toast-success')).toContainText('登录成功');
      await page.clock.runFor(1000);
      await expect(top(page)).toHaveAttribute('data-route', '/student');
      // The page's own address never carried it; the sign-in query did, and the log kept none of it.
      expect(requests.filter((u) => u.includes('#')).length).toBe(0);
      // An empty log would pass the next check without proving anything, so there must be lines
      // first.
      expect(log.length).toBeGreaterThan(0);
      expect(log.join('\n')).not.toContain(code);
      // Remembered as the switch remembers: a later start of the app shows it again.
      await page.goto(`${server.url}/`);
      await page.clock.runFor(5000);
      await expect(codeField(page)).toHaveValue(code);
      await context.close();
    } finally {
      await server.close();
    }
  });

  test('a malformed or unknown code in a link is filled in as given and refused with "代码不正确"', async ({
    page,
  }) => {
    await openAt(page, '/');
    // Opened in the tab that shows the app already: only the fragment changes, and the app starts again with it.
    await page.goto('/#code=NOPE%21%20x');
    // An empty fragment is the sign that the app has taken the code over; only then is the clock
    // run past the greeting.
    await page.waitForURL((url) => url.hash === '');
    await page.clock.runFor(5000);
    await expect(codeField(page)).toHaveValue('NOPE! x');
    expect(new URL(page.url()).hash).toBe('');
    await signInButton(page).click();
    await expect(page.locator('ion-loading.app-toast-error')).toContainText('代码不正确');
    await expect(top(page)).toHaveAttribute('data-route', '/home');
  });

  test('a renewed code: the old one is refused, its session answers 401, the new one signs in', async ({
    page,
    browser,
  }) => {
    const student = await addStudent('周新');
    // Taken before the renewal, because the test has to show that an existing session ends, not
    // merely that no new one is given.
    const oldSession = await sessionFor({ code: student.code });
    // The student is signed in on a phone of its own while the teacher renews.
    const phone = await (await browser.newContext()).newPage();
    await openAt(phone, '/');
    await signIn(phone, student.code, '/student');

    const record = await storage('GET', `/classes/student/${student.id}`);
    const text = JSON.stringify({ ...record, __type: 'Object', className: 'student' });
    await page.clock.install();
    await page.goto(
      `/?${new URLSearchParams({ route: '/add', argument: text, session: await sessionFor('teacher') }).toString()}`,
    );
    const form = top(page);
    await page.clock.runFor(500);
    await expect(form.getByTestId('course-code')).toHaveText(student.code);
    await form.getByRole('button', { name: '重新生成课程代码' }).scrollIntoViewIfNeeded();
    await splashGone(page);
    await page.screenshot({ path: test.info().outputPath('code-section.png') });
    await form.getByRole('button', { name: '重新生成课程代码' }).click();
    const ask = page.locator('ion-modal.confirm-dialog', { hasText: '重新生成后, 旧代码将无法登录, 确定吗?' });
    await ask.getByRole('button', { name: '确定' }).click();
    const sheet = page.locator('ion-modal.invitation-sheet');
    await expect(sheet.getByRole('img', { name: '邀请二维码' })).toBeVisible();
    // The new code is read from the server and then looked for on the sheet, so a code that was
    // shown but never stored would fail.
    const renewed = String((await storage('GET', `/classes/student/${student.id}`)).code);
    expect(renewed).toMatch(/^[0-9a-f]{6}$/);
    expect(renewed).not.toBe(student.code);
    await expect(sheet).toContainText(`课程代码: ${renewed}`);
    // Past the success toast, for the picture.
    await page.clock.runFor(1500);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('renewed.png') });
    await sheet.getByRole('button', { name: '返回' }).click();
    await expect(form.getByTestId('course-code')).toHaveText(renewed);

    // Asks for the student's own record directly. The id is unchanged and the app's keys are
    // valid, so the 401 is down to the old session.
    const own = await fetch(`${env('E2E_BASE_URL')}/1.1/classes/student/${student.id}`, {
      headers: { 'X-LC-Id': env('E2E_APP_ID'), 'X-LC-Key': env('E2E_APP_KEY'), 'X-LC-Session': oldSession },
    });
    expect(own.status).toBe(401);
    await expect(sessionFor({ code: student.code })).rejects.toThrow('No session');
    expect(await sessionFor({ code: renewed })).toMatch(/\S{20,}/);
    // The phone that was signed in is sent back to the sign-in at its next request.
    await top(phone).getByRole('button', { name: '菜单' }).click();
    await top(phone).locator('.drawer-menu').getByText('课程表').click();
    await expect(phone.locator('ion-toast.app-message-alert').last()).toHaveText('登录已过期, 请重新登录');
    await phone.context().close();
  });
});

test.describe('installing the web app', () => {
  const android =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
  const iphone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';

  test('a phone browser offers "安装到手机" once: the browser\'s prompt, or on iOS the share sheet\'s steps', async ({
    browser,
  }) => {
    const student = await addStudent('安装');
    // Each kind of phone gets a fresh context, as an offer already answered on one would not be
    // shown again.
    for (const [ua, kind] of [
      [android, 'prompt'],
      [iphone, 'ios'],
    ] as const) {
      const context = await browser.newContext({ userAgent: ua });
      // The browser's own event, as Chrome fires it once the app is installable.
      await context.addInitScript(() => {
        // Waits for the load event, by which time the page's scripts have had the chance to
        // listen. The iPhone gets no such event, so there the offer has to appear without it.
        window.addEventListener('load', () => {
          // A plain event dressed up with the two members an install prompt has. Its prompt
          // function only leaves a mark on the window, which the test polls to see that the tap
          // reached it.
          const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
            prompt: () => {
              (window as { prompted?: boolean }).prompted = true;
              return Promise.resolve();
            },
            userChoice: Promise.resolve({ outcome: 'accepted' }),
          });
          if (/Android/.test(navigator.userAgent)) window.dispatchEvent(e);
        });
      });
      const page = await context.newPage();
      await openAt(page, '/');
      await signIn(page, student.code, '/student');
      const offer = top(page).getByRole('region', { name: '安装到手机' });
      await expect(offer).toBeVisible();
      if (kind === 'ios') await splashGone(page);
      if (kind === 'ios') await page.screenshot({ path: test.info().outputPath('install-offer.png') });
      await offer.getByRole('button', { name: '安装到手机' }).click();
      if (kind === 'prompt') {
        await expect.poll(() => page.evaluate(() => (window as { prompted?: boolean }).prompted)).toBe(true);
      } else {
        const sheet = page.locator('ion-modal.install-sheet');
        await expect(sheet).toContainText('添加到主屏幕');
        await sheet.getByRole('button', { name: '关闭' }).click();
      }
      await expect(offer).toBeHidden();
      // Once: the next visit does not ask again.
      await openAt(page, '/');
      await signIn(page, student.code, '/student');
      // Waits until the home screen has drawn its content; otherwise the offer could be missing
      // only because nothing was there yet.
      await expect(top(page).getByText('剩余', { exact: false }).first()).toBeVisible();
      await expect(top(page).getByRole('region', { name: '安装到手机' })).toHaveCount(0);
      await context.close();
    }
  });
});

test.describe("the school's invitation sheet", () => {
  test('"全校邀请单" has a card for every student, and prints them alone on A4', async ({ page, context }) => {
    test.slow();
    // A school of its own holds just the students seeded here, so the count of 35 is exact
    // whatever other tests add.
    const school = await startOwnSchool();
    try {
      // Numbers are padded because cards are found by part of their text: 学生1 would also match
      // 学生10. The codes stay six hex digits and differ, from a00000 and a01eef up to a41bbe.
      const students = Array.from({ length: 35 }, (_, i) => ({
        name: `学生${String(i + 1).padStart(2, '0')}`,
        code: (0xa00000 + i * 7919).toString(16),
      }));
      await school.seed(students);
      await school.route(context);
      const roster = await school.openRoster(page);
      await roster.getByRole('button', { name: '菜单' }).click();
      await roster.locator('.drawer-menu').getByRole('button', { name: '全校邀请单' }).click();
      const sheet = top(page);
      await expect(sheet).toHaveAttribute('data-route', '/invitations');
      await expect(sheet.getByText('共 35 名学生')).toBeVisible();
      const cards = sheet.getByRole('list', { name: '全校邀请单' }).getByRole('listitem');
      await expect(cards).toHaveCount(35);
      for (const s of students) {
        const card = cards.filter({ hasText: s.name });
        await expect(card).toContainText(`课程代码: ${s.code}`);
        await expect(card).toContainText('请妥善保管课程代码');
        await expect(card.getByRole('img', { name: `${s.name} 邀请二维码` })).toBeVisible();
      }
      await page.screenshot({ path: test.info().outputPath('school-sheet.png') });
      // On paper: the cards alone, nothing of the app.
      await page.emulateMedia({ media: 'print' });
      await expect(page.locator('#root')).toBeHidden();
      await expect(page.locator('.school-print .school-card')).toHaveCount(35);
      await expect(page.locator('.school-print .school-card').first()).toBeVisible();
      // The page size set in the style sheet takes precedence over the format given here, so the
      // PDF shows the layout the app itself asks for.
      await page.pdf({
        path: test.info().outputPath('school-sheet.pdf'),
        format: 'A4',
        preferCSSPageSize: true,
        printBackground: true,
      });
      // Back to the screen styles first, because the print styles hide the app and with it the
      // button pressed next.
      await page.emulateMedia({ media: 'screen' });
      await sheet.getByRole('button', { name: '返回' }).click();
      await expect(top(page)).toHaveAttribute('data-route', '/admin');
      // Leaving the screen must also remove the printable cards, or a later print from elsewhere
      // would still find them.
      await expect(page.locator('.school-print')).toHaveCount(0);
    } finally {
      await school.close();
    }
  });
});
