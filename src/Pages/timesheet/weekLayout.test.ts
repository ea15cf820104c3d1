/*
 * Pins down how a day's lessons share lanes, when the surplus folds into groups, and how events
 * are sorted into days. The cases build one-hour events on a fixed date, hand them to `layoutDay`
 * or `eventsByDay`, and compare titles, lanes and hours. Titles serve as identity, so lessons that
 * start together need titles of their own wherever order is checked.
 */
import { describe, expect, it } from 'vitest';

import type { WeekEvent } from '../../Uilts/timetableEvents';
import { dayKey, eventsByDay, layoutDay, MAX_STACK } from './weekLayout';

const day = new Date(2026, 11, 16);
/**
 * Minutes and hours are not padded in the default title, so 9:00 reads '9:0'.
 */
const at = (hh: number, mm = 0, title = `${hh}:${mm}`): WeekEvent => {
  const start = new Date(2026, 11, 16, hh, mm);
  return { title, description: '未填写', start, end: new Date(start.getTime() + 3_600_000), color: '#000000' };
};
const titles = (events: readonly WeekEvent[]) => events.map((e) => e.title);

describe('layoutDay', () => {
  it('a lesson alone takes the whole width at its hour', () => {
    const { lessons, more } = layoutDay(day, [at(9, 30)]);
    expect(lessons).toEqual([expect.objectContaining({ top: 9.5, hours: 1, lane: 0, lanes: 1, crowded: false })]);
    expect(more).toEqual([]);
  });

  it('overlapping lessons share the width; one that starts as another ends takes its place again', () => {
    // Given out of order on purpose, as the layout sorts by start. At 10:00 the 9:00 lesson has
    // just ended, which frees lane 0, while 9:30 runs until 10:30 and so keeps all three in one
    // cluster of two lanes.
    const { lessons } = layoutDay(day, [at(10), at(9), at(9, 30)]);
    expect(lessons.map((p) => [p.event.title, p.lane, p.lanes])).toEqual([
      ['9:0', 0, 2],
      ['9:30', 1, 2],
      ['10:0', 0, 2],
    ]);
  });

  it('separate times are laid out apart', () => {
    const { lessons } = layoutDay(day, [at(8), at(8), at(12)]);
    expect(lessons.map((p) => p.lanes)).toEqual([2, 2, 1]);
  });

  it(`beyond ${MAX_STACK} side by side the others are one "+N" group, in their given order, with no place of their own`, () => {
    const crowd = Array.from({ length: 7 }, (_, i) => at(23, 0, `s${i}`));
    const { lessons, more } = layoutDay(day, crowd);
    expect(titles(lessons.map((p) => p.event))).toEqual(['s0', 's1', 's2']);
    expect(lessons.every((p) => p.lanes === MAX_STACK && p.crowded)).toBe(true);
    expect(more).toHaveLength(1);
    expect(more[0]).toEqual(expect.objectContaining({ top: 23, hours: 1 }));
    expect(titles(more[0]?.events ?? [])).toEqual(['s3', 's4', 's5', 's6']);
  });

  it('hidden lessons at times apart make groups apart', () => {
    const early = Array.from({ length: 4 }, () => at(8));
    const late = Array.from({ length: 5 }, () => at(15, 15));
    // Three lessons of each time get lanes, leaving 4 - 3 = 1 and 5 - 3 = 2 hidden. The later ones
    // go in first, yet the groups come out by time.
    const { lessons, more } = layoutDay(day, [...late, ...early]);
    expect(lessons).toHaveLength(6);
    expect(more.map((g) => [g.top, g.events.length])).toEqual([
      [8, 1],
      [15.25, 2],
    ]);
  });
});

describe('eventsByDay', () => {
  it('sorts the events into the shown days by their start, and leaves out the others', () => {
    const days = [day, new Date(2026, 11, 17)];
    const next = { ...at(9), start: new Date(2026, 11, 17, 9), end: new Date(2026, 11, 17, 10), title: 'next' };
    const away = { ...at(9), start: new Date(2026, 11, 25, 9), end: new Date(2026, 11, 25, 10), title: 'away' };
    const byDay = eventsByDay(days, [at(9), next, away]);
    expect(titles(byDay.get('2026-12-16') ?? [])).toEqual(['9:0']);
    expect(titles(byDay.get('2026-12-17') ?? [])).toEqual(['next']);
    // Keys come from the given days alone, so the event on the 25th adds none.
    expect([...byDay.keys()]).toEqual(['2026-12-16', '2026-12-17']);
    expect(dayKey(new Date(2027, 0, 5))).toBe('2027-01-05');
  });
});
