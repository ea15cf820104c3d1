// A notice to one student: the composer's "发送给" picks the student; that phone shows it, another
// student's phone does not.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { addStudent, adminPassword, deviceTags, openSignIn, signIn, top } from './school';

/**
 * Each call opens a browser context of its own, with separate storage, so several students can be
 * signed in side by side. The phone is returned only once it is ready to be addressed.
 */
async function studentPhone(browser: Browser, name: string): Promise<{ page: Page; id: string }> {
  const student = await addStudent(name);
  const page = await (await browser.newContext()).newPage();
  await openSignIn(page);
  await signIn(page, student.code, '/student');
  // Notices are addressed by tag, so sending has to wait until the phone carries its own, "s" and
  // the student's id. The list must match exactly, order included.
  await expect.poll(() => deviceTags(page)).toEqual(['student', `s${student.id}`]);
  return { page, id: student.id };
}

test('a notice to one student reaches that phone only', async ({ page, browser }) => {
  // Three pages sign in one after another here, so the test sets its own limit of a minute.
  test.setTimeout(60_000);
  // Up to four random base-36 characters, with the leading "0." cut off; they keep names and title
  // apart from those of other runs.
  const suffix = Math.random().toString(36).slice(2, 6);
  const chosen = await studentPhone(browser, `收件${suffix}`);
  const other = await studentPhone(browser, `旁人${suffix}`);

  await openSignIn(page);
  await signIn(page, adminPassword(), '/admin');
  await top(page).getByRole('button', { name: '菜单' }).click();
  await top(page).getByRole('button', { name: '发送通知' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/push');
  const row = top(page).getByRole('group', { name: '发送给' });
  await expect(row.getByRole('button', { name: '全部学生' })).toHaveAttribute('aria-pressed', 'true');
  await row.getByRole('button', { name: '选择学生' }).click();
  await page.getByRole('searchbox', { name: '搜索学生' }).fill(`收件${suffix}`);
  await page
    .getByRole('list', { name: '搜索结果' })
    .getByRole('button', { name: `收件${suffix}` })
    .click();
  await expect(row.getByRole('button', { name: `收件${suffix}` })).toHaveAttribute('aria-pressed', 'true');

  const title = `只给你${suffix}`;
  // The wait is set up before the button is pressed and awaited only afterwards; started later, it
  // could miss the request. Comparing the path alone leaves host and query out of it.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/v3/push');
  await top(page).getByRole('textbox', { name: '在这输入标题' }).fill(title);
  await top(page).getByRole('textbox', { name: '在这编辑内容' }).fill('明天的课改到下午');
  await page.screenshot({ path: test.info().outputPath('composer.png') });
  await top(page).getByRole('button', { name: '发送' }).click();
  await page
    .locator('ion-modal.confirm-dialog', { hasText: '您想要发布吗?' })
    .getByRole('button', { name: '确定' })
    .click();
  // The request must name the chosen student's tag and nothing more; an audience of all students
  // would fail here even though the chosen phone showed the notice.
  expect(((await sent).postDataJSON() as { audience: unknown }).audience).toEqual({ tag: [`s${chosen.id}`] });
  await expect(page.locator('ion-loading.app-toast-success')).toContainText('发布成功！');

  // The order matters: a count of zero passes at first look, so waiting for this banner first
  // gives the other phone time to show one by mistake.
  await expect(chosen.page.locator('.push-banner', { hasText: title })).toBeVisible();
  // The other phone listens on the same server at the same time.
  await expect(other.page.locator('.push-banner', { hasText: title })).toHaveCount(0);
});

test('a notice to a student who never signed in on a phone says so; the confirmation names who receives it', async ({
  page,
}) => {
  const suffix = Math.random().toString(36).slice(2, 6);
  const name = `无机${suffix}`;
  // The student is only stored, never signed in through studentPhone, so no phone carries the tag.
  await addStudent(name);
  await openSignIn(page);
  await signIn(page, adminPassword(), '/admin');
  await top(page).getByRole('button', { name: '菜单' }).click();
  await top(page).getByRole('button', { name: '发送通知' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/push');
  await top(page).getByRole('textbox', { name: '在这输入标题' }).fill('通知');
  await top(page).getByRole('textbox', { name: '在这编辑内容' }).fill('内容');

  // Every student, as the composer starts.
  const confirm = page.locator('ion-modal.confirm-dialog', { hasText: '您想要发布吗?' });
  await top(page).getByRole('button', { name: '发送' }).click();
  await expect(confirm.getByText('发送给全部学生')).toBeVisible();
  // Cancelling sends nothing and leaves title and text in the composer for the second attempt.
  await confirm.getByRole('button', { name: '取消' }).click();
  // The same locator serves the next dialog too, so the first must be gone before the new text is
  // looked for.
  await expect(confirm).toBeHidden();

  const row = top(page).getByRole('group', { name: '发送给' });
  await row.getByRole('button', { name: '选择学生' }).click();
  await page.getByRole('searchbox', { name: '搜索学生' }).fill(name);
  await page.getByRole('list', { name: '搜索结果' }).getByRole('button', { name }).click();
  await top(page).getByRole('button', { name: '发送' }).click();
  await expect(confirm.getByText(`发送给 ${name}`)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('confirm-one.png') });
  await confirm.getByRole('button', { name: '确定' }).click();
  // Waiting for this text first makes sure that the negative check after it reads the finished
  // message.
  await expect(page.locator('ion-loading.app-toast-error')).toContainText('该学生尚未在手机上登录, 暂时收不到通知');
  await expect(page.locator('ion-loading.app-toast-error')).not.toContainText('发布失败！');
});
