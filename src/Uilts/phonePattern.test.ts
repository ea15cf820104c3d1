/*
 * Runs whole numbers through `isPhone`, one table of segments it must accept and one of near
 * misses it must refuse.
 */
import { describe, expect, it } from 'vitest';

import { isPhone } from './phonePattern';

describe('phone pattern', () => {
  it.each([
    '13012345678',
    '13912345678',
    '14512345678',
    '14912345678',
    '15012345678',
    '15312345678',
    '15512345678',
    '15912345678',
    '16212345678',
    '16612345678',
    '17212345678',
    '17812345678',
    '18012345678',
    '18912345678',
    '19112345678',
    '19312345678',
    '19512345678',
    '19612345678',
    '19712345678',
    '19812345678',
    '19912345678',
  ])('accepts %s', (n) => {
    expect(isPhone(n)).toBe(true);
  });

  // Most rows break one rule only. "15,12345678" has eleven characters, so nothing but its comma
  // can refuse it. The line break fails because `$` without the `m` flag matches only at the very
  // end, and the full-width digits because `\d` covers 0-9 alone.
  it.each([
    ['a comma in the segment', '15,12345678'],
    ['a comma in the segment, full length', '15,123456789'],
    ['segment 154', '15412345678'],
    ['segment 140', '14012345678'],
    ['segment 160', '16012345678'],
    ['segment 179', '17912345678'],
    ['segment 194', '19412345678'],
    ['segment 12x', '12012345678'],
    ['ten digits', '1391234567'],
    ['twelve digits', '139123456789'],
    ['empty', ''],
    ['not starting with 1', '23912345678'],
    ['a trailing line break', '13912345678\n'],
    ['a blank inside', '139 2345678'],
    ['full-width digits', '１３９１２３４５６７８'],
  ])('refuses %s', (_what, n) => {
    expect(isPhone(n)).toBe(false);
  });
});
