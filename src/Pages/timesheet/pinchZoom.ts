// Two-finger zoom of the week view: the height of one hour follows the spread of the fingers,
// within bounds, and the time under the fingers stays where it was.

/** The hour height after the fingers went from `startSpread` apart to `spread` apart. */
export function zoomedHourHeight(
  startHeight: number,
  startSpread: number,
  spread: number,
  min: number,
  max: number,
): number {
  if (!(startSpread > 0) || !(spread > 0)) return startHeight;
  return Math.min(max, Math.max(min, (startHeight * spread) / startSpread));
}

/**
 * The scroll position that keeps the point `anchorY` (from the scroller's top edge) over the same
 * time: `bodyTop` is where the hours begin in the scrolled content.
 */
export function anchoredScrollTop(
  scrollTop: number,
  anchorY: number,
  bodyTop: number,
  oldHeight: number,
  newHeight: number,
): number {
  const hours = (scrollTop + anchorY - bodyTop) / oldHeight;
  return Math.max(0, bodyTop + hours * newHeight - anchorY);
}
