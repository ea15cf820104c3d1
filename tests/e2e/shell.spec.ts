/*
 * Exercises the app's frame, its stack of screens and its overlays without signing in. The stack
 * and overlay tests start on a probe screen through the `route` query parameter, and its buttons
 * push screens, return results and raise overlays. Screens stay in the page while covered, so the
 * tests count `.screen` elements for the depth and take the last one not hidden from assistive
 * technology as the current one. Tests that depend on how long an overlay lasts install the fake
 * clock before loading the page, so that the app's timers are created on it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

/**
 * A locator is looked up anew at each use, so the same call finds the new screen after a push and
 * the opener after a return.
 */
const top = (page: Page) => page.locator('.screen:not([aria-hidden])').last();

/**
 * Measures once, without retrying: after a resize the caller has to poll until the layout has
 * followed. Throwing on a missing frame spares the callers a null check.
 */
async function frameBox(page: Page) {
  const box = await page.locator('ion-app').boundingBox();
  if (!box) throw new Error('no app frame');
  return box;
}

test.describe('start-up', () => {
  test('opens the sign-in screen in portrait and stays portrait in a landscape window', async ({ page }) => {
    await page.goto('/');
    await expect(top(page).getByText('Morvane', { exact: true })).toBeVisible();
    const portrait = await frameBox(page);
    expect(portrait.width).toBe(390);
    expect(portrait.height).toBe(844);

    // The window turns to 844 by 390. The frame must now take the full height of 390, be narrower
    // than that, and have its middle at 844 / 2 = 422.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(async () => (await frameBox(page)).width).toBeLessThan(390);
    const turned = await frameBox(page);
    expect(turned.height).toBe(390);
    expect(turned.height).toBeGreaterThan(turned.width);
    // Centred in the window.
    expect(Math.abs(turned.x + turned.width / 2 - 422)).toBeLessThan(1);
    await expect(top(page).getByText('Morvane', { exact: true })).toBeVisible();
  });

  test('started in a landscape window lays the app out in portrait', async ({ browser }) => {
    // The window has to be landscape before the first load, which resizing an open page would not
    // show. The context is made by hand, so the test closes it itself.
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto('/');
    await expect(top(page).getByText('Morvane', { exact: true })).toBeVisible();
    const box = await frameBox(page);
    expect(box.height).toBeGreaterThan(box.width);
    await context.close();
  });

  test('loads nothing from outside the school server', async ({ page, baseURL }) => {
    const foreign: string[] = [];
    // Listening starts before the page is opened, so the very first requests count too. A `data:`
    // address carries its own content and reaches no server.
    page.on('request', (r) => {
      const url = r.url();
      if (!url.startsWith(baseURL ?? '') && !url.startsWith('data:')) foreign.push(url);
    });
    await page.goto('/');
    // Opening the dialog brings in whatever it loads as well, so those requests are checked along
    // with the start page's.
    await top(page).getByText('《用户协议》').click();
    await expect(page.locator('ion-modal.policy-dialog')).toBeVisible();
    // The push event stream stays open, so the network never goes idle: wait for the page and its fonts.
    await page.waitForLoadState('load');
    // The promise is mapped to undefined because `evaluate` has to pass its result out of the
    // page, and a font set is not plain data.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(foreign).toEqual([]);
  });
});

