import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markerTime, parseAnimationFile } from './animationFile';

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
    expect(f.markers.map((m) => m.name)).toEqual(markers);
    for (const m of f.markers) expect(m.start + m.duration).toBeLessThanOrEqual(f.frames);
    for (const t of f.tracks) expect(f.svg).toContain(`id="${t.target}"`);
  });

  it('turns the switch only once, and loops its resting states', () => {
    const loops = Object.fromEntries(file('switch.json').markers.map((m) => [m.name, m.loop === true]));
    expect(loops).toEqual({ day_idle: true, switch_night: false, night_idle: true, switch_day: false });
  });

  it('every file in the folder is readable', () => {
    for (const name of readdirSync(folder)) expect(() => file(name)).not.toThrow();
  });

  it.each([null, {}, { format: 'morvane-anim/1', width: 1, height: 1, fps: 30, frames: 10, svg: '', tracks: [], markers: [{ name: 1 }] }])(
    'refuses a broken file %j',
    (v) => {
      expect(() => parseAnimationFile(v)).toThrow('Not an animation file');
    },
  );
});

describe('markerTime', () => {
  const once = { name: 'success', start: 60, duration: 30 };
  it('plays a marker once and holds its last frame', () => {
    expect(markerTime(once, 30, 0)).toEqual({ timeMs: 2000, finished: false });
    expect(markerTime(once, 30, 500)).toEqual({ timeMs: 2500, finished: false });
    expect(markerTime(once, 30, 1000)).toEqual({ timeMs: 3000, finished: true });
    expect(markerTime(once, 30, 5000)).toEqual({ timeMs: 3000, finished: true });
  });

  it('wraps a looping marker and never finishes', () => {
    const loop = { ...once, loop: true };
    expect(markerTime(loop, 30, 1250)).toEqual({ timeMs: 2250, finished: false });
  });
});
