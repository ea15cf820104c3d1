/*
 * Follows the push tags a device carries from the sign-in screen through a student's session, with
 * the notification switch turned off and on. The tags and the position kept in localStorage are
 * compared at chosen moments of the switch's turn, which the tests reach by moving the page clock.
 * Tag changes are polled where they may still be on their way.
 */
import { expect, test } from '@playwright/test';

import { addStudent, deviceTags, openSignIn, signIn, top } from './school';

test.describe('push reception', () => {
  test('a started sign-in screen leaves the device with exactly the tag "student"', async ({ page }) => {
    await openSignIn(page);
    await expect.poll(() => deviceTags(page)).toEqual(['student']);
  });

  test("the student's switch drops the tags only when its turn ends, and sets them again", async ({ page }) => {
    const student = await addStudent('陈静');
    await openSignIn(page);
    await expect.poll(() => deviceTags(page)).toEqual(['student']);
    await signIn(page, student.code, '/student');
    await top(page).getByRole('button', { name: '菜单' }).click();
    const toggle = top(page).getByRole('switch', { name: '通知开关' });
    await expect(toggle).toHaveAttribute('data-state', 'day_idle');
    // From here only the test moves time on, so "before the turn ends" holds however slow the machine.
    // A second ahead: on a busy machine the page clock can pass a shorter mark before the pause lands.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    // Two quick taps start one turn.
    await toggle.click();
    // The second tap lands during the turn and must neither start another nor turn the switch
    // back.
    await toggle.click();
    await expect(toggle).toHaveAttribute('data-state', 'switch_night');
    // Halfway through the turn the tags are still set and no position has been stored; the next
    // 600 ms bring the total to 1100 and end it.
    await page.clock.runFor(500);
    // Signed in, the phone also carries the student's own tag.
    expect(await deviceTags(page)).toEqual(['student', `s${student.id}`]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isNotification'))).toBeNull();
    await page.clock.runFor(600);
    await expect(toggle).toHaveAttribute('data-state', 'night_idle');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect.poll(() => deviceTags(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isNotification'))).toBe('night_idle');

    await toggle.click();
    await expect(toggle).toHaveAttribute('data-state', 'switch_day');
    await page.clock.runFor(1100);
    await expect(toggle).toHaveAttribute('data-state', 'day_idle');
    // Switching on restores both tags, the general one and the student's own.
    await expect.poll(() => deviceTags(page)).toEqual(['student', `s${student.id}`]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isNotification'))).toBe('day_idle');
  });

  test('a menu made after switching off shows the switch off; the next sign-in screen sets "student" again', async ({
    page,
  }) => {
    const student = await addStudent('赵磊');
    await openSignIn(page);
    await signIn(page, student.code, '/student');
    await top(page).getByRole('button', { name: '菜单' }).click();
    await top(page).getByRole('switch', { name: '通知开关' }).click();
    await page.clock.runFor(1100);
    await expect.poll(() => deviceTags(page)).toEqual([]);

    // The reload keeps localStorage, so "night_idle" survives it. The sign-in screen sets
    // "student" all the same, while the menu made after signing in takes its position from what
    // was stored.
    await page.reload();
    await page.clock.runFor(5000);
    await expect.poll(() => deviceTags(page)).toEqual(['student']);
    await signIn(page, student.code, '/student');
    await top(page).getByRole('button', { name: '菜单' }).click();
    await expect(top(page).getByRole('switch', { name: '通知开关' })).toHaveAttribute('data-state', 'night_idle');
  });
});
