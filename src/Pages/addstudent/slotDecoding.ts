// The slot picker hands its value over as a date-time text; the slot is read back out of it.
import { Event } from '../../Model/Event';
import type { GenderPicker } from '../../Widgets/gender_picker';

const two = (n: number): string => String(n).padStart(2, '0');

/** The standard text form of a local date-time: 2026-03-04 09:05:02.000. */
export function dateTimeText(d: Date): string {
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms}`;
}

const STARTS = /^(0[89]|1\d|20):(00|15|30|45)$/;

/** A start on the picker's grid: 08:00 to 20:45 by quarter hours. */
export function isGridStart(start: string): boolean {
  return STARTS.test(start);
}

/**
 * The slot of a picked date-time text: weekday from the hours, the hour from the minutes, the
 * quarter from the seconds. Undefined for a pick off the grid (a blank row).
 */
export function decodeSlot(text: string): Event | undefined {
  const time = text.split(' ')[1];
  if (time === undefined) return undefined;
  const [h, m, s] = time.split(':');
  if (h === undefined || m === undefined || s === undefined) return undefined;
  const weekday = parseInt(h, 10);
  const q = parseInt(s.split('.')[0] ?? '', 10);
  const quarter = String(q * 15);
  const start = `${m}:${quarter.length > 1 ? quarter : '00'}`;
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7 || !(q >= 0 && q <= 3) || !STARTS.test(start))
    return undefined;
  return new Event(weekday, start);
}

/** The slot the picker rests on, or undefined when a column rests on a blank row. */
export function pickedSlot(model: GenderPicker): Event | undefined {
  if (model.onBlankRow()) return undefined;
  return decodeSlot(dateTimeText(model.finalTime()));
}
