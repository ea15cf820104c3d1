/*
 * Checks the date work behind the timetable without a server: a weekday and a start time become a
 * dated one-hour event, and student records become lists of such events. Records are parsed from
 * JSON text, and fixed dates are passed as `now` in place of the clock. Dates are built and read
 * back in local time, so the expected texts do not shift with the UTC offset.
 */
import { describe, expect, it } from 'vitest';

import { CloudObject } from './cloud';
import { timesheetColors } from './data';
import { dayHeaderText, getDates, nwEvent, recordsEvents } from './timetableEvents';

// Wednesday 16 December 2026, mid-morning, local time.
const wednesday = new Date(2026, 11, 16, 10, 20);
// 14 to 20 December 2026: Monday to Sunday.
const weekOf = (weekday: number) => new Date(2026, 11, 13 + weekday, 10, 20);

/**
 * Month and day stay unpadded while hour and minute get two digits, as in 2026-1-28 00:00;
 * expected texts must follow that form.
 */
const local = (d: Date) =>
  `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('nwEvent', () => {
  it.each([
    // opened on a Wednesday
    [3, 1, '2026-12-21 09:00'],
    [3, 2, '2026-12-22 09:00'],
    [3, 3, '2026-12-16 09:00'],
    [3, 4, '2026-12-17 09:00'],
    [3, 6, '2026-12-19 09:00'],
    [3, 7, '2026-12-20 09:00'],
    // opened on a Monday, a Saturday and a Sunday
    [1, 1, '2026-12-14 09:00'],
    [1, 7, '2026-12-20 09:00'],
    [6, 5, '2026-12-25 09:00'],
    [6, 7, '2026-12-20 09:00'],
    [7, 7, '2026-12-20 09:00'],
    [7, 1, '2026-12-21 09:00'],
    [7, 6, '2026-12-26 09:00'],
  ])('opened on weekday %i, a slot on weekday %i starts %s', (today, slot, expected) => {
    // Opened on Saturday the 19th, a Friday slot is 5 + 7 - 6 = 6 days ahead, the 25th. A slot on
    // the opening weekday stays on that day even though 09:00 is already past at 10:20.
    const e = nwEvent('李雷', '13800000000', slot, '09:00', 0, weekOf(today));
    expect(local(e.start)).toBe(expected);
    expect(e.end.getTime() - e.start.getTime()).toBe(60 * 60 * 1000);
  });

  it('puts every weekday within the seven days from today, whatever today is', () => {
    for (let today = 1; today <= 7; today++) {
      const now = weekOf(today);
      const days = getDates(now).map((d) => d.getDate());
      const slots = [1, 2, 3, 4, 5, 6, 7].map((w) => nwEvent('', '', w, '08:00', 0, now).start.getDate());
      // Sets are compared because the slots run from Monday and the days from today. Seven equal
      // dates also prove that no two weekdays share a day.
      expect(new Set(slots)).toEqual(new Set(days));
    }
  });

  it.each([
    ['17:45', '2026-12-16 17:45', '2026-12-16 18:45'],
    ['09:30', '2026-12-16 09:30', '2026-12-16 10:30'],
    ['23:30', '2026-12-16 23:30', '2026-12-17 00:30'],
    ['8:05', '2026-12-16 08:05', '2026-12-16 09:05'],
  ])('a slot starting at %s runs from %s to %s', (start, from, to) => {
    // The end is the start plus an hour in milliseconds, so 23:30 runs over into the next date. A
    // one-digit hour is accepted.
    const e = nwEvent('', '', 3, start, 0, wednesday);
    expect([local(e.start), local(e.end)]).toEqual([from, to]);
  });

  it('carries title, description and the colour picked by the index modulo 14', () => {
    // 15 modulo 14 is 1, hence the second colour.
    const e = nwEvent('韩梅梅', '未填写', 3, '10:00', 15, wednesday);
    expect(e).toMatchObject({ title: '韩梅梅', description: '未填写', color: timesheetColors[1] });
  });

  it.each([['9'], ['ab:cd'], ['09:xx'], ['24:00'], ['09:60'], ['09:00:00'], [''], ['-1:00']])(
    'refuses the start time %j',
    (start) => {
      expect(() => nwEvent('', '', 3, start, 0, wednesday)).toThrow();
    },
  );

  it.each([[0], [8], [2.5], [NaN]])('refuses the weekday %d', (weekday) => {
    // Sunday is 7 here, so the 0 that Date.getDay gives for it is refused; 2.5 and NaN fail the
    // integer check.
    expect(() => nwEvent('', '', weekday, '09:00', 0, wednesday)).toThrow();
  });
});

describe('getDates and the day header', () => {
  it('gives today and the six days after it at midnight, across a month end', () => {
    // The late hour shows that the time of day is cut off. Day 28 + 4 = 32 of January is carried
    // over to 1 February by the Date constructor.
    const dates = getDates(new Date(2026, 0, 28, 23, 59));
    expect(dates.map(local)).toEqual(
      ['2026-1-28', '2026-1-29', '2026-1-30', '2026-1-31', '2026-2-1', '2026-2-2', '2026-2-3'].map((d) => `${d} 00:00`),
    );
  });

  it.each([
    [new Date(2026, 2, 5), ' 星期四\n3月5日'],
    [new Date(2026, 11, 20), ' 星期天\n12月20日'],
    [new Date(2026, 11, 14), ' 星期一\n12月14日'],
  ])('%s has the header %j', (d, text) => {
    expect(dayHeaderText(d)).toBe(text);
  });
});

describe('recordsEvents', () => {
  // StudentID also serves as the object id, so each record in a list needs its own.
  const student = (fields: Record<string, unknown>) =>
    CloudObject.parse(JSON.stringify({ className: 'student', objectId: String(fields.StudentID), ...fields }));

  it('makes one event per slot in record and slot order; no phone reads "未填写"; no events gives none', () => {
    const events = recordsEvents(
      [
        student({
          name: '甲',
          phone: '13800000001',
          StudentID: 2,
          events: '[{"weekday":3,"start":"09:00"},{"weekday":5,"start":"17:45"}]',
        }),
        student({ name: '乙', StudentID: 3 }),
        student({ name: '丙', phone: '未填写', StudentID: 16, events: '[{"weekday":1,"start":"08:00"}]' }),
      ],
      wednesday,
    );
    // IDs 2 and 16 share a colour, as 16 modulo 14 is 2. The Monday slot is 1 + 7 - 3 = 5 days
    // after Wednesday the 16th, so it falls on the 21st.
    expect(events.map((e) => [e.title, e.description, local(e.start), e.color])).toEqual([
      ['甲', '13800000001', '2026-12-16 09:00', timesheetColors[2]],
      ['甲', '13800000001', '2026-12-18 17:45', timesheetColors[2]],
      ['丙', '未填写', '2026-12-21 08:00', timesheetColors[2]],
    ]);
  });

  it.each([
    ['not json'],
    ['{"weekday":3}'],
    ['[{"weekday":3,"start":"nine"}]'],
    ['[{"weekday":9,"start":"09:00"}]'],
    ['[1,2]'],
  ])('leaves out a record whose events are %j and keeps the others', (events) => {
    // An unreadable list makes recordEvents throw, and recordsEvents catches that for each record;
    // a slot that slotEvent refuses is caught one level deeper. Either way 好 keeps its lesson.
    const list = recordsEvents(
      [
        student({ name: '坏', StudentID: 1, events }),
        student({ name: '好', StudentID: 2, events: '[{"weekday":4,"start":"10:00"}]' }),
      ],
      wednesday,
    );
    expect(list.map((e) => e.title)).toEqual(['好']);
  });
});
