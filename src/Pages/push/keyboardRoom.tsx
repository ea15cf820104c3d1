// Room for the on-screen keyboard under a form's last field, and the tap beside the fields that
// puts the keyboard away. Android's web view does not lift a focused field above the keyboard by
// itself; the other systems do, so there the room stays 0.
import { Capacitor } from '@capacitor/core';
import type { MouseEvent } from 'react';

/** How tall the room grows, in logical pixels, and how long it takes to grow or shrink. */
export const KEYBOARD_ROOM_PX = 300;
export const KEYBOARD_ROOM_MS = 300;

export function KeyboardRoom({
  open,
  android = Capacitor.getPlatform() === 'android',
}: {
  open: boolean;
  android?: boolean;
}) {
  return (
    <div
      aria-hidden="true"
      className="keyboard-room"
      style={{
        height: android && open ? KEYBOARD_ROOM_PX : 0,
        transition: `height ${KEYBOARD_ROOM_MS}ms ease-in-out`,
        flexShrink: 0,
      }}
    />
  );
}

const FIELD = 'input, textarea, ion-input, ion-textarea, button, [role="button"]';

/** A tap on the page outside any field or button takes the focus from the field that has it. */
export function dropFocusOutsideFields(event: MouseEvent<HTMLElement>): void {
  const target = event.target;
  if (target instanceof Element && target.closest(FIELD)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
