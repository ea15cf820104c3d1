/*
 * Checks the shipped animation files against the parser, then the timing that `markerPlay` derives
 * from a marker. The first block reads the real assets from disk, so a renamed marker or a changed
 * drawing shows up here. The second needs no asset: it works on a bare timeline and reduces each
 * timing to where it starts and how long it plays.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { markerPlay, parseAnimationFile } from './animationFile';

const folder = join(__dirname, '../../assets/animation');
const file = (name: string) => parseAnimationFile(JSON.parse(readFileSync(join(folder, name), 'utf8')));

describe('animation files', () => {
  it.each([
    ['123.json', ['Flow']],
    ['switch.json', ['day_idle', 'switch_night', 'night_idle', 'switch_day']],
    ['yes.json', ['default', 'success']],
    ['delete.json', ['Error']],
    ['wait.json', ['animation']],
    ['bihu.json', ['Idle']],
    ['newton.json', ['Idle']],
  ])('%s serves the animations the screens play', (name, markers) => {
    const f = file(name);
    // Order counts as well as the names.
    expect(f.markers.map((m) => m.name)).toEqual(markers);
    for (const m of f.markers) expect(m.start + m.duration).toBeLessThanOrEqual(f.frames);
    // The player skips a track whose element it cannot find, so a mismatched id would leave that
    // part still without an error.
    for (const t of f.tracks) expect(f.svg).toContain(`id="${t.target}"`);
  });

  it('turns the switch only once, and loops its resting states', () => {
    const loops = Object.fromEntries(file('switch.json').markers.map((m) => [m.name, m.loop === true]));
    expect(loops).toEqual({ day_idle: true, switch_night: false, night_idle: true, switch_day: false });
  });

  it('every file in the folder is readable', () => {
    for (const name of readdirSync(folder)) expect(() => file(name)).not.toThrow();
  });

  // The last case is sound except for its marker, which lacks a start and a duration, so the
  // refusal comes from the marker check.
  it.each([
    null,
    {},
    { format: 'morvane-anim/1', width: 1, height: 1, fps: 30, frames: 10, svg: '', tracks: [], markers: [{ name: 1 }] },
  ])('refuses a broken file %j', (v) => {
    expect(() => parseAnimationFile(v)).toThrow('Not an animation file');
  });
});

describe('markerPlay', () => {
  // 180 frames at 30 fps make a timeline of 6000 ms.
  const file = { fps: 30, frames: 180 };
  // Where a timing starts on the file's timeline, and how long it plays before it ends.
  const span = (t: KeyframeEffectOptions) => {
    // A negative delay begins playback that far into the timeline, and a negative end delay cuts
    // off the rest. For frames 60 to 90 the delay is -2000 and the end delay 2000 + 1000 - 6000 =
    // -3000, so it plays -2000 + 6000 - 3000 = 1000 ms.
    const delay = t.delay ?? 0;
    const duration = typeof t.duration === 'number' ? t.duration : NaN;
    return { fromMs: -delay, playsMs: delay + duration + (t.endDelay ?? 0) };
  };

  it.each([
    [
      'a turn in the middle, once',
      { name: 'switch_night', start: 60, duration: 30 },
      { fromMs: 2000, playsMs: 1000 },
      false,
    ],
    [
      'a resting loop over part of the file',
      { name: 'day_idle', start: 0, duration: 60, loop: true },
      { fromMs: 0, playsMs: 2000 },
      true,
    ],
    [
      'a loop at the end of the file',
      { name: 'night_idle', start: 120, duration: 60, loop: true },
      { fromMs: 4000, playsMs: 2000 },
      true,
    ],
    [
      'a marker running past the end, cut there',
      { name: 'long', start: 150, duration: 90 },
      { fromMs: 5000, playsMs: 1000 },
      false,
    ],
    [
      'an empty marker, held still',
      { name: 'still', start: 30, duration: 0, loop: true },
      { fromMs: 1000, playsMs: 0 },
      false,
    ],
  ])('%s', (_, marker, expected, restarts) => {
    const play = markerPlay(marker, file);
    expect(span(play.timing)).toEqual(expected);
    // The held last frame is the marker's, not the file's.
    expect(play.timing.fill).toBe('both');
    expect(play.restarts).toBe(restarts);
  });

  it('leaves a loop over the whole file to the browser', () => {
    // Endless iterations never finish, so there is no end at which to restart the part.
    expect(markerPlay({ name: 'Flow', start: 0, duration: 180, loop: true }, file)).toEqual({
      timing: { duration: 6000, iterations: Infinity },
      restarts: false,
    });
  });
});
