/*
 * Sends notifications from the teacher's composer and follows them to students' phones, each a
 * separate browser context. openComposer brings the teacher to the form, pushRequests records what
 * leaves the page, and studentPhone supplies a receiver that is registered before it is handed
 * over. The tests cover a full delivery, a phone that opted out, refused credentials, no network,
 * and texts that may not be sent. Confirmations close by the page's clock, so tests move it past 2
 * seconds to see the dialog go.
 */
import type { Browser, Page, Request } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { addStudent, adminPassword, deviceTags, openSignIn, signIn, top } from './school';

/**
 * Results appear as ion-loading elements told apart by class, while refusals of the input use
 * ion-toast; a check has to pick the right kind.
 */
const successToast = (page: Page) => page.locator('ion-loading.app-toast-success');
const errorToast = (page: Page) => page.locator('ion-loading.app-toast-error');
const alertMessage = (page: Page) => page.locator('ion-toast.app-message-alert');
const dialog = (page: Page) => page.locator('ion-modal.confirm-dialog', { hasText: '您想要发布吗?' });
/**
 * Filtered by text because a phone may also be showing banners from other tests.
 */
const banner = (page: Page, text: string) => page.locator('.push-banner', { hasText: text });
const titleField = (page: Page) => top(page).getByRole('textbox', { name: '在这输入标题' });
const contentField = (page: Page) => top(page).getByRole('textbox', { name: '在这编辑内容' });
const previewTitle = (page: Page) => top(page).locator('.push-preview-title');
const previewContent = (page: Page) => top(page).locator('.push-preview-content');

/** Each test's own title: every phone under "student" receives every test's notifications. */
const unique = (text: string) => `${text}${Math.random().toString(36).slice(2, 6)}`;

/** Signs the teacher in and opens the composer from the menu. */
async function openComposer(page: Page): Promise<void> {
  await openSignIn(page);
  await signIn(page, adminPassword(), '/admin');
  await top(page).getByRole('button', { name: '菜单' }).click();
  await top(page).getByRole('button', { name: '发送通知' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/push');
  await expect(top(page).getByRole('heading', { name: '通知预览' })).toBeVisible();
}

/** The push requests the page sends, as they leave it. */
function pushRequests(page: Page): Request[] {
  // The returned array keeps filling after the call, so call this before the action under test;
  // earlier requests are not in it.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/v3/push') sent.push(r);
  });
  return sent;
}

/** A student signed in on a phone of their own, its push stream open. */
async function studentPhone(browser: Browser, name: string): Promise<Page> {
  // A context of its own gives each phone separate storage and its own session, so several can be
  // signed in at once.
  const student = await addStudent(name);
  const page = await (await browser.newContext()).newPage();
  await openSignIn(page);
  // Registration finishes some time after the page opens, hence the polling. A push sent before
  // the tag is there would miss this phone. The tag is present even before anyone signs in.
  await expect.poll(() => deviceTags(page)).toEqual(['student']);
  await signIn(page, student.code, '/student');
  return page;
}

/**
 * Fills in both texts, sends and confirms, then returns without waiting for the result; the caller
 * checks which toast appears.
 */
async function send(page: Page, title: string, content: string): Promise<void> {
  await titleField(page).fill(title);
  await contentField(page).fill(content);
  await top(page).getByRole('button', { name: '发送' }).click();
  await expect(dialog(page).getByText(`发布 ${title}`)).toBeVisible();
  await dialog(page).getByRole('button', { name: '确定' }).click();
}

