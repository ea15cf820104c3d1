// Picking rows of the app's wheel sheets, as a finger does.
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** Opens the bottom sheet with a row button and confirms the given row of each wheel. */
export async function pick(page: Page, opener: Locator, sheetTitle: string, rows: string[]): Promise<void> {
  await opener.click();
  const sheet = page.locator(`ion-modal.picker-sheet[aria-label="${sheetTitle}"]`);
  await expect(sheet.locator('.picker-sheet-bar')).toBeVisible();
  const columns = sheet.locator('ion-picker-column');
  for (const [i, text] of rows.entries()) {
    const option = columns.nth(i).locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) });
    const column = columns.nth(i);
    const value = await option.evaluate((o: HTMLIonPickerColumnOptionElement): unknown => o.value);
    // The wheel glides to the tapped row in real time while its timers follow the test's clock:
    // wait until it rests, then let its timers run; a tap that landed on a neighbour is repeated.
    await expect(async () => {
      await option.scrollIntoViewIfNeeded();
      await option.click();
      await expect
        .poll(() =>
          column.evaluate(
            (c) =>
              new Promise<boolean>((done) => {
                const before = c.scrollTop;
                setTimeout(() => done(c.scrollTop === before), 80);
              }),
          ),
        )
        .toBe(true);
      await page.clock.runFor(300);
      await expect(column).toHaveJSProperty('value', value, { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
  }
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toBeHidden();
}
