// The timetable: the teacher's menu entry shows every student's slots, a student's only the own,
// on the seven days from a fixed Wednesday; long press, refresh and the back arrow.
import { randomBytes } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { adminPassword, codeField, signIn, storage, top } from './school';

// Wednesday 16 December 2026, 10:00 in the tests' time zone.
const NOW = new Date('2026-12-16T10:00:00+08:00');

/**
 * Events given as a list are stored as JSON text, a string goes in untouched so that a test can
 * store odd or broken slots, and undefined leaves the field out. The same holds for a missing
 * phone.
 */
async function seed(
  name: string,
  events: { weekday: number; start: string }[] | string | undefined,
  phone?: string,
): Promise<{ id: string; code: string }> {
  // Three random bytes give six hex digits, the form of a sign-in code.
  const code = randomBytes(3).toString('hex');
  const fields: Record<string, unknown> = { code, name, gender: true, totalclass: 5, level: 1 };
  if (events !== undefined) fields.events = typeof events === 'string' ? events : JSON.stringify(events);
  if (phone !== undefined) fields.phone = phone;
  const answer = await storage('POST', '/classes/student', fields);
  return { id: String(answer.objectId), code };
}

/** A name no other journey uses, so the tests find their own students among all. */
const unique = (base: string) => `${base}${randomBytes(2).toString('hex')}`;

/**
 * Takes the teacher's password or a student's code, with the route telling which home to expect,
 * and goes through that home's menu. Students have to be seeded before the call if their lessons
 * are to be there without a refresh. The clock is installed before the page loads, because the
 * seven days are counted from NOW.
 */
async function openTimetable(page: Page, code: string, route: '/admin' | '/student'): Promise<Locator> {
  await page.clock.install({ time: NOW });
  await page.goto('/');
  await page.clock.runFor(5000);
  await expect(codeField(page)).toBeVisible();
  await signIn(page, code, route);
  await page.clock.runFor(400);
  await top(page).getByRole('button', { name: '菜单' }).click();
  await page.clock.runFor(400);
  await top(page).locator('.drawer-menu').getByRole('button', { name: '课程表' }).click();
  await page.clock.runFor(400);
  await expect(top(page)).toHaveAttribute('data-route', '/overview');
  const screen = top(page);
  await expect(screen.getByRole('heading', { name: '课程总览' })).toBeVisible();
  return screen;
}

/**
 * hasText matches any part of the text, so a shared prefix finds a whole group of students at
 * once.
 */
const lessons = (screen: Locator, name: string) => screen.locator('.week-lesson', { hasText: name });
const dayColumn = (screen: Locator, date: string) => screen.locator(`.week-day[data-date="${date}"]`);

