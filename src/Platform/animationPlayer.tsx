// The vector-animation player: plays one named animation of an animation file and reports when
// a non-looping one has finished. Our files are small SVG drawings driven by Web Animations, so
// the player is a few lines instead of a general animation runtime.
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { markerTime, parseAnimationFile } from './animationFile';
import type { AnimationFile } from './animationFile';
import { useLatest } from '../Widgets/useLatest';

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
  label?: string;
  style?: CSSProperties;
  className?: string;
}

export function AnimationPlayer({ src, animation, fit = 'contain', onFinished, label, style, className }: AnimationPlayerProps) {
  // The file with the address it came from: a player given another file draws nothing of the old one,
  // nor asks it for an animation it does not have, until the new one is in.
  const [loaded, setLoaded] = useState<{ src: string; file: AnimationFile } | undefined>();
  const file = loaded?.src === src ? loaded.file : undefined;
  const svgRef = useRef<SVGSVGElement | null>(null);
  const animations = useRef<Animation[]>([]);
  const finished = useLatest(onFinished);

  useEffect(() => {
    let live = true;
    loadFile(src).then(
      (f) => live && setLoaded({ src, file: f }),
      (e: unknown) => console.error(e),
    );
    return () => {
      live = false;
    };
  }, [src]);

  // Draw the file and bind its tracks, paused: the markers move them.
  useEffect(() => {
    const svg = svgRef.current;
    if (!file || !svg) return;
    // The drawing comes from the app's own asset files, never from user data.
    svg.innerHTML = file.svg;
    const totalMs = (file.frames / file.fps) * 1000;
    animations.current = file.tracks.flatMap((t) => {
      const el = svg.querySelector(`#${CSS.escape(t.target)}`);
      if (!el || typeof el.animate !== 'function') return [];
      const a = el.animate(t.keyframes, { duration: totalMs, fill: 'both' });
      a.pause();
      return [a];
    });
    return () => {
      animations.current.forEach((a) => a.cancel());
      animations.current = [];
    };
  }, [file]);

  useEffect(() => {
    if (!file) return;
    const marker = file.markers.find((m) => m.name === animation);
    if (!marker) {
      console.error(`No animation named ${animation} in ${src}`);
      return;
    }
    const startedAt = performance.now();
    let frame = 0;
    const tick = () => {
      const { timeMs, finished: done } = markerTime(marker, file.fps, performance.now() - startedAt);
      for (const a of animations.current) a.currentTime = timeMs;
      if (done) finished.current?.(marker.name);
      else frame = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(frame);
  }, [file, animation, src, finished]);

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
