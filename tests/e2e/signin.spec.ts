/*
 * Takes the sign-in screen through its greeting, accepted and refused codes, lost connections, the
 * remembered code, the contact buttons, leaving the app and the background animation. Most tests
 * call `openSignIn`, which installs the page's fake clock and runs it past the greeting, and then
 * move that clock on to end toasts. Failures are staged by answering or aborting chosen requests,
 * and where a route is set decides which step fails. Helpers look beneath the screen: at the links
 * handed to the browser, and at the stored bytes in IndexedDB.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { addStudent, adminObjectId, adminPassword, codeField, openSignIn, signIn, signInButton, top } from './school';

/**
 * Toasts are built as `ion-loading` elements, told apart by class; that is why a test that waits
 * for any overlay to go counts plain `ion-loading`.
 */
const errorToast = (page: Page) => page.locator('ion-loading.app-toast-error');

/** The links the app hands to the browser, as Chromium's navigation requests report them. */
async function launches(page: Page): Promise<string[]> {
  // Returned while still empty and filled by the listener below. Callers must therefore start it
  // before tapping, and read the same array afterwards.
  const launched: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // The browser sends the page events of this session only once the domain is enabled.
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (e) => {
    // Ordinary web addresses are the app's own navigation and are left out. Decoding turns escaped
    // Chinese back into readable text, so %E4%B8%BB%E9%A2%98 is compared as 主题.
    if (!/^https?:/.test(e.url)) launched.push(decodeURI(e.url));
  });
  return launched;
}

/** The sealed items of the page's key store, each as its bytes read one to a character. */
function sealedItems(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the existing store opens as it stands and no upgrade is asked for.
      const req = indexedDB.open('morvane-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('the key store did not answer'));
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('items').objectStore('items').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('the key store did not answer'));
    });
    // An open connection could block the app when it wants to upgrade or delete the store.
    db.close();
    return values.flatMap((v) => {
      // Stored values without a `data` buffer are passed over, so the count takes in just the
      // entries that hold bytes.
      if (typeof v !== 'object' || v === null || !('data' in v) || !(v.data instanceof ArrayBuffer)) return [];
      // This decoding gives one character for each byte and never fails on arbitrary data, so a
      // code stored in plain ASCII would show up in a text search.
      return [new TextDecoder('latin1').decode(v.data)];
    });
  });
}

