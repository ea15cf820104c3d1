// The back action closes what lies on top first (a dialog, a sheet, a picker, the side menu)
// before the screen beneath hears of it: here the browser's back, which takes the same road as
// Android's back button.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { adminPassword, codeField, openSignIn, signIn, top } from './school';

/**
 * Ionic sets show-modal on a modal while it is presented, so one that is mounted but closed does
 * not match.
 */
const shownModal = (page: Page, name: string): Locator => page.locator(`ion-modal.show-modal[aria-label="${name}"]`);
const exitQuestion = (page: Page): Locator =>
  page.locator('ion-modal.confirm-dialog', { hasText: '您想要退出应用吗?' });

/**
 * The visibility check comes first because a count of zero would also pass for a dialog that had
 * never opened. The helper goes back exactly once, so whatever closes does so with that single
 * step.
 */
async function backClosing(page: Page, open: Locator): Promise<void> {
  await expect(open).toBeVisible();
  await page.goBack();
  await expect(open).toHaveCount(0);
}

test.describe('the back action over what is open', () => {
  test('on the sign-in screen: the about and WeChat dialogs, then the exit question, each close first', async ({
    page,
  }) => {
    await openSignIn(page);
    await top(page).getByText('《用户协议》').click();
    await backClosing(page, shownModal(page, '用户协议'));
    // The back step was used up by the dialog; had it reached the screen as well, the exit
    // question would be showing now.
    await expect(exitQuestion(page)).toBeHidden();

    await top(page).getByRole('button', { name: '微信' }).click();
    await backClosing(page, shownModal(page, '微信'));
    await expect(exitQuestion(page)).toBeHidden();

    // With nothing left open, the same action reaches the screen, which asks before leaving.
    await page.goBack();
    await expect(exitQuestion(page).getByText('您想要退出应用吗?')).toBeVisible();
    // The question is itself a dialog, so another back step dismisses it without leaving: the
    // route is still /home and the code field is there.
    await backClosing(page, shownModal(page, '退出'));
    await expect(top(page)).toHaveAttribute('data-route', '/home');
    await expect(codeField(page)).toBeVisible();
  });

  test('on the roster: the sign-out question, then the side menu, then nothing', async ({ page }) => {
    await openSignIn(page);
    await signIn(page, adminPassword(), '/admin');
    await page.clock.runFor(1000);
    const roster = top(page);
    await roster.getByRole('button', { name: '菜单' }).click();
    const menu = roster.locator('.drawer-menu');
    // An open menu carries no aria-hidden attribute and a closed one has it set to 'true'; the
    // later checks read the menu's state from this.
    await expect(menu).not.toHaveAttribute('aria-hidden');
    await menu.getByRole('button', { name: '退出' }).click();
    // The question lies above the menu, so one step takes away the question alone and the next one
    // closes the menu.
    await backClosing(page, shownModal(page, '退出'));
    await expect(menu).not.toHaveAttribute('aria-hidden');
    await page.goBack();
    await expect(menu).toHaveAttribute('aria-hidden', 'true');
    // Nothing is open any more, and the roster stays instead of giving way to the sign-in screen.
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
  });

  test('on the student form: each picker closes, the form stays', async ({ page }) => {
    await page.clock.install();
    // The test build opens the form directly from the address, with no sign-in screen beneath it.
    await page.goto('/?route=/add');
    const form = top(page);
    await expect(form.getByText('个人信息')).toBeVisible();
    await form.getByRole('button', { name: '性别' }).click();
    await backClosing(page, shownModal(page, '性别'));
    // Checked after each picker, since a step that closed the picker and also left the form would
    // otherwise go unnoticed.
    await expect(top(page)).toHaveAttribute('data-route', '/add');
    await form.getByRole('button', { name: '生日' }).click();
    await backClosing(page, shownModal(page, '生日'));
    await expect(top(page)).toHaveAttribute('data-route', '/add');
  });
});
