// Work that draws nothing waits until the frame being made has reached the screen: the first
// screen shows sooner, and the work still starts within a frame.

/** Runs `task` once the browser has painted its next frame; the answer cancels it. */
export function afterDraw(task: () => void): () => void {
  let cancelled = false;
  // A message sent from the frame's callback arrives after that frame's paint; a timer could be
  // held back by the browser, and a callback of the frame itself runs before the paint.
  const frame = requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) task();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/**
 * Runs `task` once the next frame has reached the screen and the browser then has time to spare
 * (at the latest `timeoutMs` later); the answer cancels it. Where idle callbacks are missing
 * (Safari), a timer after the frame stands in.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): () => void {
  let cancelIdle: (() => void) | undefined;
  const cancelDraw = afterDraw(() => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => task(), { timeout: timeoutMs });
      cancelIdle = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(task, 0);
      cancelIdle = () => clearTimeout(id);
    }
  });
  return () => {
    cancelDraw();
    cancelIdle?.();
  };
}
