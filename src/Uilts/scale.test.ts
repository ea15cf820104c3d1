/*
 * Checks the conversion from design canvas to logical pixels and the shape of the app's frame. The
 * display set by `initScale` is shared module state that the unit functions read on each call, so
 * it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { fontUnits, frameSize, heightUnits, initScale, widthUnits } from './scale';

const phone = { width: 375, height: 667, textScale: 1, insetTop: 0, insetBottom: 0 };

describe('design units', () => {
  afterEach(() => initScale(phone));

  it('scales width and height units with the screen', () => {
    initScale(phone);
    expect(widthUnits(750)).toBe(375);
    expect(widthUnits(150)).toBe(75);
    expect(heightUnits(1334)).toBe(667);
    expect(heightUnits(80)).toBe(40);
  });

  // 46 units are 23 pixels at width 375; dividing by the text scale and multiplying again must
  // give 23.
  it.each([1, 1.3, 2])('cancels a system text scale of %s in font units', (textScale) => {
    initScale({ ...phone, textScale });
    expect(fontUnits(46) * textScale).toBeCloseTo(23);
  });

  it('follows a new display after a new set-up', () => {
    initScale(phone);
    initScale({ ...phone, width: 750, height: 1334 });
    expect(widthUnits(100)).toBe(100);
    expect(fontUnits(32)).toBe(32);
  });
});

describe('frame', () => {
  // A landscape window gets its width from its height: 1080 gives about 607, cut to 480.
  it.each([
    [390, 844, 390],
    [844, 390, (390 * 750) / 1334],
    [1920, 1080, 480],
    [768, 1024, 480],
  ])('in a %i × %i window is %d wide and portrait', (w, h, width) => {
    const frame = frameSize(w, h);
    expect(frame.width).toBeCloseTo(width);
    expect(frame.height).toBe(h);
    expect(frame.height).toBeGreaterThan(frame.width);
  });
});