test.describe('screen stack', () => {
  test('a pushed screen opens over its opener, which keeps its state and gets the result', async ({ page }) => {
    await page.goto('/?route=/probe');
    await top(page).getByRole('textbox', { name: '文字' }).fill('abc');
    await top(page).getByRole('button', { name: '打开' }).click();
    // The heading gains one plus sign for each screen pushed above the first, which tells
    // otherwise equal screens apart.
    await expect(top(page).getByRole('heading')).toHaveText('探针 +');
    // The opener stays mounted underneath, out of sight.
    await expect(page.locator('.screen')).toHaveCount(2);
    await expect(page.locator('.screen').first()).toBeHidden();

    // A different text from the opener's "abc", so that the returned result and the opener's kept
    // field cannot be mistaken for each other.
    await top(page).getByRole('textbox', { name: '文字' }).fill('xyz');
    await top(page).getByRole('button', { name: '返回结果' }).click();
    await expect(page.locator('.screen')).toHaveCount(1);
    await expect(top(page).getByText('收到: xyz')).toBeVisible();
    await expect(top(page).getByRole('textbox', { name: '文字' })).toHaveValue('abc');
  });

  test('the same route pushed twice gives separate instances', async ({ page }) => {
    await page.goto('/?route=/probe');
    for (const heading of ['探针 +', '探针 ++', '探针 +++']) {
      await top(page).getByRole('button', { name: '打开' }).click();
      await expect(top(page).getByRole('heading')).toHaveText(heading);
    }
    // The first screen and three pushes: 1 + 3 = 4.
    await expect(page.locator('.screen')).toHaveCount(4);
  });

  test('the browser back goes to the top screen only', async ({ page }) => {
    await page.goto('/?route=/probe');
    await top(page).getByRole('button', { name: '打开' }).click();
    // Typed into the middle screen, so that its return to the top can be told from a newly made
    // one with an empty field.
    await top(page).getByRole('textbox', { name: '文字' }).fill('second');
    await top(page).getByRole('button', { name: '打开' }).click();
    await expect(top(page).getByRole('heading')).toHaveText('探针 ++');

    await page.goBack();
    await expect(top(page).getByRole('heading')).toHaveText('探针 +');
    // Going back closes the screen without a result, so the opener reports none.
    await expect(top(page).getByText('收到: 无')).toBeVisible();
    await expect(top(page).getByRole('textbox', { name: '文字' })).toHaveValue('second');

    await page.goBack();
    await expect(top(page).getByRole('heading')).toHaveText('探针');
    await expect(page.locator('.screen')).toHaveCount(1);

    // A screen that closes itself takes its history entry along: back still reaches the right one.
    await top(page).getByRole('button', { name: '打开' }).click();
    // This screen closes by its own button. If its history entry stayed behind, the `goBack` below
    // would use up that leftover entry and the second pushed screen would remain.
    await top(page).getByRole('button', { name: '返回结果' }).click();
    await top(page).getByRole('button', { name: '打开' }).click();
    await expect(page.locator('.screen')).toHaveCount(2);
    await page.goBack();
    await expect(page.locator('.screen')).toHaveCount(1);
    await expect(top(page).getByRole('heading')).toHaveText('探针');
  });
});

test.describe('overlays', () => {
  test('a toast replaces the loading overlay, holds off touches and goes after one second', async ({ page }) => {
    await page.clock.install();
    await page.goto('/?route=/probe');
    const open = top(page).getByRole('button', { name: '打开' });
    // Measured before any overlay is up. The later taps go to these raw coordinates, because a
    // locator's click would wait until the button can receive it and so could not show that a tap
    // is held off.
    const box = await open.boundingBox();
    if (!box) throw new Error('no button');

    await top(page).getByRole('button', { name: '加载' }).click();
    await expect(page.locator('ion-loading.app-loading')).toBeVisible();
    await expect(page.locator('ion-loading.app-loading')).toContainText('加载中...');
    await page.screenshot({ path: 'test-results/loading.png' });
    // The click is dispatched by script straight to the button, since the loading overlay would
    // catch a real tap.
    await page.evaluate(() => {
      // The probe's own buttons are under the overlay: ask the overlay-free path to show a toast.
      document.querySelectorAll('ion-button').forEach((b) => b.textContent === '成功' && (b as HTMLElement).click());
    });
    await expect(page.locator('ion-loading.app-toast-success')).toContainText('保存成功');
    await expect(page.locator('ion-loading.app-loading')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/success-toast.png' });

    // The tap lands where the open button lies under the toast. The half second after it gives a
    // wrongly accepted push time to appear, while the toast's own second is not over yet.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(500);
    await expect(page.locator('.screen')).toHaveCount(1);

    // 500 + 700 = 1200 ms, past the toast's one second. The same tap must now open a screen, which
    // proves that the earlier one missed because of the toast and not because of its position.
    await page.clock.runFor(700);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.locator('.screen')).toHaveCount(2);
  });

  test('an overlay dismissed while it is still being made never stays up', async ({ page }) => {
    await page.clock.install();
    await page.goto('/?route=/probe');
    await top(page).getByRole('button', { name: '即时关闭' }).click();
    // Time for an overlay that was finished late to show itself, before its absence is checked.
    await page.clock.runFor(1000);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A leftover shield would go on swallowing touches with no overlay in sight; the push below
    // proves that touches get through.
    await expect(page.locator('.touch-shield')).toHaveCount(0);
    await top(page).getByRole('button', { name: '打开' }).click();
    await expect(page.locator('.screen')).toHaveCount(2);
  });
});

