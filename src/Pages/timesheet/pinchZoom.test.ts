import { describe, expect, it } from 'vitest';

import { anchoredScrollTop, zoomedHourHeight } from './pinchZoom';

describe('two-finger zoom', () => {
  it.each([
    // start, from, to, expected (bounds 50 to 400)
    [100, 100, 200, 200],
    [100, 200, 100, 50],
    [100, 100, 1000, 400],
    [100, 100, 10, 50],
    [100, 0, 50, 100],
    [100, 100, 0, 100],
  ])('an hour of %d with the fingers from %d to %d apart becomes %d', (start, from, to, expected) => {
    expect(zoomedHourHeight(start, from, to, 50, 400)).toBe(expected);
  });

  it('keeps the time under the fingers in place', () => {
    // 10:00 lies under the fingers, 300 px down the scroller, hours starting 40 px into the content.
    const before = 40 + 10 * 100 - 300;
    const after = anchoredScrollTop(before, 300, 40, 100, 200);
    expect((after + 300 - 40) / 200).toBeCloseTo(10);
    // Zooming out near the top cannot scroll above the start.
    expect(anchoredScrollTop(20, 100, 40, 100, 50)).toBe(0);
  });
});
