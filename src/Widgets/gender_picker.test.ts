/*
 * Checks the slot model through its row indexes: which rows of each column have a text, and how
 * three picked rows become one date-time. The text lookups depend only on their argument, so they
 * share one model; cases that set or read the picked rows build their own.
 */
import { describe, expect, it } from 'vitest';

import { GenderPicker } from './gender_picker';

describe('GenderPicker', () => {
  const model = new GenderPicker(new Date(2026, 2, 4, 15, 42, 10));

  it.each([
    [1, '星期一'],
    [3, '星期三'],
    [7, '星期天'],
    [0, undefined],
    [8, undefined],
    [-1, undefined],
  ])('weekday row %i reads %j', (i, text) => {
    expect(model.leftStringAtIndex(i)).toBe(text);
  });

  it.each([
    [8, '08'],
    [9, '09'],
    [20, '20'],
    [7, undefined],
    [21, undefined],
  ])('hour row %i reads %j', (i, text) => {
    expect(model.middleStringAtIndex(i)).toBe(text);
  });

  it.each([
    [0, '00'],
    [1, '15'],
    [2, '30'],
    [3, '45'],
    [4, undefined],
    [-1, undefined],
  ])('minute row %i reads %j', (i, text) => {
    // The text is the row times 15, so row 3 reads 45; row 0 needs its own case to get two digits.
    expect(model.rightStringAtIndex(i)).toBe(text);
  });

  it('pads digits, has the divider and the proportions', () => {
    expect(model.digits(5, 2)).toBe('05');
    // Padding only fills up: a number longer than the asked length keeps all its digits.
    expect(model.digits(123, 2)).toBe('123');
    expect(model.rightDivider).toBe(':');
    expect(model.layoutProportions).toEqual([2, 1, 1]);
  });

  it.each([
    [1, 8, 0, [1, 8, 0]],
    [3, 9, 2, [3, 9, 2]],
    [7, 20, 3, [7, 20, 3]],
  ])('finalTime keeps the reference date and packs rows %i, %i, %i', (l, m, r, [h, min, s]) => {
    // The 500 ms in the reference show that `finalTime` carries over the date alone: rows 3, 9, 2
    // give 03:09:02.000 on 4 March, months counting from 0.
    const p = new GenderPicker(new Date(2026, 2, 4, 15, 42, 10, 500));
    p.leftIndex = l;
    p.middleIndex = m;
    p.rightIndex = r;
    const t = p.finalTime();
    expect([t.getFullYear(), t.getMonth(), t.getDate()]).toEqual([2026, 2, 4]);
    expect([t.getHours(), t.getMinutes(), t.getSeconds(), t.getMilliseconds()]).toEqual([h, min, s, 0]);
  });

  it('starts on the first row with a text of each column', () => {
    const p = new GenderPicker();
    // The hour column has no text below row 8, so a start at 0 would count as a blank row.
    expect([p.leftIndex, p.middleIndex, p.rightIndex]).toEqual([1, 8, 0]);
    expect(p.onBlankRow()).toBe(false);
  });
});
