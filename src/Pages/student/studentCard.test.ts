/*
 * Guards the fixed colour of the card's back: changing it must still leave its computed text
 * colour at or above the READABLE contrast.
 */
import { describe, expect, it } from 'vitest';

import { contrastRatio, READABLE, textOn } from '../../Uilts/colors';
import { BACK_COLOR } from './studentCard';

describe('the home card', () => {
  it('takes a text on its back that reads', () => {
    expect(contrastRatio(BACK_COLOR, textOn(BACK_COLOR))).toBeGreaterThanOrEqual(READABLE);
  });
});