test.describe('sign-in', () => {
  test('the greeting gives way to the panel after five seconds, and a tap on the background brings it back', async ({
    page,
  }) => {
    const start = new Date('2026-03-02T09:00:00+08:00');
    await page.clock.install({ time: start });
    // Paused before the page loads, so time moves only by `runFor` and the boundary is exact:
    // after 4900 ms there is no panel yet, and 100 ms more make the full 5000.
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    await page.goto('/');
    await expect(top(page).getByText('Morvane', { exact: true })).toBeVisible();
    await page.clock.runFor(4900);
    await expect(codeField(page)).toHaveCount(0);
    await page.clock.runFor(100);
    await expect(codeField(page)).toBeVisible();
    await expect(codeField(page)).toHaveAttribute('type', 'password');
    // The panel's empty ground is the background: a tap there goes back to the greeting.
    await top(page)
      .locator('.signin-panel')
      .click({ position: { x: 300, y: 200 } });
    // The count is zero, so the field is gone from the page and not merely hidden. The greeting
    // then needs its whole five seconds again.
    await expect(codeField(page)).toHaveCount(0);
    await page.clock.runFor(5000);
    await expect(codeField(page)).toBeVisible();
    await page.clock.resume();
    // This wait is in real time, unlike `runFor`; with the clock resumed, the page moves on by
    // itself until the picture is taken.
    await page.waitForTimeout(2100);
    await page.screenshot({ path: 'test-results/sign-in.png' });
  });

  test("the teacher's password opens the roster with the administrator's record", async ({ page }) => {
    // The record handed to the roster is the one the last sign-in query answers.
    const answers: Record<string, unknown>[] = [];
    page.on('response', (r) => {
      // The question mark keeps to queries by condition; a record fetched by its id has a slash
      // after `admin` and is passed over.
      if (r.url().includes('/1.1/classes/admin?'))
        void r.json().then((a: { results: Record<string, unknown>[] }) => answers.push(...a.results));
    });
    await openSignIn(page);
    await signIn(page, adminPassword(), '/admin');
    await expect(top(page).getByRole('heading', { name: '学生列表' })).toBeVisible();
    // The last answer counts, as earlier queries may have been collected too. Fields beyond these
    // two are allowed.
    expect(answers.at(-1)).toMatchObject({ objectId: adminObjectId(), password: adminPassword() });
    // The sign-in screen stays underneath.
    await expect(page.locator('.screen')).toHaveCount(2);
  });

  test("a student's code opens the student home with that student's record", async ({ page }) => {
    const student = await addStudent('李雷');
    await openSignIn(page);
    await signIn(page, student.code, '/student');
    // The home card shows the record it was handed.
    const card = top(page).locator('.card-front');
    await expect(card.getByText('李雷')).toBeVisible();
    await expect(card.getByText(student.code)).toBeVisible();
    // The home page does not go back to the sign-in screen.
    await page.goBack();
    // Both screens are still there and the student's is still on top, so the back step neither
    // closed it nor uncovered the sign-in screen.
    await expect(top(page)).toHaveAttribute('data-route', '/student');
    await expect(page.locator('.screen')).toHaveCount(2);
  });

  test('an upper-case code, "null" and an empty field are refused', async ({ page }) => {
    // A code of digits alone reads the same in upper case: this one needs a letter.
    let student = await addStudent('韩梅梅');
    while (!/[a-f]/.test(student.code)) student = await addStudent('韩梅梅');
    await openSignIn(page);
    // A code such as a12b3c is tried as A12B3C, which must not match. "null" must be taken as an
    // ordinary wrong code, and the empty field as a refusal too.
    for (const code of [student.code.toUpperCase(), 'null', '']) {
      await codeField(page).fill(code);
      await signInButton(page).click();
      await expect(errorToast(page)).toContainText('代码不正确');
      // The toast holds off touches for a second; the next round can type and tap only after it
      // has gone.
      await page.clock.runFor(1100);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(codeField(page)).toHaveValue(code);
    }
    // Submitting from the keyboard signs in the same way.
    await codeField(page).fill('null');
    await codeField(page).press('Enter');
    await expect(errorToast(page)).toContainText('代码不正确');
    await expect(page.locator('.screen')).toHaveCount(1);
  });

  test('offline, the button says "网络连接异常" at once and shows no overlay', async ({ page, context }) => {
    await openSignIn(page);
    // A valid password, so that the connection is the only reason left for a refusal.
    await codeField(page).fill(adminPassword());
    let requests = 0;
    // Counting starts after the screen has opened, so its start-up requests are not included. Zero
    // at the end shows that the app refused without trying the server.
    page.on('request', (r) => r.url().includes('/1.1/') && (requests += 1));
    await context.setOffline(true);
    // The change of connection is told at the bottom of the screen.
    await expect(page.locator('ion-toast.app-message-alert')).toContainText('无网络');
    await signInButton(page).click();
    await expect(errorToast(page)).toContainText('网络连接异常');
    await expect(page.locator('ion-loading.app-loading')).toHaveCount(0);
    expect(requests).toBe(0);
    await context.setOffline(false);
    // The earlier message may still be in the page, so the newest one is read.
    await expect(page.locator('ion-toast.app-message-alert').last()).toContainText('Wifi网络');
  });

  test('a failing server leaves no overlay, tells the user, and the screen takes touches again', async ({ page }) => {
    await page.route('**/1.1/classes/student**', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, error: 'Internal server error.' }),
      }),
    );
    await openSignIn(page);
    await codeField(page).fill('abcdef');
    await signInButton(page).click();
    await expect(errorToast(page)).toContainText('登录失败');
    await expect(page.locator('ion-loading.app-loading')).toHaveCount(0);
    await page.clock.runFor(1100);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The pattern must be the one the route was set with. The same tap now reaches the real
    // server, and the change from 登录失败 to 代码不正确 shows that the screen works again and that the
    // answer is a new one.
    await page.unroute('**/1.1/classes/student**');
    await signInButton(page).click();
    await expect(errorToast(page)).toContainText('代码不正确');
  });

  test('a failing record query after "登录成功" tells the user and stays', async ({ page }) => {
    const student = await addStudent('王芳');
    await openSignIn(page);
    await codeField(page).fill(student.code);
    await signInButton(page).click();
    // The order matters: the success toast shows that the code was accepted by the real server.
    // Had the failing route been set earlier, the sign-in itself would have failed and not the
    // query after it.
    await expect(page.locator('ion-loading.app-toast-success')).toContainText('登录成功');
    await page.route('**/1.1/classes/student**', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":1,"error":"down"}' }),
    );
    // Ends the toast's second, upon which the app asks for the record and meets the 503.
    await page.clock.runFor(1000);
    await expect(errorToast(page)).toContainText('登录失败');
    await page.clock.runFor(1100);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('.screen')).toHaveCount(1);
  });

  test('a remembered code is back after a reload, and kept only sealed', async ({ page }) => {
    await openSignIn(page);
    const remember = top(page).getByRole('checkbox', { name: '记住代码' });
    await expect(remember).not.toBeChecked();
    // Typing with the switch off keeps nothing; turning it on keeps what the field holds.
    await codeField(page).fill('abc123');
    await remember.click();
    await expect(remember).toBeChecked();
    // The writes are the app's own and asynchronous: a reload right after the tap may come first.
    const switchStored = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.strKey'));
    await expect.poll(switchStored).toBe('true');
    // The switch and the sealed code are separate writes, and the reload needs both finished to
    // bring the code back.
    await expect.poll(async () => (await sealedItems(page)).length).toBeGreaterThan(0);
    await page.reload();
    await page.clock.runFor(5000);
    await expect(codeField(page)).toHaveValue('abc123');
    await expect(top(page).getByRole('checkbox', { name: '记住代码' })).toBeChecked();
    // With the switch on, every change is kept (sealed and written before the reload comes).
    const sealedNow = async () => (await sealedItems(page)).join('|');
    // The stored bytes cannot be read for their meaning, so a change in them is the sign that the
    // new code has been written.
    const sealedBefore = await sealedNow();
    await codeField(page).fill('abc1234');
    await expect.poll(sealedNow).not.toBe(sealedBefore);
    await page.reload();
    await page.clock.runFor(5000);
    await expect(codeField(page)).toHaveValue('abc1234');

    const sealed = await sealedItems(page);
    const plain = {
      sealed: sealed.length,
      bytes: sealed.join('|'),
      local: await page.evaluate(() => JSON.stringify(Object.fromEntries(Object.entries(localStorage)))),
    };
    expect(plain.sealed).toBeGreaterThan(0);
    // "abc123" is also the beginning of "abc1234", so this one search covers both codes typed so
    // far.
    expect(plain.bytes).not.toContain('abc123');
    expect(plain.local).not.toContain('abc123');
    // Shows that the dump of the local storage really holds the app's entries; a search through an
    // empty dump would prove nothing.
    expect(plain.local).toContain('"CapacitorStorage.strKey":"true"');

    // Off again: the field stays, but nothing is remembered.
    await top(page).getByRole('checkbox', { name: '记住代码' }).click();
    // The reload must wait for this write too, or the old setting could still be found.
    await expect.poll(switchStored).toBe('false');
    await page.reload();
    await page.clock.runFor(5000);
    await expect(codeField(page)).toHaveValue('');
    await expect(top(page).getByRole('checkbox', { name: '记住代码' })).not.toBeChecked();
  });

  test('the contact buttons use the administrator record; the mail link carries subject and greeting', async ({
    page,
  }) => {
    // The school's contacts are set when the server first starts; these ones go on the answer.
    await page.route(`**/1.1/classes/admin/${adminObjectId()}**`, async (route) => {
      const answer = (await (await route.fetch()).json()) as Record<string, unknown>;
      // The two fields come after the spread, so they replace the server's values and the rest of
      // the record stays real.
      await route.fulfill({ json: { ...answer, email: 'school@example.com', phone: '13800000000' } });
    });
    const launched = await launches(page);
    await openSignIn(page);
    // This contact opens a picture inside the app and launches no link. It is closed again before
    // the other buttons are tapped.
    await top(page).getByRole('button', { name: '微信' }).click();
    await expect(page.getByRole('img', { name: '微信二维码' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('img', { name: '微信二维码' })).toBeHidden();
    await top(page).getByRole('button', { name: '邮件' }).click();
    await top(page).getByRole('button', { name: '短信' }).click();
    await top(page).getByRole('button', { name: '电话' }).click();
    // Polled because the browser reports the navigations with a delay; the list must match in the
    // order of the taps.
    await expect
      .poll(() => launched)
      .toEqual(['mailto:school@example.com?subject=主题&body=Orsin老师您好,', 'sms:13800000000', 'tel:13800000000']);
  });

  test('without the administrator record the contact buttons do nothing', async ({ page }) => {
    await page.route(`**/1.1/classes/admin/${adminObjectId()}**`, (route) => route.abort());
    const launched = await launches(page);
    await openSignIn(page);
    for (const name of ['邮件', '短信', '电话']) await top(page).getByRole('button', { name }).click();
    // An absence cannot be polled for, so a stray link gets a short real-time wait to be reported.
    await page.waitForTimeout(300);
    expect(launched).toEqual([]);
  });

  test('the back action asks "您想要退出应用吗?" and "取消" keeps the app', async ({ page }) => {
    await openSignIn(page);
    await codeField(page).fill('abc');
    await page.goBack();
    const dialog = page.locator('ion-modal.confirm-dialog');
    await expect(dialog.getByRole('heading', { name: '退出' })).toBeVisible();
    await expect(dialog.getByText('您想要退出应用吗?')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(codeField(page)).toHaveValue('abc');
    // And it asks again the next time.
    await page.goBack();
    // The first dialog was dismissed, so seeing the question again shows that cancelling left the
    // back step still caught.
    await expect(page.locator('ion-modal.confirm-dialog').getByText('您想要退出应用吗?')).toBeVisible();
  });

  test('"确定" on the exit question leaves the app for the page before it', async ({ page }) => {
    // Gives the history an entry before the app; without one there would be no page to leave for.
    await page.goto('about:blank');
    await openSignIn(page);
    await page.goBack();
    await page.locator('ion-modal.confirm-dialog').getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL('about:blank');
  });

  test('the background is played by the browser, holds still while covered, and an animation stops when its screen leaves', async ({
    page,
  }) => {
    // The play state of every Web Animation under each screen's drawings, top screen last.
    const states = (route: string) =>
      page.evaluate(
        (r) =>
          [...document.querySelectorAll(`.screen[data-route="${r}"]`)].map((s) =>
            [...s.querySelectorAll('svg[data-animation]')].flatMap((svg) =>
              svg.getAnimations({ subtree: true }).map((a) => a.playState),
            ),
          ),
        route,
      );
    // `states` gives one inner list for each screen of the route, so the expectation below asks
    // for a single home screen with exactly twelve animations, each of them running.
    await openSignIn(page);
    // No script moves the frames: the animations run on the document's timeline.
    await expect.poll(() => states('/home')).toEqual([Array<string>(12).fill('running')]);
    await expect(top(page).locator('svg[data-animation="Flow"]')).toHaveCount(1);

    await signIn(page, adminPassword(), '/admin');
    // The same twelve must still exist once the screen is covered, but paused.
    await expect.poll(() => states('/home')).toEqual([Array<string>(12).fill('paused')]);

    // The composer's send button has a player of its own; closing the composer ends its animations.
    await top(page).getByRole('button', { name: '菜单' }).click();
    await top(page).getByRole('button', { name: '发送通知' }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/push');
    await expect
      .poll(async () => (await states('/push')).flat().filter((s) => s === 'running').length)
      .toBeGreaterThan(0);
    // The `Animation` objects are kept on `window` while the composer is still open. Once its
    // screen is removed, a search through the document would no longer find them.
    await page.evaluate(() => {
      const w = window as unknown as { composerAnimations: Animation[] };
      w.composerAnimations = [...document.querySelectorAll('.screen[data-route="/push"] svg[data-animation]')].flatMap(
        (svg) => svg.getAnimations({ subtree: true }),
      );
    });
    await top(page).getByRole('button', { name: '返回' }).click();
    // The states are read only after the screen has left the page, as that is the moment when its
    // animations must have ended.
    await expect(page.locator('.screen[data-route="/push"]')).toHaveCount(0);
    const left = await page.evaluate(() =>
      (window as unknown as { composerAnimations: Animation[] }).composerAnimations.map((a) => a.playState),
    );
    expect(left.length).toBeGreaterThan(0);
    // The set folds equal states into one, so a single animation in another state fails the test.
    // A cancelled animation reads "idle", whereas one that ran to its end or was held would read
    // "finished" or "paused".
    expect(new Set(left)).toEqual(new Set(['idle']));
  });
});