test.describe('notification composer', () => {
  // Journeys of several sign-ins, on two or three phones.
  test.setTimeout(60_000);

  test('the teacher sends; a student phone shows the title and content; a 14-character title is cut only in the preview', async ({
    page,
    browser,
  }) => {
    const phone = await studentPhone(browser, '王芳');
    await openComposer(page);
    const sent = pushRequests(page);
    // 14 characters with quotes; the content with a line break.
    const title = unique('"期末音乐会"下周六晚上').slice(0, 14);
    const content = unique('请准时到场\n带上乐谱"第二册"');
    await titleField(page).fill(title);
    // The title's fixed part is exactly 12 characters, so the preview shows all of it and cuts the
    // 2 random ones that follow.
    await expect(previewTitle(page)).toHaveText(`${title.slice(0, 12)}...`);
    await contentField(page).fill(content);
    // The line break counts as one of the 12 characters. This check treats it as a space, since
    // toHaveText folds white space.
    await expect(previewContent(page)).toHaveText(`${content.slice(0, 12)}...`);
    await page.screenshot({ path: 'test-results/push-composer.png' });
    await top(page).getByRole('button', { name: '发送' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/push-composer-lower.png' });
    // The whole send picture shows: it is fitted into its box, not cut to fill it.
    const picture = top(page).getByRole('button', { name: '发送' }).locator('svg').first();
    await expect(picture).toHaveAttribute('preserveAspectRatio', /meet/);

    await top(page).getByRole('button', { name: '发送' }).click();
    await expect(dialog(page).getByText(`发布 ${title}`)).toBeVisible();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(successToast(page)).toContainText('发布成功！');
    // The 2 seconds start once the toast is up, and the toast stays 1: the dialog is still there.
    await expect(dialog(page)).toBeVisible();
    await page.screenshot({ path: 'test-results/push-sent.png' });

    expect(sent).toHaveLength(1);
    const request = sent[0];
    if (!request) throw new Error('no push request');
    expect(request.method()).toBe('POST');
    const headers = await request.allHeaders();
    expect(headers['content-type']).toBe('application/json');
    // A build for the school server carries no push secret: the teacher's session stands in for it.
    expect(headers.authorization).toBe(
      `Basic ${Buffer.from(`${process.env.E2E_PUSH_APP_KEY ?? ''}:`).toString('base64')}`,
    );
    // The session travels in a header of its own, beside the Basic authorization, whose password
    // part after the colon is empty.
    expect(headers['x-lc-session']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const body = request.postData() ?? '';
    // Android takes the content as its alert with the title beside it, while iOS nests both inside
    // the alert. Quotes and the line break must survive the JSON unchanged.
    expect(JSON.parse(body)).toEqual({
      platform: ['android', 'ios'],
      audience: { tag: ['student', 'teacher'] },
      notification: { android: { alert: content, title }, ios: { alert: { title, body: content } } },
      options: { apns_production: true },
    });
    // toEqual ignores the order of keys, so the order in the sent text is checked separately.
    expect(Object.keys(JSON.parse(body) as object)).toEqual(['platform', 'audience', 'notification', 'options']);

    const shown = banner(phone, title);
    await expect(shown.locator('.push-banner-title')).toHaveText(title);
    // Read as raw text and compared exactly, so a line break lost on the way would show, which
    // toHaveText would overlook.
    expect(await shown.locator('.push-banner-body').textContent()).toBe(content);
    await phone.screenshot({ path: 'test-results/push-received.png' });

    // The dialog closes 2 seconds after the attempt; the texts stay for another send.
    await page.clock.runFor(2100);
    await expect(dialog(page)).toBeHidden();
    await expect(titleField(page)).toHaveValue(title);
    await expect(contentField(page)).toHaveValue(content);
    // This context was opened by hand and not by the test's fixtures, so the test closes it.
    await phone.context().close();
  });

  test('a student who switched notifications off receives nothing', async ({ page, browser }) => {
    const [off, on] = await Promise.all([studentPhone(browser, '孙丽'), studentPhone(browser, '周强')]);
    await top(off).getByRole('button', { name: '菜单' }).click();
    await top(off).getByRole('switch', { name: '通知开关' }).click();
    // Lets the switch's turn run out on this phone's own clock. The poll then waits for the tag to
    // be gone; a push sent sooner could still arrive.
    await off.clock.runFor(1100);
    await expect.poll(() => deviceTags(off)).toEqual([]);

    await openComposer(page);
    const title = unique('停课通知');
    await send(page, title, '明天停课一次');
    await expect(successToast(page)).toContainText('发布成功！');
    // Delivery to every matching phone happens within the one request: once the other phone
    // has it, this one would have it too.
    await expect(banner(on, title)).toBeVisible();
    await expect(banner(off, title)).toHaveCount(0);
    await Promise.all([off.context().close(), on.context().close()]);
  });

  test('refused credentials show "发布失败！"; without a network nothing is sent and "网络连接异常" shows', async ({
    page,
    context,
  }) => {
    await openComposer(page);
    const sent = pushRequests(page);
    // Swaps the credentials after the request leaves the page, so the refusal below is the
    // server's own answer and not a made-up one.
    await page.route('**/v3/push', (route) =>
      route.continue({
        headers: {
          ...route.request().headers(),
          authorization: `Basic ${Buffer.from('wrong:wrong').toString('base64')}`,
        },
      }),
    );
    // Started before sending and awaited afterwards; begun later, it could miss a quick answer.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/v3/push');
    await send(page, unique('错误密钥'), '不应送达');
    expect((await answer).status()).toBe(401);
    await expect(errorToast(page)).toContainText('发布失败！');
    await expect(successToast(page)).toHaveCount(0);
    await page.clock.runFor(2100);
    await expect(dialog(page)).toBeHidden();
    await page.unroute('**/v3/push');

    // The texts of the refused send are still in the fields, so 发送 leads straight to the dialog
    // again.
    await context.setOffline(true);
    await top(page).getByRole('button', { name: '发送' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(errorToast(page)).toContainText('网络连接异常');
    await expect(page.locator('ion-loading.app-loading')).toHaveCount(0);
    // Still only the refused request: without a network the page stops before sending anything.
    expect(sent).toHaveLength(1);
    await page.clock.runFor(2100);
    await expect(dialog(page)).toBeHidden();
  });

  test('the placeholders and empty texts refuse; "取消" sends nothing', async ({ page }) => {
    await openComposer(page);
    const sent = pushRequests(page);
    // While nothing has been typed, the preview shows sample texts although the fields are empty.
    // They must not count as a title or content.
    await expect(previewTitle(page)).toHaveText('这是标题');
    await expect(previewContent(page)).toHaveText('这是内容');
    await expect(titleField(page)).toHaveValue('');

    await top(page).getByRole('button', { name: '发送' }).click();
    await expect(alertMessage(page)).toContainText('标题不可以为空!');
    await expect(dialog(page)).toHaveCount(0);

    await titleField(page).fill('考试');
    await top(page).getByRole('button', { name: '发送' }).click();
    // The earlier message may still be on screen, so the newest one is checked.
    await expect(alertMessage(page).last()).toContainText('内容不可以为空!');

    // Typed and deleted: an empty title, shown as an empty line.
    await titleField(page).fill('');
    // Once the field has been edited, the preview follows it even when empty and does not return
    // to the sample text.
    await expect(previewTitle(page)).toHaveText('');
    await contentField(page).fill('下周考试');
    await top(page).getByRole('button', { name: '发送' }).click();
    await expect(alertMessage(page).last()).toContainText('标题不可以为空!');

    // Exactly 12 characters, the longest title shown whole; the dots begin at 13.
    await titleField(page).fill('十二个字符的标题正好十二');
    await expect(previewTitle(page)).toHaveText('十二个字符的标题正好十二');
    await top(page).getByRole('button', { name: '发送' }).click();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toBeHidden();
    // Covers the whole test: three refusals and one cancelled dialog, and no request from any of
    // them.
    expect(sent).toEqual([]);

    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
  });
});
