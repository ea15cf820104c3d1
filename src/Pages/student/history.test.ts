/*
 * Pins down how stored check-in text becomes entries plus a flag for the notice. Absent or empty
 * input counts as no history at all, while damaged input raises the flag instead of throwing.
 */
import { describe, expect, it } from 'vitest';

import { readHistory } from './history';

describe('readHistory', () => {
  it('keeps the stored order, oldest first', () => {
    const h = readHistory(
      '[{"time":"2026-12-1 9:5:3","rest":"9"},{"time":"2026-12-8 9:4:0","rest":"8"},{"time":"2026-12-15 9:0:1","rest":"7"}]',
    );
    expect(h.unreadable).toBe(false);
    expect(h.entries.map((r) => [r.time, r.rest])).toEqual([
      ['2026-12-1 9:5:3', '9'],
      ['2026-12-8 9:4:0', '8'],
      ['2026-12-15 9:0:1', '7'],
    ]);
  });

  it.each([[undefined], [''], ['[]'], [null]])('%j is an empty history', (value) => {
    expect(readHistory(value)).toEqual({ entries: [], unreadable: false });
  });

  // An object in place of a list, a list without a usable entry and a value that is not a string
  // all end the same way, with the flag raised.
  it.each([['not json'], ['{"time":"x","rest":"1"}'], ['[1,2]'], ['[{"rest":"1"}]'], [42]])(
    '%j is an empty list with a notice',
    (value) => {
      expect(readHistory(value)).toEqual({ entries: [], unreadable: true });
    },
  );

  it('keeps the entries it can read, with the notice, when others cannot be read', () => {
    // The first item lacks its time and the second is a bare number, so the third alone is kept.
    const h = readHistory('[{"rest":"9"},7,{"time":"2026-12-8 9:4:0","rest":"8"}]');
    expect(h.entries.map((r) => r.rest)).toEqual(['8']);
    expect(h.unreadable).toBe(true);
  });
});
