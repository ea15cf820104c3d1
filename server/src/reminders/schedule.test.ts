/*
 * Checks the time arithmetic behind the reminders with fixed instants, so the results don't depend
 * on the machine's clock or zone. The first group converts instants to wall-clock readings and
 * back, including a clock change. The second asks which date, if any, a weekly slot is due for at
 * a given moment.
 */
import { describe, expect, it } from 'vitest';

import { DueLessons, instantOf, lessonText, wallClock } from './schedule.js';

const at = (iso: string) => Date.parse(iso);

describe('wall clocks of a zone', () => {
  it.each([
    ['2027-01-06T10:30:00Z', 'Asia/Shanghai', { year: 2027, month: 1, day: 6, hour: 18, minute: 30 }],
    ['2027-01-06T17:00:00Z', 'Asia/Shanghai', { year: 2027, month: 1, day: 7, hour: 1, minute: 0 }],
    ['2027-07-01T12:00:00Z', 'Europe/Berlin', { year: 2027, month: 7, day: 1, hour: 14, minute: 0 }],
    ['2027-01-01T12:00:00Z', 'Europe/Berlin', { year: 2027, month: 1, day: 1, hour: 13, minute: 0 }],
  ])('%s in %s', (iso, zone, wall) => {
    // Seconds are also returned but are not compared here.
    expect(wallClock(at(iso), zone)).toMatchObject(wall);
  });

  // For 02:30 on 28 March, the guess 02:30Z has offset +2 h and gives 00:30Z; the offset there is
  // +1 h and gives 01:30Z. The later of the two is taken.
  it.each([
    [[2027, 1, 6, 18, 30], 'Asia/Shanghai', '2027-01-06T10:30:00.000Z'],
    [[2027, 3, 28, 3, 30], 'Europe/Berlin', '2027-03-28T01:30:00.000Z'],
    // 02:30 does not exist that night in Berlin: the lesson is at the first moment after the change.
    [[2027, 3, 28, 2, 30], 'Europe/Berlin', '2027-03-28T01:30:00.000Z'],
    [[2027, 10, 31, 9, 0], 'Europe/Berlin', '2027-10-31T08:00:00.000Z'],
  ])('%j in %s is %s', ([y, m, d, h, mi], zone, iso) => {
    // Every row has five numbers, so the zeros only satisfy the type checker.
    expect(new Date(instantOf(y ?? 0, m ?? 0, d ?? 0, h ?? 0, mi ?? 0, zone)).toISOString()).toBe(iso);
  });
});

// A lesson is due from exactly aheadMinutes before its start until just before the start: with 60
// minutes, 17:30 counts for 18:30, while 17:29 and 18:30 itself do not.
describe('which reminder is due when', () => {
  // 2027-01-06 is a Wednesday (3); 2027-01-10 a Sunday (7).
  it.each([
    ['an hour ahead, on the minute', '2027-01-06T17:30:00+08:00', { weekday: 3, start: '18:30' }, 60, '2027-01-06'],
    ['inside the hour', '2027-01-06T18:10:00+08:00', { weekday: 3, start: '18:30' }, 60, '2027-01-06'],
    ['not yet', '2027-01-06T17:29:00+08:00', { weekday: 3, start: '18:30' }, 60, undefined],
    ['the lesson has begun', '2027-01-06T18:30:00+08:00', { weekday: 3, start: '18:30' }, 60, undefined],
    ['another weekday', '2027-01-06T17:45:00+08:00', { weekday: 4, start: '18:30' }, 60, undefined],
    ['across midnight', '2027-01-06T23:30:00+08:00', { weekday: 4, start: '00:15' }, 60, '2027-01-07'],
    [
      'across the week end: Sunday night to Monday',
      '2027-01-10T23:50:00+08:00',
      { weekday: 1, start: '00:10' },
      30,
      '2027-01-11',
    ],
    ['a day ahead', '2027-01-06T08:00:00+08:00', { weekday: 4, start: '08:00' }, 1440, '2027-01-07'],
    [
      'the school zone, not the server clock: 09:00 in Shanghai is 01:00 UTC',
      '2027-01-06T00:30:00Z',
      { weekday: 3, start: '09:00' },
      60,
      '2027-01-06',
    ],
    ['another school zone', '2027-01-06T17:30:00+01:00', { weekday: 3, start: '18:30' }, 60, '2027-01-06'],
  ])('%s', (_, now, slot, ahead, date) => {
    // The zone follows from how the row writes its time: +01:00 means Berlin, while +08:00 and Z
    // both mean Shanghai.
    const zone = now.endsWith('+01:00') ? 'Europe/Berlin' : 'Asia/Shanghai';
    expect(new DueLessons(at(now), ahead, zone).of(slot)?.date).toBe(date);
  });

  it('names a lesson by its weekday and start', () => {
    expect(lessonText({ weekday: 7, start: '09:15' })).toBe('星期天 09:15');
  });
});
