import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { easeOut, FadeController } from './fadeController';

/**
 * Shows or hides its child with a fade and a vertical size change anchored at the child's lower
 * edge; at 0 the child is invisible and takes no height.
 */
export function Fade({ visible, duration, children }: { visible: boolean; duration: number; children: ReactNode }) {
  const controller = useRef<FadeController | null>(null);
  controller.current ??= new FadeController(visible, duration);
  // The controller's value as of the last frame: the render draws it and reads no clock.
  const [value, setValue] = useState(visible ? 1 : 0);
  const inner = useRef<HTMLDivElement | null>(null);
  const [childHeight, setChildHeight] = useState(0);

  useEffect(() => {
    const c = controller.current;
    if (!c) return;
    c.setVisible(visible, performance.now());
    let frame = 0;
    const tick = () => {
      const now = performance.now();
      setValue(c.value(now));
      if (c.running(now)) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [visible]);

  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    setChildHeight(el.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setChildHeight(el.offsetHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const v = easeOut(value);
  return (
    <div
      className="fade"
      data-fade={v}
      style={{
        opacity: v,
        height: v >= 1 ? undefined : childHeight * v,
        overflow: v >= 1 ? undefined : 'hidden',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        visibility: v <= 0 ? 'hidden' : undefined,
      }}
      aria-hidden={v <= 0 ? true : undefined}
    >
      <div ref={inner} style={{ flexShrink: 0 }}>
        {children}
      </div>
    </div>
  );
}
