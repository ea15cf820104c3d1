/*
 * Opens the side menu as a teacher and as a student, checks its entries, and signs out through it.
 * Each test starts at the sign-in screen, and openMenu works on whichever screen is on top.
 * Signing out adds a new sign-in screen above the old ones instead of going back, so the last two
 * tests count screens and make sure that the covered ones stay quiet.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { addStudent, adminPassword, codeField, openSignIn, signIn, top } from './school';

/**
 * The menu is in the page even while closed, marked aria-hidden; the missing attribute is the sign
 * that it is open. Waiting for that keeps callers from tapping too early.
 */
async function openMenu(page: Page) {
  await top(page).getByRole('button', { name: '菜单' }).click();
  const menu = top(page).locator('.drawer-menu');
  await expect(menu).not.toHaveAttribute('aria-hidden');
  return menu;
}

/**
 * Takes only the direct children of the navigation, so an entry's inner parts are not counted and
 * the switch counts as an entry like the buttons.
 */
const entryTexts = (menu: import('@playwright/test').Locator) => menu.getByRole('navigation').locator(':scope > *');

test.describe('side menu', () => {
  test("the teacher's menu: four entries, no switch, the administrator's name", async ({ page }) => {
    await openSignIn(page);
    await signIn(page, adminPassword(), '/admin');
    const menu = await openMenu(page);
    await expect(menu.getByText('管理员')).toBeVisible();
    await expect(entryTexts(menu)).toHaveText(['课程表', '新增学生', '发送通知', '编辑个人资料']);
    await expect(menu.getByRole('switch', { name: '通知开关' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/menu-teacher.png' });
    // The moved page brings itself back with a tap.
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(menu).toHaveAttribute('aria-hidden', 'true');
  });

  test("a student's menu: the student's name, three entries with the switch last, on by default", async ({ page }) => {
    const student = await addStudent('张小明');
    await openSignIn(page);
    await signIn(page, student.code, '/student');
    const menu = await openMenu(page);
    await expect(menu.getByText('张小明')).toBeVisible();
    const entries = entryTexts(menu);
    await expect(entries).toHaveCount(3);
    await expect(entries.nth(0)).toHaveText('课程表');
    await expect(entries.nth(1)).toHaveText('编辑个人资料');
    // The switch is a picture without text, so it is recognised by its accessible name.
    await expect(entries.nth(2)).toHaveAccessibleName('通知开关');
    await expect(entries.nth(2)).toHaveAttribute('aria-checked', 'true');
    await expect(entries.nth(2).locator('svg[data-animation]')).toHaveAttribute('data-animation', 'day_idle');
    await page.screenshot({ path: 'test-results/menu-student.png' });
  });

  test('sign-out asks first, then opens a fresh sign-in screen with the remembered code', async ({ page }) => {
    const student = await addStudent('刘洋');
    await openSignIn(page);
    await codeField(page).fill(student.code);
    await top(page).getByRole('checkbox', { name: '记住代码' }).click();
    await signIn(page, student.code, '/student');
    const menu = await openMenu(page);

    await menu.getByRole('button', { name: '退出' }).click();
    const dialog = page.locator('ion-modal.confirm-dialog', { hasText: '您想要退出登录吗?' });
    await expect(dialog.getByText('您想要退出登录吗?')).toBeVisible();
    // The first round cancels: the student must still be on their home screen, with the menu
    // usable for the second try.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(top(page)).toHaveAttribute('data-route', '/student');

    await menu.getByRole('button', { name: '退出' }).click();
    await page
      .locator('ion-modal.confirm-dialog', { hasText: '您想要退出登录吗?' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect(top(page)).toHaveAttribute('data-route', '/home');
    await page.clock.runFor(5000);
    // The code was ticked to be remembered before signing in, so the new screen has to fill it in
    // by itself.
    await expect(codeField(page)).toHaveValue(student.code);
    await expect(top(page).getByRole('checkbox', { name: '记住代码' })).toBeChecked();
    // Nothing left the stack: the first sign-in screen and the student's home are underneath.
    await expect(page.locator('.screen')).toHaveCount(3);
  });

  test('after two sign-outs a connection change shows one message, from the newest sign-in screen', async ({
    page,
    context,
  }) => {
    await openSignIn(page);
    for (let i = 0; i < 2; i++) {
      await signIn(page, adminPassword(), '/admin');
      await page.clock.runFor(1000);
      const menu = await openMenu(page);
      await menu.getByRole('button', { name: '退出' }).click();
      await page
        .locator('ion-modal.confirm-dialog', { hasText: '您想要退出登录吗?' })
        .getByRole('button', { name: '确定' })
        .click();
      await expect(top(page)).toHaveAttribute('data-route', '/home');
      await page.clock.runFor(5000);
    }
    // The first sign-in screen plus one for each of the two sign-outs makes 3.
    await expect(page.locator('.screen[data-route="/home"]')).toHaveCount(3);
    await context.setOffline(true);
    await expect(page.locator('ion-toast.app-message-alert')).toContainText('无网络');
    // Half a second more on the page's clock gives a covered sign-in screen the chance to show its
    // own message. Without it, the count of 1 could pass too early.
    await page.clock.runFor(500);
    await expect(page.locator('ion-toast.app-message-alert')).toHaveCount(1);
    await context.setOffline(false);
  });
});