test.describe('timetable', () => {
  test("the teacher's entry shows every student's slots on the seven days from today", async ({ page }) => {
    const a = unique('甲');
    const b = unique('乙');
    // Hours no other journey uses, so no one else's lessons crowd these into a "+N" link.
    await seed(
      a,
      [
        { weekday: 1, start: '06:00' },
        { weekday: 3, start: '21:45' },
        { weekday: 7, start: '05:00' },
      ],
      '13812345678',
    );
    await seed(b, [{ weekday: 1, start: '06:00' }]);
    // The teacher sees the slots of all students in the shared storage, including those of other
    // journeys, so the checks below go by name or by column and never by the total.
    const screen = await openTimetable(page, adminPassword(), '/admin');

    const headers = screen.locator('.week-day-head .day-header');
    // Given a list, the check needs exactly these seven headers in this order. Runs of white space
    // are folded and the ends trimmed before comparing, so the leading blank and the line break
    // carry no weight.
    await expect(headers).toHaveText(
      [
        ' 星期三\n12月16日',
        ' 星期四\n12月17日',
        ' 星期五\n12月18日',
        ' 星期六\n12月19日',
        ' 星期天\n12月20日',
        ' 星期一\n12月21日',
        ' 星期二\n12月22日',
      ],
      { useInnerText: false },
    );

    // Seven days in a row hold each weekday once, so three weekly slots must give exactly three
    // lessons. This wait also makes sure that the colours read further down come from all three.
    await expect(lessons(screen, a)).toHaveCount(3);
    // Monday five days ahead, Wednesday today, Sunday four days ahead; each one hour long.
    await expect(lessons(dayColumn(screen, '2026-12-21'), a)).toContainText('06:00 - 07:00');
    await expect(lessons(dayColumn(screen, '2026-12-16'), a)).toContainText('21:45 - 22:45');
    await expect(lessons(dayColumn(screen, '2026-12-20'), a)).toContainText('05:00 - 06:00');
    await expect(lessons(screen, a).first()).toContainText('13812345678');
    // No phone: "未填写"; same colour for all slots of one student.
    await expect(lessons(dayColumn(screen, '2026-12-21'), b)).toContainText('未填写');
    // evaluateAll reads at once without retrying. A set of size one means that the three boxes
    // have the same background.
    const colours = await lessons(screen, a).evaluateAll((els) =>
      els.map((el) => getComputedStyle(el).backgroundColor),
    );
    expect(new Set(colours).size).toBe(1);

    // Opens at the current time: the green line is in view, in today's column.
    const line = dayColumn(screen, '2026-12-16').locator('.week-now');
    await expect(line).toBeInViewport();
    expect(await line.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(76, 175, 80)');
    await page.screenshot({ path: 'test-results/timetable-teacher.png' });

    await screen.getByRole('button', { name: '返回' }).click();
    await page.clock.runFor(400);
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
  });

  test("a student's entry shows only the own slots, even beside others at the same time", async ({ page }) => {
    const own = unique('丙');
    const other = unique('丁');
    const student = await seed(own, [
      { weekday: 3, start: '11:00' },
      { weekday: 5, start: '08:30' },
    ]);
    // A second student at the same hour as the first one's Wednesday lesson: this is the box that
    // must not appear.
    await seed(other, [{ weekday: 3, start: '11:00' }]);
    const screen = await openTimetable(page, student.code, '/student');
    await expect(lessons(screen, own)).toHaveCount(2);
    // Counted without a name, so a lesson of anyone else would make it more than two.
    await expect(screen.locator('.week-lesson')).toHaveCount(2);
    await expect(lessons(dayColumn(screen, '2026-12-18'), own)).toContainText('08:30 - 09:30');
    await page.screenshot({ path: 'test-results/timetable-student.png' });
  });

  test('odd slots an older build wrote show as their reminders read them; an unreadable one is left out', async ({
    page,
  }) => {
    const own = unique('戊');
    // The weekday "5" as text and the start "9:5" are read as Friday 09:05, and "7:30" as Thursday
    // 07:30. Weekday 8 lies outside 1 to 7 and gives no lesson, so two of the three slots remain.
    const student = await seed(
      own,
      '[{"weekday":"5","start":"9:5"},{"weekday":8,"start":"09:00"},{"weekday":4,"start":"7:30"}]',
    );
    const screen = await openTimetable(page, student.code, '/student');
    await expect(lessons(screen, own)).toHaveCount(2);
    await expect(lessons(dayColumn(screen, '2026-12-18'), own)).toContainText('09:05 - 10:05');
    await expect(lessons(dayColumn(screen, '2026-12-17'), own)).toContainText('07:30 - 08:30');
    await lessons(dayColumn(screen, '2026-12-17'), own).scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('timetable-odd-slots.png') });
  });

  test('35 students with slots all appear; a record with unreadable slots is left out', async ({ page }) => {
    const prefix = unique('班');
    // Weekday runs with i mod 7 and the hour with i mod 5. As 7 and 5 share no factor, the 35
    // students get 35 different pairs, for instance weekday 7 at 04:15 for i = 34. None of them
    // crowds another into a "+N" link, which would spoil the count.
    const requests = Array.from({ length: 35 }, (_, i) => ({
      method: 'POST',
      path: '/1.1/classes/student',
      body: {
        code: randomBytes(3).toString('hex'),
        name: `${prefix}-${i}`,
        events: JSON.stringify([{ weekday: (i % 7) + 1, start: `0${i % 5}:15` }]),
      },
    }));
    // One batch request stores them all. The paths inside it carry the /1.1 prefix themselves,
    // unlike the path handed to storage.
    await storage('POST', '/batch', { requests });
    // The start is no time at all. The name has the common prefix as well, so a lesson drawn for
    // this record would also push the count of 35 to 36.
    await seed(`${prefix}-坏`, '[{"weekday":2,"start":"nine"}]');
    const screen = await openTimetable(page, adminPassword(), '/admin');
    await expect(lessons(screen, `${prefix}-`)).toHaveCount(35);
    await expect(lessons(screen, `${prefix}-坏`)).toHaveCount(0);
  });

  test('more lessons at one time than fit side by side: three boxes and a "+N" link that lists the others', async ({
    page,
  }) => {
    const prefix = unique('挤');
    // All five have the same Thursday hour, 17 December at 23:00. Three boxes fit, so the link has
    // to stand for 5 - 3 = 2 students.
    for (let i = 0; i < 5; i++) await seed(`${prefix}-${i}`, [{ weekday: 4, start: '23:00' }]);
    const screen = await openTimetable(page, adminPassword(), '/admin');
    const column = dayColumn(screen, '2026-12-17');
    await expect(lessons(column, prefix)).toHaveCount(3);
    const more = column.locator('.week-more');
    await expect(more).toHaveText('+2');
    await more.scrollIntoViewIfNeeded();
    await more.click();
    const listed = screen.locator('.week-more-list .lesson', { hasText: prefix });
    await expect(listed).toHaveCount(2);
    await page.screenshot({ path: 'test-results/timetable-more.png' });
    // The texts are read without retrying, which works because both counts were awaited above.
    // Three names from the boxes and two from the list must make five different ones, so nobody is
    // shown twice or lost.
    const names = [
      ...(await lessons(column, prefix).locator('.lesson-title').allTextContents()),
      ...(await listed.locator('.lesson-title').allTextContents()),
    ];
    expect(new Set(names).size).toBe(5);
  });

  test('a long press copies the phone number; refresh shows "已刷新" and the new slots', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const first = unique('戊');
    const student = await seed(first, [{ weekday: 3, start: '13:00' }], '13900001111');
    const screen = await openTimetable(page, student.code, '/student');
    const lesson = lessons(screen, first);
    // The lesson must be in view before the press, since the mouse goes down at a point on the
    // screen and not on an element.
    await lesson.scrollIntoViewIfNeeded();
    await lesson.hover();
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    await expect(page.locator('ion-toast.app-message-notice', { hasText: '已复制电话号码' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('13900001111');

    // Changes the record behind the open page's back. The new text replaces the whole list, so the
    // 13:00 slot is written again; after the refresh both lessons are expected.
    await storage('PUT', `/classes/student/${student.id}`, {
      events: JSON.stringify([
        { weekday: 3, start: '13:00' },
        { weekday: 4, start: '15:00' },
      ]),
    });
    await screen.getByRole('button', { name: '刷新' }).click();
    await expect(page.locator('ion-toast.app-message-notice', { hasText: '已刷新' })).toBeVisible();
    await expect(lessons(screen, first)).toHaveCount(2);
    await expect(lessons(dayColumn(screen, '2026-12-17'), first)).toContainText('15:00 - 16:00');
  });

  test('two fingers spread apart make the hours taller, and the lessons with them', async ({ page }) => {
    const name = unique('己');
    const student = await seed(name, [{ weekday: 3, start: '11:00' }]);
    const screen = await openTimetable(page, student.code, '/student');
    const lesson = lessons(screen, name);
    const before = (await lesson.boundingBox())?.height ?? 0;
    const scroller = screen.locator('.week-scroller');
    const box = await scroller.boundingBox();
    if (!box) throw new Error('no week view');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Playwright's own touchscreen offers a tap only, so the two-finger gesture is sent through
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Two fingers on one vertical line, each the given distance from the middle of the week view.
    // Going from 40 to 80 widens the gap between them from 80 to 160 pixels, twice the start.
    const touch = (spread: number) => [
      { x, y: y - spread, id: 1 },
      { x, y: y + spread, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(40) });
    for (const spread of [50, 60, 70, 80])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(spread) });
    // An empty list of points means that both fingers have been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.clock.runFor(100);
    const hour = Number(await scroller.getAttribute('data-hour-height'));
    // The bound comes to about 227.8, which is 1.8 times 126.5. A full doubling would give about
    // 253, so the gesture may fall a little short of it.
    expect(hour).toBeGreaterThan((1.8 * (844 * 200)) / 1334);
    // Measured against the lesson's own height before the gesture, so the boxes have to grow along
    // with the hours.
    await expect.poll(async () => (await lesson.boundingBox())?.height ?? 0).toBeGreaterThan(1.8 * before);
  });

  test('the hour labels stay in view when the week is swiped sideways', async ({ page }) => {
    const screen = await openTimetable(page, adminPassword(), '/admin');
    const scroller = screen.locator('.week-scroller');
    const label = screen.locator('.week-hour', { hasText: /^10:00$/ });
    await expect(label).toBeVisible();
    // Measured once the screen has come to rest (its entrance may still be moving it).
    let last = Number.NaN;
    await expect
      .poll(async () => {
        // NaN equals nothing, not even itself, so the first look can never count as still, nor can
        // a label without a box. The poll ends when two looks in a row find the same x.
        const x = (await label.boundingBox())?.x ?? Number.NaN;
        const still = x === last;
        last = x;
        return still;
      })
      .toBe(true);
    const before = await label.boundingBox();
    const box = await scroller.boundingBox();
    if (!before || !box) throw new Error('not on screen');
    // A finger swipes the days to the left.
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.9, y);
    await page.mouse.down();
    // Ten steps of 0.07 carry the pointer from 0.9 to 0.2 of the view's width.
    for (let s = 1; s <= 10; s++) await page.mouse.move(box.x + box.width * (0.9 - 0.07 * s), y);
    await page.mouse.up();
    // A mouse drag need not scroll an element as a finger does, so the sideways scroll is also
    // made directly.
    await scroller.evaluate((el) => el.scrollBy({ left: 400 }));
    // Proves that the days really moved; without it, a label that stayed put would say nothing.
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    const after = await label.boundingBox();
    // With 0 digits the two positions must lie less than half a pixel apart.
    expect(after?.x).toBeCloseTo(before.x, 0);
    await expect(label).toHaveText(/10:00/);
    // Nothing of a day column shows through the labels.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.week-hours') !== null, {
      x: (after?.x ?? 0) + 10,
      y: (after?.y ?? 0) + 5,
    });
    expect(hit).toBe(true);
    await page.screenshot({ path: test.info().outputPath('hours-after-swipe.png') });
  });
});
