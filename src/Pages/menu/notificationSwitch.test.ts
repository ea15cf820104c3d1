/*
 * Pins down the switch's transition table with literal states: where a saved value comes to rest,
 * which turn a tap starts, and which finish report ends it. The functions are pure, so each case
 * passes a state in and compares what comes back.
 */
import { describe, expect, it } from 'vitest';

import type { SwitchAnimation } from './notificationSwitch';
import { afterFinish, afterTap, restingState } from './notificationSwitch';

describe('notification switch', () => {
  it.each([
    [undefined, 'day_idle'],
    ['day_idle', 'day_idle'],
    ['night_idle', 'night_idle'],
    ['something else', 'day_idle'],
  ])('remembered %s rests at %s', (saved, state) => {
    // An unknown text and a missing value take the same path, so a damaged preference shows the
    // switch as on.
    expect(restingState(saved)).toBe(state);
  });

  it.each<[SwitchAnimation, SwitchAnimation]>([
    ['day_idle', 'switch_night'],
    ['night_idle', 'switch_day'],
    ['switch_night', 'switch_night'],
    ['switch_day', 'switch_day'],
  ])('a tap on %s gives %s', (state, next) => {
    expect(afterTap(state)).toBe(next);
  });

  it('comes to rest only when the turn that plays finishes', () => {
    expect(afterFinish('switch_night', 'switch_night')).toEqual({ state: 'night_idle', pushOn: false });
    expect(afterFinish('switch_day', 'switch_day')).toEqual({ state: 'day_idle', pushOn: true });
    // A late report of an earlier turn, or of a resting loop, changes nothing.
    expect(afterFinish('switch_day', 'switch_night')).toBeUndefined();
    // Matching names alone are not enough: only the two turns have a rest state to give.
    expect(afterFinish('night_idle', 'night_idle')).toBeUndefined();
  });
});
