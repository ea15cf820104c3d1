// Sizes of the screens are given on a 750 × 1334 design canvas and converted to logical pixels
// from the current display.
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;
/** The widest the app's frame grows in a browser: it stays a phone in portrait. */
export const MAX_FRAME_WIDTH = 480;

export interface Display {
  width: number;
  height: number;
  /** The system text-size factor; font units divide it out. */
  textScale: number;
  insetTop: number;
  insetBottom: number;
}

let display: Display = { width: 390, height: 844, textScale: 1, insetTop: 0, insetBottom: 0 };

export function initScale(d: Display): void {
  display = { ...d };
}

export function currentDisplay(): Display {
  return display;
}

export function widthUnits(n: number): number {
  return (n * display.width) / DESIGN_WIDTH;
}

export function heightUnits(n: number): number {
  return (n * display.height) / DESIGN_HEIGHT;
}

/** Text sizes follow the screen width only: the system text size is cancelled out. */
export function fontUnits(n: number): number {
  return (n * display.width) / DESIGN_WIDTH / display.textScale;
}

/** The app's frame in a window: the full window on a phone in portrait, else portrait-shaped and centred. */
export function frameSize(windowWidth: number, windowHeight: number): { width: number; height: number } {
  const portraitWidth = windowWidth > windowHeight ? (windowHeight * DESIGN_WIDTH) / DESIGN_HEIGHT : windowWidth;
  return { width: Math.min(portraitWidth, MAX_FRAME_WIDTH), height: windowHeight };
}

function cssInset(name: string): number {
  if (typeof getComputedStyle !== 'function') return 0;
  const v = parseFloat(getComputedStyle(document.documentElement).getPropertyValue(name));
  return Number.isFinite(v) ? v : 0;
}

/** Measures the display of this window and lays the frame out to it. */
export function measureDisplay(): Display {
  const { width, height } = frameSize(window.innerWidth, window.innerHeight);
  document.documentElement.style.setProperty('--frame-width', `${width}px`);
  // In a web view, CSS pixels are not scaled by the system text size.
  return {
    width,
    height,
    textScale: 1,
    insetTop: cssInset('--ion-safe-area-top'),
    insetBottom: cssInset('--ion-safe-area-bottom'),
  };
}