/**
 * Compared character by character, so spaces, line breaks and the mix of full-width and half-width
 * punctuation all count. Each piece ends with its own blank line, which is why they are joined
 * with nothing between.
 */
const aboutText = [
  '关于此应用:\n  通过使用本应用,我们希望每位学员能够更好的掌握自己的学习进度以及提高Morvane与每位学员的沟通质量.\n\n',
  '课程代码：\n  课程代码对应每一位在Morvane学习的学生的课程信息和个人资料的唯一查询词. 通过输入课程代码, 使用者本人和老师有权查看、修改及管理个人信息, 您有义务妥善保存您的课程代码.\n\n',
  '隐私性：\n 该应用面向Morvane学生和老师, 您有义务维护您的使用权.\n\n',
  '如何获得:\n  当完成课时注册之后, Morvane将以短信形式告知您. \n\n',
  '忘记/丢失了课程代码:\n  请在合适的时间通过主页下方的联系方式通知您的老师.\n\n',
  '如何注销: \n  当完成/退出Morvane的学业之后,该代码以及存储的信息将会自动删除.\n\n',
].join('');

test.describe('about dialog', () => {
  test('shows its texts exactly and "关闭" closes it', async ({ page }) => {
    await page.goto('/');
    // Filled in first, to show at the end that opening and closing the dialog leaves the screen
    // beneath untouched.
    await top(page).getByRole('textbox', { name: '课程代码' }).fill('abc123');
    await top(page).getByText('《用户协议》').click();
    const dialog = page.locator('ion-modal.policy-dialog');
    await expect(dialog.getByRole('heading', { name: '用户协议' })).toBeVisible();
    // Reads the raw text content, because Playwright's own text assertions collapse white space
    // and would let a changed line break pass.
    expect(await dialog.locator('.policy-about').evaluate((el) => el.textContent)).toBe(aboutText);
    const footer = dialog.locator('.policy-footer');
    await expect(footer).toContainText('* 使用该应用则代表您同意该用户协议');
    await expect(footer).toContainText(
      '* 该应用根据《中华人民共和国网络安全法》等国家相关法律、法规、规章的要求，结合推荐性国家标准制定并建立个人信息保护制度，通过采取技术措施和其他必要措施来保护您的个人信息安全。',
    );
    const law = footer.getByRole('link', { name: '《中华人民共和国网络安全法》' });
    await expect(law).toHaveCSS('color', 'rgb(33, 150, 243)');
    await expect(law).toHaveCSS('text-decoration-line', 'underline');
    await expect(dialog.getByText('Morvane', { exact: true })).toBeVisible();
    await page.screenshot({ path: 'test-results/about-dialog.png' });

    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('ion-modal.policy-dialog')).toBeHidden();
    await expect(top(page).getByRole('textbox', { name: '课程代码' })).toHaveValue('abc123');
  });

  test('a tap on the law opens its page; the rest of the footer opens nothing', async ({ page }) => {
    // Record what the app hands to the browser instead of leaving the machine.
    await page.addInitScript(() => {
      const opened: string[] = [];
      // Hung on `window` so that later `evaluate` calls can reach the list. The init script runs
      // before the page's own scripts, so the app meets the replaced `window.open` from the start.
      Object.assign(window, { opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    await page.goto('/');
    await top(page).getByText('《用户协议》').click();
    const footer = page.locator('ion-modal .policy-footer');
    // A click without a position goes to the middle of the element, which might hit the link; this
    // point is in the footer's upper left corner.
    await footer.click({ position: { x: 4, y: 4 } });
    expect(await opened()).toEqual([]);
    await footer.getByRole('link', { name: '《中华人民共和国网络安全法》' }).click();
    expect(await opened()).toEqual(['https://www.gov.cn/xinwen/2016-11/07/content_5129723.htm']);
    await expect(page.locator('ion-modal .policy-about')).toBeVisible();
  });
});
