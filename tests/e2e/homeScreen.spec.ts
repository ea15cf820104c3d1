// In Safari on an iPhone, outside the app on the home screen, the student's menu says once that
// notices need the app on the home screen.
import { expect, test } from '@playwright/test';

import { addStudent, openSignIn, signIn, top } from './school';

test.use({
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
});

test('the home screen hint shows in the first menu only', async ({ page }) => {
  const student = await addStudent('宋雨');
  await openSignIn(page);
  await signIn(page, student.code, '/student');
  const hint = () => top(page).locator('.drawer-menu').getByText('添加到主屏幕后可接收通知');
  await expect(hint()).toBeAttached();
  await top(page).getByRole('button', { name: '菜单' }).click();
  await expect(hint()).toBeVisible();
  await page.clock.runFor(500);
  await page.screenshot({ path: 'test-results/menu-home-screen-hint.png' });

  // The next sign-in makes a new menu: the hint has been seen.
  await page.reload();
  await page.clock.runFor(5000);
  await signIn(page, student.code, '/student');
  await top(page).getByRole('button', { name: '菜单' }).click();
  await expect(top(page).locator('.drawer-menu').getByText('订阅课表')).toBeVisible();
  await expect(hint()).toHaveCount(0);
});
