/*
 * Draws the gradient button in one of a few fixed sizes. The size name picks a row of the table;
 * its width and height go through the scale helpers, while radius and font size are used as they
 * are and become pixels.
 */
import type { CSSProperties } from 'react';

import { colors, gradient } from '../Uilts/colors';
import { poppinsBold } from '../Uilts/fontsStyle';
import { heightUnits, widthUnits } from '../Uilts/scale';
import { IonRippleEffect } from './ionicParts';

/** The sizes in use: dialog buttons ("取消", "确定", "关闭"), the home screen's "翻转" and the sign-in button. */
export type GradientButtonSize = 'dialog' | 'flip' | 'signIn';

/**
 * The mapped type asks for a row for each size name, so a new name without one does not compile.
 */
const sizes: { [s in GradientButtonSize]: { w: number; h: number; radius: number; label: number } } = {
  dialog: { w: 150, h: 80, radius: 6, label: 15 },
  flip: { w: 200, h: 100, radius: 25, label: 18 },
  signIn: { w: 330, h: 100, radius: 6, label: 18 },
};

export function GradientButton({
  label,
  onClick,
  size = 'dialog',
  shadow = true,
}: {
  label: string;
  onClick: () => void;
  size?: GradientButtonSize;
  shadow?: boolean;
}) {
  const s = sizes[size];
  // The ripple fills its nearest positioned ancestor: `relative` makes that the button, and
  // `hidden` clips the wave at the rounded corners.
  const style: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    width: widthUnits(s.w),
    height: heightUnits(s.h),
    borderRadius: s.radius,
    background: gradient,
    boxShadow: shadow ? `0 8px 8px ${colors.gradientShadow}` : undefined,
    color: '#ffffff',
    letterSpacing: 1,
    fontSize: s.label,
    ...poppinsBold,
    border: 'none',
    padding: 0,
    cursor: 'pointer',
  };
  return (
    <button type="button" className="ion-activatable" style={style} onClick={onClick}>
      {label}
      <IonRippleEffect />
    </button>
  );
}
