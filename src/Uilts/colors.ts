// The colours every screen shares.
export const colors = {
  text: '#1B1E44',
  gradientStart: '#17EAD9',
  gradientEnd: '#6078EA',
  gradientShadow: 'rgba(96, 120, 234, 0.3)',
  red: '#F44336',
  green: '#4CAF50',
  yellow: '#FFEB3B',
  link: '#2196F3',
  /** The "课时不足" badge: dark enough for its small white text. */
  lowBalance: '#C62828',
  /** 87 % black, the about page's text. */
  body: 'rgba(0, 0, 0, 0.87)',
} as const;

export const gradient = `linear-gradient(to right, ${colors.gradientStart}, ${colors.gradientEnd})`;

const WHITE = '#FFFFFF';
const BLACK = '#000000';

function channels(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a colour: ${hex}`);
  return [Number.parseInt(m[1] ?? '0', 16), Number.parseInt(m[2] ?? '0', 16), Number.parseInt(m[3] ?? '0', 16)];
}

/** Relative luminance (WCAG 2). */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, 1 to 21 (WCAG 2). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Text that reads at 4.5:1 or better. */
export const READABLE = 4.5;

/**
 * The text colour for a background: white on the dark ones, the app's navy on the light ones, and
 * black on the few mid tones where neither reaches 4.5:1.
 */
export function textOn(background: string): string {
  const white = contrastRatio(background, WHITE);
  const navy = contrastRatio(background, colors.text);
  if (Math.max(white, navy) >= READABLE) return white >= navy ? WHITE : colors.text;
  return BLACK;
}
