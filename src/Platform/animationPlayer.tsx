// The vector-animation player: plays one named animation of an animation file and reports when
// a non-looping one has finished. Our files are small SVG drawings driven by Web Animations, so
// the player is a few lines instead of a general animation runtime. The browser plays the
// tracks itself: no script runs per frame, only once per turn of a loop that is part of a file.
import type { CSSProperties } from 'react';
import { useEffect, useRef, useState } from 'react';

import { useLatest } from '../Widgets/useLatest';
import type { AnimationFile } from './animationFile';
import { markerPlay, parseAnimationFile } from './animationFile';
import { log } from './logger';

const files = new Map<string, Promise<AnimationFile>>();

function loadFile(url: string): Promise<AnimationFile> {
  let p = files.get(url);
  if (!p) {
    p = fetch(url)
      .then((r) => {
        if (!r.ok) throw new Error(`Animation ${url}: HTTP ${r.status}`);
        return r.json() as Promise<unknown>;
      })
      .then(parseAnimationFile);
    p.catch(() => files.delete(url));
    files.set(url, p);
  }
  return p;
}

/** How the drawing fills its box: stretched, covering it, or fitted inside. */
export type AnimationFit = 'fill' | 'cover' | 'contain';
const aspect: { [f in AnimationFit]: string } = { fill: 'none', cover: 'xMidYMid slice', contain: 'xMidYMid meet' };

export interface AnimationPlayerProps {
  src: string;
  animation: string;
  fit?: AnimationFit;
  onFinished?: (name: string) => void;
  /** Holds the animation where it is (a screen covered by another); it goes on when cleared. */
  paused?: boolean;
  label?: string;
  style?: CSSProperties;
  className?: string;
}

export function AnimationPlayer({
  src,
  animation,
  fit = 'contain',
  onFinished,
  paused = false,
  label,
  style,
  className,
}: AnimationPlayerProps) {
  // The file with the address it came from: a player given another file draws nothing of the old one,
  // nor asks it for an animation it does not have, until the new one is in.
  const [loaded, setLoaded] = useState<{ src: string; file: AnimationFile } | undefined>();
  const file = loaded?.src === src ? loaded.file : undefined;
  const svgRef = useRef<SVGSVGElement | null>(null);
  const animations = useRef<Animation[]>([]);
  const finished = useLatest(onFinished);
  const pausedRef = useLatest(paused);

  useEffect(() => {
    let live = true;
    loadFile(src).then(
      (f) => live && setLoaded({ src, file: f }),
      (e: unknown) => log.error('Loading the animation failed', e),
    );
    return () => {
      live = false;
    };
  }, [src]);

  // Draw the file once; each marker then plays its part of the timeline on it.
  useEffect(() => {
    const svg = svgRef.current;
    // The drawing comes from the app's own asset files, never from user data.
    if (svg) svg.innerHTML = file ? file.svg : '';
  }, [file]);

  useEffect(() => {
    const svg = svgRef.current;
    if (!file || !svg) return;
    const marker = file.markers.find((m) => m.name === animation);
    if (!marker) {
      log.error(`No animation named ${animation} in ${src}`);
      return;
    }
    const { timing, restarts } = markerPlay(marker, file);
    // The drawing's own clock: it keeps time (and ends) even for a file without tracks.
    const clock = typeof svg.animate === 'function' ? svg.animate(null, timing) : undefined;
    const tracks = file.tracks.flatMap((t) => {
      const el = svg.querySelector(`#${CSS.escape(t.target)}`);
      if (!el || typeof el.animate !== 'function') return [];
      return [el.animate(t.keyframes, timing)];
    });
    const all = clock ? [clock, ...tracks] : tracks;
    animations.current = all;
    if (pausedRef.current) all.forEach((a) => a.pause());
    if (clock) {
      clock.onfinish = () => {
        if (!restarts) {
          if (!marker.loop) finished.current?.(marker.name);
          return;
        }
        // A loop over part of the file starts its part again, every track at the same moment.
        for (const a of all) {
          a.currentTime = 0;
          a.play();
        }
      };
    }
    return () => {
      if (clock) clock.onfinish = null;
      all.forEach((a) => a.cancel());
      animations.current = [];
    };
  }, [file, animation, src, finished, pausedRef]);

  useEffect(() => {
    for (const a of animations.current) {
      if (paused && a.playState === 'running') a.pause();
      else if (!paused && a.playState === 'paused') a.play();
    }
  }, [paused, file, animation]);

  return (
    <svg
      ref={svgRef}
      className={className}
      data-animation={animation}
      viewBox={file ? `0 0 ${file.width} ${file.height}` : undefined}
      preserveAspectRatio={aspect[fit]}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', width: '100%', height: '100%', ...style }}
    />
  );
}
