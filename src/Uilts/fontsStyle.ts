import type { CSSProperties } from 'react';

import { colors } from './colors';
import { fontUnits } from './scale';

/** The bold and medium Poppins faces of the app, with a Chinese face for the Chinese texts. */
export const poppinsBold: CSSProperties = { fontFamily: 'Poppins, "Noto Sans CJK SC", sans-serif', fontWeight: 700 };
export const poppinsMedium: CSSProperties = { fontFamily: 'Poppins, "Noto Sans CJK SC", sans-serif', fontWeight: 500 };

export type StyleName = 'medium' | 'small' | 'small2' | 'large' | 'error';

const make: { [name in StyleName]: () => CSSProperties } = {
  medium: () => ({ ...poppinsBold, color: colors.text, fontSize: fontUnits(46), letterSpacing: 0.6 }),
  small2: () => ({ ...poppinsBold, color: '#448AFF', fontSize: fontUnits(32), letterSpacing: 0.6 }),
  // Its weight is not set, but its face is the bold one all the same.
  large: () => ({ ...poppinsBold, color: colors.text, fontSize: 46, letterSpacing: 1 }),
  small: () => ({ ...poppinsBold, color: colors.text, fontSize: fontUnits(32), letterSpacing: 0.6 }),
  error: () => ({ ...poppinsBold, color: colors.red, fontSize: fontUnits(46), letterSpacing: 0.6 }),
};

const made = new Map<StyleName, CSSProperties>();

/** The named text styles: each is made at its first use, at the screen size of that moment, and kept. */
export function fontsStyle(name: StyleName): CSSProperties {
  let style = made.get(name);
  if (!style) {
    style = Object.freeze(make[name]());
    made.set(name, style);
  }
  return style;
}
