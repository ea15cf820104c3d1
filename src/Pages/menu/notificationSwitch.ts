// The notification switch of the student's menu: at rest on or off, or turning between them.
export type SwitchAnimation = 'day_idle' | 'switch_night' | 'night_idle' | 'switch_day';

export const NOTIFICATION_KEY = 'isNotification';

/** The remembered value; missing (or unknown) means on. */
export function restingState(saved: string | undefined): SwitchAnimation {
  return saved === 'night_idle' ? 'night_idle' : 'day_idle';
}

/** A tap starts a turn from rest; during a turn it does nothing. */
export function afterTap(state: SwitchAnimation): SwitchAnimation {
  if (state === 'day_idle') return 'switch_night';
  if (state === 'night_idle') return 'switch_day';
  return state;
}

/** A finished turn comes to rest; the rest state is what gets saved and whether push is on. */
export function afterFinish(
  state: SwitchAnimation,
  finished: string,
): { state: SwitchAnimation; pushOn: boolean } | undefined {
  if (finished !== state) return undefined;
  if (state === 'switch_night') return { state: 'night_idle', pushOn: false };
  if (state === 'switch_day') return { state: 'day_idle', pushOn: true };
  return undefined;
}

/** Whether the switch shows notifications on, counting a turn by where it is going. */
export function isOn(state: SwitchAnimation): boolean {
  return state === 'day_idle' || state === 'switch_day';
}
