import { parseStoredList, readableItems, storedListText, textField } from './storedList';

export const weekdayNames = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期天'] as const;

/** Hour and minute of a slot's start written H:MM or HH:MM on the 24-hour clock; undefined when unreadable. */
export function startTime(start: string): { hour: number; minute: number } | undefined {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(start);
  if (m === null) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

export interface EventJson {
  weekday: number;
  start: string;
}

/** One weekly lesson slot: `weekday` 1 (Monday) to 7 (Sunday) and the start time HH:MM. */
export class Event {
  constructor(
    readonly weekday: number,
    private readonly _start: string,
  ) {}

  get start(): string {
    return this._start;
  }

  toJson(): EventJson {
    return { weekday: this.weekday, start: this._start };
  }

  /** The slot's label: the weekday's name, a blank, the start time. */
  toString(): string {
    const name = weekdayNames[this.weekday - 1];
    if (!Number.isInteger(this.weekday) || name === undefined) throw new RangeError(`No weekday ${this.weekday}`);
    return `${name} ${this._start}`;
  }

  static fromJson(o: { [key: string]: unknown }): Event {
    const weekday = typeof o.weekday === 'string' ? Number(o.weekday) : o.weekday;
    if (typeof weekday !== 'number' || !Number.isInteger(weekday))
      throw new Error(`Invalid weekday: ${String(o.weekday)}`);
    return new Event(weekday, textField(o, 'start'));
  }

  /** Reads the `events` text of a student. */
  static listFromText(text: string): Event[] {
    return parseStoredList(text).map((o) => Event.fromJson(o));
  }

  /** Whether the slot has a weekday that has a name (1 to 7). */
  hasWeekday(): boolean {
    return Number.isInteger(this.weekday) && this.weekday >= 1 && this.weekday <= 7;
  }

  /** The slots of an `events` text that name a weekday; undefined when the text is no list. */
  static readableList(text: string): Event[] | undefined {
    return readableItems(text, (o) => {
      const e = Event.fromJson(o);
      return e.hasWeekday() ? e : undefined;
    });
  }

  static listToText(events: readonly Event[]): string {
    return storedListText(events);
  }
}

/** A slot as the timetable lays it and the reminders announce it. */
export interface Slot {
  /** 1 = Monday … 7 = Sunday */
  weekday: number;
  /** HH:MM */
  start: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The slots of a stored `events` text that have a weekday and a readable start, with the start
 * written HH:MM; the others are left out. Undefined when the text is no list at all.
 */
export function readSlots(events: string): Slot[] | undefined {
  const list = Event.readableList(events);
  if (list === undefined) return undefined;
  const slots: Slot[] = [];
  for (const e of list) {
    const time = startTime(e.start);
    if (time !== undefined) slots.push({ weekday: e.weekday, start: `${two(time.hour)}:${two(time.minute)}` });
  }
  return slots;
}
