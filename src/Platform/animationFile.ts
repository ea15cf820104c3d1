// The app's vector-animation files: an SVG drawing, keyframe tracks on its elements over one
// timeline, and named markers (a start frame, a length, looping or not) that the screens play.
export interface AnimationMarker {
  name: string;
  start: number;
  duration: number;
  loop?: boolean;
}

export interface AnimationTrack {
  /** The id of the element in the drawing. */
  target: string;
  /** Web Animations keyframes over the whole timeline (offsets 0 to 1). */
  keyframes: Keyframe[];
}

export interface AnimationFile {
  width: number;
  height: number;
  fps: number;
  frames: number;
  svg: string;
  tracks: AnimationTrack[];
  markers: AnimationMarker[];
}

function isMarker(v: unknown): v is AnimationMarker {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as { [k: string]: unknown };
  return typeof m.name === 'string' && typeof m.start === 'number' && typeof m.duration === 'number' && m.duration >= 0;
}

/** Checks a parsed file; a broken one is refused whole. */
export function parseAnimationFile(v: unknown): AnimationFile {
  const f = (typeof v === 'object' && v !== null ? v : {}) as { [k: string]: unknown };
  const ok =
    f.format === 'morvane-anim/1' &&
    [f.width, f.height, f.fps, f.frames].every((n) => typeof n === 'number' && n > 0) &&
    typeof f.svg === 'string' &&
    Array.isArray(f.tracks) &&
    Array.isArray(f.markers) &&
    f.markers.every(isMarker);
  if (!ok) throw new Error('Not an animation file');
  return f as unknown as AnimationFile;
}

/** How a marker plays its part of the timeline: a whole-file loop is left to the browser to repeat. */
export interface MarkerPlay {
  /** Web Animations timing that plays exactly the marker's frames once (or forever). */
  timing: KeyframeEffectOptions;
  /** Whether the part starts again each time it ends (a loop over part of the file). */
  restarts: boolean;
}

/** The timing of every track while `marker` plays: the file's timeline, cut to the marker's frames. */
export function markerPlay(marker: AnimationMarker, file: Pick<AnimationFile, 'fps' | 'frames'>): MarkerPlay {
  const totalMs = (file.frames / file.fps) * 1000;
  const startMs = (marker.start / file.fps) * 1000;
  const lengthMs = Math.max(0, Math.min((marker.duration / file.fps) * 1000, totalMs - startMs));
  if (marker.loop && startMs === 0 && lengthMs === totalMs)
    return { timing: { duration: totalMs, iterations: Infinity }, restarts: false };
  // Starting `startMs` into the timeline and ending `lengthMs` later; the last frame is held.
  return {
    timing: { duration: totalMs, delay: -startMs, endDelay: startMs + lengthMs - totalMs, fill: 'both' },
    restarts: marker.loop === true && lengthMs > 0,
  };
}
