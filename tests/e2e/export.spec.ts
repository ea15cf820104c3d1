// The teacher's attendance export: a month picked in the menu, the CSV file downloaded and read back.
import { readFile } from 'node:fs/promises';

import { expect, test } from '@playwright/test';

import type { OwnSchool } from './ownSchool';
import { startOwnSchool } from './ownSchool';
import { top } from './school';

let school: OwnSchool;
test.beforeAll(async () => {
  school = await startOwnSchool();
});
test.afterAll(async () => school.close());

test('the month starts on the current one; the file holds its check-ins and top-ups, a summary per student and the sums', async ({
  page,
  context,
}) => {
  await school.route(context);
  // The first name holds a comma and quotes to force CSV quoting. The February check-in lies
  // outside the exported month and must not appear. The second student has no history, which must
  // still give a summary row.
  await school.seed([
    {
      name: '王, "芳"',
      code: 'aa0001',
      totalclass: 14,
      history:
        '[{"time":"2026-2-27 9:0:0","rest":"6"},{"time":"2026-3-2 16:5:9","rest":"5"},{"time":"2026-3-4 8:0:0","rest":"14"}]',
      topups: '[{"time":"2026-3-3 18:0:0","kind":"topup","lessons":10,"amount":"1800","note":"续十节"}]',
    },
    { name: '赵强', code: 'aa0002', totalclass: 9 },
  ]);
  // A fixed instant in March 2026 makes the starting values of both picker columns, 3 and 2026,
  // predictable.
  const roster = await school.openRoster(page, new Date('2026-03-05T09:07:03+08:00'));
  await roster.getByRole('button', { name: '菜单' }).click();
  await top(page).locator('.drawer-menu').getByRole('button', { name: '导出签到记录' }).click();
  const sheet = page.locator('ion-modal.picker-sheet', { hasText: '导出签到记录' });
  await expect(sheet.getByRole('button', { name: '确定' })).toBeVisible();
  await expect(sheet.locator('ion-picker-column[aria-label="月"]')).toHaveJSProperty('value', 3);
  await expect(sheet.locator('ion-picker-column[aria-label="年"]')).toHaveJSProperty('value', 2026);
  await page.screenshot({ path: test.info().outputPath('picker.png') });

  // Listens before the press, as a download that starts at once would be missed by a later
  // listener.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '确定' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('签到记录-2026-03.csv');
  await expect(page.locator('ion-loading.app-toast-success')).toContainText('导出成功');
  const bytes = await readFile(await file.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Times are padded, so 2026-3-2 16:5:9 becomes 2026-03-02 and 16:05:09. Check-ins and top-ups
  // are merged by time: 5 lessons left, 15 after the top-up of 10, then 14. The sums are 2
  // check-ins, 10 lessons and 1800, with the remaining lessons left blank.
  expect(bytes.toString('utf8')).toBe(
    '\uFEFF日期,时间,学生,课程代码,剩余课时,类型,课时变化,金额\r\n' +
      '2026-03-02,16:05:09,"王, ""芳""",aa0001,5,签到,-1,\r\n' +
      '2026-03-03,18:00:00,"王, ""芳""",aa0001,15,续费,10,1800\r\n' +
      '2026-03-04,08:00:00,"王, ""芳""",aa0001,14,签到,-1,\r\n' +
      '\r\n' +
      '学生,课程代码,本月签到,现剩课时,本月续费课时,本月收款\r\n' +
      '"王, ""芳""",aa0001,2,14,10,1800\r\n' +
      '赵强,aa0002,0,9,0,0\r\n' +
      '合计,,2,,10,1800\r\n',
  );
});
