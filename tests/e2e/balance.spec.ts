// Low balances at a glance: the badge on the cards and the student's home card, the group counts
// and the search word.
import { expect, test } from '@playwright/test';

import type { OwnSchool } from './ownSchool';
import { startOwnSchool } from './ownSchool';
import { signIn, top } from './school';

/**
 * One server serves both tests of this file, and each test seeds the students it needs.
 */
let school: OwnSchool;
test.beforeAll(async () => {
  school = await startOwnSchool();
});
test.afterAll(async () => school.close());

const confirmDialog = (page: import('@playwright/test').Page, text: string) =>
  page.locator('ion-modal.confirm-dialog', { hasText: text });

test('the badge comes with the check-in that brings the count to the threshold; groups count it; the search word finds it', async ({
  page,
  context,
}) => {
  // Has to come before the page is opened, so that its first requests already go to this school.
  await school.route(context);
  // The counts lie on both sides of the threshold: 3 and 8 are not low, 1 is. Only the first
  // student has a weekly lesson, which puts him in the assigned group and the other two in the
  // unassigned one.
  await school.seed([
    { name: '周杰', totalclass: 3, events: '[{"weekday":1,"start":"09:00"}]' },
    { name: '吴敏', totalclass: 1 },
    { name: '郑好', totalclass: 8 },
  ]);
  const roster = await school.openRoster(page);
  const assigned = roster.getByRole('region', { name: '已分配' });
  const unassigned = roster.getByRole('region', { name: '待安排' });
  // A group without low students says nothing of them.
  await expect(assigned.getByTestId('group-low-count')).toHaveCount(0);
  // One of the two students here counts: 吴敏 with 1 lesson left, not 郑好 with 8.
  await expect(unassigned.getByTestId('group-low-count')).toHaveText('1 个课时不足');
  // The locator is evaluated anew at each use, so the same constant shows the card before and
  // after the check-in.
  const card = assigned.locator('.swiper-slide-active article');
  await expect(card.getByText('课时不足')).toHaveCount(0);
  await expect(unassigned.locator('.swiper-slide-active article').getByText('课时不足')).toBeVisible();

  // The check-in takes one lesson, 3 - 1 = 2, and 2 is already low: the badge and the group's
  // count, both absent before, must appear without a reload.
  await card.getByRole('button', { name: '签到' }).click();
  await confirmDialog(page, '您要给周杰签到吗?').getByRole('button', { name: '确定' }).click();
  await expect(card.getByText('剩余 2 节')).toBeVisible();
  await expect(card.getByText('课时不足')).toBeVisible();
  await expect(assigned.getByTestId('group-low-count')).toHaveText('1 个课时不足');
  await page.clock.runFor(9000);

  await roster.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('searchbox', { name: '搜索学生' }).fill('课时不足');
  const results = page.getByRole('list', { name: '搜索结果' }).getByRole('article');
  // The word matches the state of the balance and not a name. 周杰 is found with the 2 lessons left
  // after the check-in, 吴敏 with 1, while 郑好 with 8 stays out.
  await expect(results).toHaveCount(2);
  await expect(results.nth(0)).toHaveAccessibleName('周杰');
  await expect(results.nth(1)).toHaveAccessibleName('吴敏');
  await expect(results.nth(0).getByText('课时不足')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('search.png') });
});

test("the student's own home card shows the badge", async ({ page, context }) => {
  await school.route(context);
  await school.seed([{ name: '冯琳', code: 'f0f0f0', totalclass: 2 }]);
  // The clock is installed before the page loads, so the app starts at this fixed time and its
  // timers move on as the test advances them.
  await page.clock.install({ time: new Date('2026-03-05T09:07:03+08:00') });
  await page.goto('/');
  await page.clock.runFor(5000);
  // The student signs in with the code seeded above and lands on the home card instead of the
  // roster; 2 lessons left are low from the start here, with no check-in needed.
  await signIn(page, 'f0f0f0', '/student');
  await expect(top(page).getByText('剩余 2 节')).toBeVisible();
  await expect(top(page).getByText('课时不足')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('home.png') });
});
