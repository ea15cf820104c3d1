// The newest value of a prop, for callbacks that outlive the render that made them (timers,
// animation frames, answers that arrive later). It is taken over once the render is committed.
import { useLayoutEffect, useRef } from 'react';

export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
