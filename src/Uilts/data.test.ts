/*
 * Checks the sizes of the decoration lists and how a student's number picks from them, negative
 * and non-numeric values included.
 */
import { describe, expect, it } from 'vitest';

import { boysimages, girlsimages, pickBy, studentColor, studentImage, timesheetColors } from './data';

describe('decoration lists', () => {
  it('has 14 colours and 3 pictures each', () => {
    expect(timesheetColors).toHaveLength(14);
    expect(boysimages).toHaveLength(3);
    expect(girlsimages).toHaveLength(3);
    expect(new Set([...boysimages, ...girlsimages]).size).toBe(6);
  });

  // 17 gives 17 % 14 = 3 and 17 % 3 = 2. For -1 the remainder is -1, and adding the length gives
  // 13 and 2, the last entries.
  it.each([
    [17, 3, 2],
    [14, 0, 2],
    [0, 0, 0],
    [13, 13, 1],
    [-1, 13, 2],
  ])('StudentID %i picks colour %i and picture %i', (id, colour, picture) => {
    expect(studentColor(id)).toBe(timesheetColors[colour]);
    expect(studentImage(id, true)).toBe(boysimages[picture]);
    expect(studentImage(id, false)).toBe(girlsimages[picture]);
  });

  it('falls back to the first entry for a value that is no number', () => {
    expect(pickBy(timesheetColors, Number.NaN)).toBe(timesheetColors[0]);
  });
});
