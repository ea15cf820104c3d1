/*
 * Draws a round button that reports taps through a callback and keeps no state of its own.
 */
import { IonIcon, IonRippleEffect } from './ionicParts';

/** A round gradient icon button, 45 × 45, with a gap of 20 on its left. */
export function SocialIcon({
  colors,
  icon,
  onTap,
  label,
}: {
  /**
   * The left colour, then the right one.
   */
  colors: readonly [string, string];
  icon: string;
  onTap: () => void;
  /**
   * The icon is hidden from screen readers, so this text is the button's only name.
   */
  label: string;
}) {
  // The ripple fills its nearest positioned ancestor, so the button needs `position: relative`,
  // and `overflow: hidden` clips the ripple to the circle.
  return (
    <button
      type="button"
      aria-label={label}
      className="ion-activatable ripple-parent"
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        marginLeft: 20,
        width: 45,
        height: 45,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: `linear-gradient(to right, ${colors[0]}, ${colors[1]})`,
        color: '#ffffff',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24 }} />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}
