// One accessibility pass with axe over the screens people use: no serious or critical violation
// on the sign-in screen, the roster, the search, both student forms, the composer, the password
// change, the student's home and the timetable.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { addStudent, adminPassword, openSignIn, sessionFor, signIn, storage, top } from './school';

/** The serious and critical violations on the page as it stands, with the elements they name. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Past every entrance animation: axe reads colours as they end up.
  await page.clock.runFor(1000);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Opens a screen of the test build directly, with its route argument and the session its user would have. */
async function openRoute(
  page: Page,
  route: string,
  who: { code: string } | 'teacher',
  argument?: string,
): Promise<void> {
  await page.clock.install();
  const query = new URLSearchParams({ route, session: await sessionFor(who) });
  if (argument !== undefined) query.set('argument', argument);
  await page.goto(`/?${query.toString()}`);
  await expect(top(page)).toHaveAttribute('data-route', route);
  await page.clock.runFor(500);
}

test.describe('accessibility', () => {
  test.setTimeout(60_000);

  test('the sign-in screen, the roster and its search', async ({ page }) => {
    await openSignIn(page);
    expect(await seriousViolations(page), 'sign-in').toEqual([]);
    await signIn(page, adminPassword(), '/admin');
    await expect(top(page).getByText('学生列表')).toBeVisible();
    expect(await seriousViolations(page), 'roster').toEqual([]);
    await top(page).getByRole('button', { name: '搜索' }).click();
    await expect(page.getByRole('searchbox').or(page.getByPlaceholder('搜索学生')).first()).toBeVisible();
    expect(await seriousViolations(page), 'search').toEqual([]);
  });

  test("the new-student form, the student's form, the composer, the password change and the timetable", async ({
    page,
  }) => {
    const { id } = await addStudent('无障碍');
    const record = await storage('GET', `/classes/student/${id}`);
    const text = JSON.stringify({ ...record, __type: 'Object', className: 'student' });
    for (const [route, argument] of [
      ['/add', undefined],
      ['/add', text],
      ['/push', undefined],
      ['/overview', 'admin'],
    ] as const) {
      await openRoute(page, route, 'teacher', argument);
      expect(await seriousViolations(page), `${route} ${argument === undefined ? '' : 'edit'}`).toEqual([]);
    }
    const admin = await storage('GET', `/classes/admin/${process.env.E2E_ADMIN_OBJECT_ID ?? ''}`);
    await openRoute(page, '/editAdmin', 'teacher', JSON.stringify({ ...admin, __type: 'Object', className: 'admin' }));
    expect(await seriousViolations(page), '/editAdmin').toEqual([]);
  });

  test("the student's home, own form and timetable", async ({ page }) => {
    const student = await addStudent('学生页');
    const record = await storage('GET', `/classes/student/${student.id}`);
    const text = JSON.stringify({ ...record, __type: 'Object', className: 'student' });
    for (const [route, argument] of [
      ['/student', text],
      ['/studentEdit', text],
      ['/overview', text],
    ] as const) {
      await openRoute(page, route, { code: student.code }, argument);
      expect(await seriousViolations(page), route).toEqual([]);
    }
  });
});
