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

/** Where a marker stands after `elapsedMs` of play: the time on the file's timeline and whether it ended. */
export function markerTime(marker: AnimationMarker, fps: number, elapsedMs: number): { timeMs: number; finished: boolean } {
  const startMs = (marker.start / fps) * 1000;
  const lengthMs = (marker.duration / fps) * 1000;
  if (lengthMs <= 0) return { timeMs: startMs, finished: !marker.loop };
  if (marker.loop) return { timeMs: startMs + (elapsedMs % lengthMs), finished: false };
  if (elapsedMs >= lengthMs) return { timeMs: startMs + lengthMs, finished: true };
  return { timeMs: startMs + elapsedMs, finished: false };
}
