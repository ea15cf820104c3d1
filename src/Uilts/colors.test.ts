/*
 * Checks that the text colour `textOn` picks reaches the `READABLE` contrast on each timesheet
 * colour, and pins its choice on four backgrounds. The last test holds `contrastRatio`, which the
 * other contrast checks rest on, to known values.
 */
import { describe, expect, it } from 'vitest';

import { colors, contrastRatio, READABLE, textOn } from './colors';
import { timesheetColors } from './data';

describe('text on the card colours', () => {
  it.each(timesheetColors.map((c, i) => [i, c]))('colour %i (%s) takes a text that reads on it', (_i, background) => {
    const text = textOn(background);
    expect(contrastRatio(background, text)).toBeGreaterThanOrEqual(READABLE);
    // White only where it reads better than the navy.
    if (text === '#FFFFFF')
      expect(contrastRatio(background, '#FFFFFF')).toBeGreaterThan(contrastRatio(background, colors.text));
  });

  it('white on the dark colours, the navy on the light ones', () => {
    expect(textOn('#3D405B')).toBe('#FFFFFF');
    expect(textOn('#484041')).toBe('#FFFFFF');
    expect(textOn('#F2CC8F')).toBe(colors.text);
    expect(textOn('#35FF69')).toBe(colors.text);
  });

  // The roster cards write their navy texts on a white plate at 78 % over the card colour.
  it.each(timesheetColors)('the navy on the roster card plate over %s reads', (background) => {
    // Blends one channel with white: 61 (3D) gives 198.9 + 13.42, rounded to 212. The slices below
    // take the two hex digits of each channel after the `#`.
    const mix = (c: number) => Math.round(0.78 * 255 + 0.22 * c);
    const [r, g, b] = [1, 3, 5].map((i) => mix(Number.parseInt(background.slice(i, i + 2), 16)));
    const plate = `#${[r, g, b].map((c) => (c ?? 0).toString(16).padStart(2, '0')).join('')}`;
    expect(contrastRatio(plate, colors.text)).toBeGreaterThanOrEqual(READABLE);
  });

  it('measures as WCAG does', () => {
    // Black on white is the highest ratio there is.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });
});
