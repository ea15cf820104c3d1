// A long press on a control: the pointer held down in place for a while. A short tap, a move
// or a cancelled touch does nothing.
import { useEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
// A finger that wanders further than this is scrolling, not pressing.
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onPointerMove: (e: ReactPointerEvent) => void;
  onContextMenu: (e: { preventDefault: () => void }) => void;
}

/** `action` gets the element the press began on. */
export function useLongPress(action: (target: Element | null) => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  const actionRef = useRef(action);
  actionRef.current = action;

  const stop = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  };
  useEffect(() => stop, []);

  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      stop();
      origin.current = { x: e.clientX, y: e.clientY };
      const target = e.target instanceof Element ? e.target : null;
      timer.current = setTimeout(() => {
        stop();
        actionRef.current(target);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    // The browser's own long-press menu would cover the message.
    onContextMenu: (e) => e.preventDefault(),
  };
}
