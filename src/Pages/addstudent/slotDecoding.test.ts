/*
 * Checks that the picker's rows survive the trip through a date-time text, and that a pick off the
 * grid gives no slot. Some cases go through a real picker and `pickedSlot`, others hand a text
 * straight to `decodeSlot`.
 */
import { describe, expect, it } from 'vitest';

import { GenderPicker } from '../../Widgets/gender_picker';
import { dateTimeText, decodeSlot, pickedSlot } from './slotDecoding';

function picked(l: number, m: number, r: number) {
  const p = new GenderPicker(new Date(2026, 11, 31, 23, 59, 59));
  p.leftIndex = l;
  p.middleIndex = m;
  p.rightIndex = r;
  return pickedSlot(p);
}

describe('slot decoding', () => {
  it('writes the standard date-time text', () => {
    expect(dateTimeText(new Date(2026, 2, 4, 3, 9, 2, 7))).toBe('2026-03-04 03:09:02.007');
  });

  it.each([
    ['星期三 09 30', 3, 9, 2, 3, '09:30'],
    ['星期天 20 00', 7, 20, 0, 7, '20:00'],
    ['星期一 08 45', 1, 8, 3, 1, '08:45'],
    ['星期二 12 15', 2, 12, 1, 2, '12:15'],
  ])('rows %s give the slot', (_rows, l, m, r, weekday, start) => {
    const slot = picked(l, m, r);
    expect(slot?.weekday).toBe(weekday);
    expect(slot?.start).toBe(start);
  });

  // Hours 03 are the weekday, minutes 09 the hour, and seconds 02 the quarter: 2 × 15 = 30.
  // Quarter 0 has to be padded to "00".
  it('decodes the text form directly', () => {
    expect(decodeSlot('2026-03-04 03:09:02.000')?.toString()).toBe('星期三 09:30');
    expect(decodeSlot('2026-03-04 01:08:00.000')?.toString()).toBe('星期一 08:00');
  });

  // As the hours of a Date, 25 would roll over to 1 and read as 星期一, so blank rows must be refused
  // before the text is decoded.
  it.each([
    ['weekday row 0', 0, 9, 0],
    ['weekday row 8', 8, 9, 0],
    ['weekday row 25 (past midnight)', 25, 9, 0],
    ['hour row 7', 1, 7, 0],
    ['hour row 21', 1, 21, 0],
    ['minute row 4', 1, 9, 4],
    ['minute row -1', 1, 9, -1],
  ])('refuses a pick on a blank row: %s', (_what, l, m, r) => {
    expect(picked(l, m, r)).toBeUndefined();
  });

  // Besides a missing time, the texts fail on weekday 0, weekday 8, hour 21 and quarter 4, each
  // just outside its range.
  it.each([
    '',
    '2026-03-04',
    '2026-03-04 00:09:00.000',
    '2026-03-04 08:09:00.000',
    '2026-03-04 01:21:00.000',
    '2026-03-04 01:09:04.000',
  ])('finds no slot in %j', (text) => {
    expect(decodeSlot(text)).toBeUndefined();
  });
});
