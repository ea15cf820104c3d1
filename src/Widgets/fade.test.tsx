/*
 * Checks the fade in two layers. The FadeController cases are plain arithmetic: the time is passed
 * in as a number, so they call `setVisible` with a start time and read `value` at later ones
 * without waiting. The Fade case mounts the component and lets real frames run. It renders into
 * one root twice, because a fresh mount with the flag on would start at 1 and have nothing to
 * fade.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';

import { Fade } from './fade';
import { easeOut, FadeController } from './fadeController';

describe('FadeController', () => {
  it('starts at the flag and stays there', () => {
    expect(new FadeController(true, 300).value(1000)).toBe(1);
    expect(new FadeController(false, 300).value(1000)).toBe(0);
  });

  it('runs to 1 over the duration once turned on', () => {
    const c = new FadeController(false, 300);
    c.setVisible(true, 1000);
    expect(c.value(1000)).toBe(0);
    // (1150 - 1000) / 300 is half of the run; the value is still linear here, as easing is applied
    // only when Fade draws.
    expect(c.value(1150)).toBeCloseTo(0.5);
    expect(c.value(1300)).toBe(1);
    expect(c.running(1300)).toBe(false);
  });

  it('turns round from the partly faded value instead of jumping', () => {
    const c = new FadeController(false, 300);
    c.setVisible(true, 0);
    // At 90 ms the value is 90 / 300 = 0.3, and the way back starts from there: 60 ms later it is
    // 0.3 - 0.2 = 0.1, and 0 is reached at 180.
    c.setVisible(false, 90);
    expect(c.value(90)).toBeCloseTo(0.3);
    expect(c.value(150)).toBeCloseTo(0.1);
    expect(c.value(180)).toBe(0);
  });

  it('ignores an unchanged flag mid-run', () => {
    const c = new FadeController(false, 300);
    c.setVisible(true, 0);
    c.setVisible(true, 150);
    expect(c.value(300)).toBe(1);
  });

  it('eases out', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // 1 - 0.5 * 0.5 = 0.75.
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
});

describe('Fade', () => {
  it('built with the flag off shows nothing and takes no height, then fades in', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(
        <Fade visible={false} duration={200}>
          <p>hello</p>
        </Fade>,
      ),
    );
    const fade = host.querySelector<HTMLElement>('.fade');
    expect(fade?.style.opacity).toBe('0');
    expect(fade?.style.height).toBe('0px');
    expect(fade?.style.visibility).toBe('hidden');
    await act(async () =>
      root.render(
        <Fade visible={true} duration={200}>
          <p>hello</p>
        </Fade>,
      ),
    );
    // About half of the 200 ms run. Timers and frames are not exact, so only the range between 0
    // and 1 is checked.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    const midway = Number(host.querySelector<HTMLElement>('.fade')?.style.opacity);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(host.querySelector<HTMLElement>('.fade')?.style.opacity).toBe('1');
    expect(host.querySelector<HTMLElement>('.fade')?.style.visibility).toBe('');
    root.unmount();
  });
});
