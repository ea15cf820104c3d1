/*
 * Drives a probe page that shows the app's shared pieces: the day and night switch, the check-in
 * button and the coloured messages. Both animated pieces name their current animation in
 * data-animation, and the page lists the finished ones in order under the test id "finished". The
 * animation tests install a clock before loading and then jump it forward, so a turn ends without
 * real waiting.
 */
import { expect, test } from '@playwright/test';

test.describe('shared looks and animations', () => {
  test('the switch turns once per tap and reports each finished turn', async ({ page }) => {
    await page.clock.install();
    await page.goto('/?route=/probe&argument=looks');
    const toggle = page.getByRole('button', { name: '通知开关' });
    const player = toggle.locator('svg');
    await expect(player).toHaveAttribute('data-animation', 'day_idle');
    await expect(player.locator('#knob')).toBeAttached();

    await toggle.click();
    await expect(player).toHaveAttribute('data-animation', 'switch_night');
    // A tap during the turn does nothing.
    await toggle.click();
    // Long enough for one turn to end. Had the second tap been queued or restarted the turn,
    // night_idle or the single entry in the list would not follow.
    await page.clock.runFor(1200);
    await expect(player).toHaveAttribute('data-animation', 'night_idle');
    await expect(page.getByTestId('finished')).toHaveText('switch_night');
    // Resting states loop and never report an end.
    await page.clock.runFor(5000);
    await expect(page.getByTestId('finished')).toHaveText('switch_night');

    await toggle.click();
    await page.clock.runFor(1200);
    await expect(player).toHaveAttribute('data-animation', 'day_idle');
    // The list grows in order, one entry per turn, and the ignored tap left none.
    await expect(page.getByTestId('finished')).toHaveText('switch_night,switch_day');
  });

  test('the check-in button plays "success" once and rests again', async ({ page }) => {
    await page.clock.install();
    await page.goto('/?route=/probe&argument=looks');
    const button = page.getByRole('button', { name: '签到' });
    await expect(button.locator('svg #tick')).toBeAttached();
    await button.click();
    await expect(button.locator('svg')).toHaveAttribute('data-animation', 'success');
    await page.clock.runFor(2000);
    await expect(button.locator('svg')).toHaveAttribute('data-animation', 'default');
    await expect(page.getByTestId('finished')).toHaveText('success');
  });

  test('messages show in their colours', async ({ page }) => {
    await page.goto('/?route=/probe&argument=looks');
    await expect(page.getByRole('img', { name: '微信二维码' })).toBeVisible();
    await page.getByRole('button', { name: '翻转' }).click();
    const alert = page.locator('ion-toast.app-message-alert');
    await expect(alert).toContainText('网络连接异常');
    // A custom property is compared as written, so the hex form is right here.
    await expect(alert).toHaveCSS('--background', '#f44336');
    await page.screenshot({ path: 'test-results/looks.png' });
  });
});
