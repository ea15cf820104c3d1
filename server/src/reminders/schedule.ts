// Which weekly lessons are due a reminder at a moment: the slots are wall-clock times of the
// school's time zone, the moment an instant.
import type { Moment } from '../../../common/checkInTime.js';
import type { Slot } from '../../../common/lessonSlot.js';
import { weekdayNames } from '../../../common/lessonSlot.js';

export interface Lesson {
  /** The lesson's local date (YYYY-MM-DD) and start, as the school's clock reads them. */
  date: string;
  start: string;
  weekday: number;
  /** When it starts, in milliseconds since the epoch. */
  at: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall-clock reading of an instant in a time zone. */
export function wallClock(at: number, timeZone: string): Moment {
  const out: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(at)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return {
    year: out.year ?? 0,
    month: out.month ?? 0,
    day: out.day ?? 0,
    hour: out.hour ?? 0,
    minute: out.minute ?? 0,
    second: out.second ?? 0,
  };
}

function offsetAt(at: number, timeZone: string): number {
  const w = wallClock(at, timeZone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(at / 1000) * 1000;
}

/** The instant a wall-clock time of the zone names (in a gap of a clock change: the time after it). */
export function instantOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  timeZone: string,
): number {
  const guess = Date.UTC(year, month - 1, day, hour, minute);
  const first = guess - offsetAt(guess, timeZone);
  const second = guess - offsetAt(first, timeZone);
  return Math.max(first, second);
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The lessons that start after `now` and no later than `aheadMinutes` from it, one per weekday and
 * start time: what a reminder is due for now. Days are the zone's, across midnight and week ends.
 */
export class DueLessons {
  private readonly days: { date: string; weekday: number; y: number; m: number; d: number }[] = [];
  private readonly found = new Map<string, Lesson | null>();

  constructor(
    private readonly now: number,
    private readonly aheadMinutes: number,
    private readonly timeZone: string,
  ) {
    const today = wallClock(now, timeZone);
    const span = Math.ceil(aheadMinutes / 1440) + 1;
    for (let i = 0; i <= span; i++) {
      const date = new Date(Date.UTC(today.year, today.month - 1, today.day + i));
      const y = date.getUTCFullYear();
      const m = date.getUTCMonth() + 1;
      const d = date.getUTCDate();
      this.days.push({
        date: `${y}-${two(m)}-${two(d)}`,
        weekday: date.getUTCDay() === 0 ? 7 : date.getUTCDay(),
        y,
        m,
        d,
      });
    }
  }

  /** The next lesson of this slot if its reminder is due now. */
  of(slot: Slot): Lesson | undefined {
    const key = `${slot.weekday} ${slot.start}`;
    let lesson = this.found.get(key);
    if (lesson === undefined) {
      lesson = this.find(slot);
      this.found.set(key, lesson);
    }
    return lesson ?? undefined;
  }

  private find(slot: Slot): Lesson | null {
    const [hh, mm] = slot.start.split(':').map(Number) as [number, number];
    for (const day of this.days) {
      if (day.weekday !== slot.weekday) continue;
      const at = instantOf(day.y, day.m, day.d, hh, mm, this.timeZone);
      if (at > this.now && at - this.aheadMinutes * 60_000 <= this.now)
        return { date: day.date, start: slot.start, weekday: slot.weekday, at };
    }
    return null;
  }
}

/** "星期三 18:30" */
export function lessonText(lesson: Pick<Lesson, 'weekday' | 'start'>): string {
  return `${weekdayNames[lesson.weekday - 1] ?? ''} ${lesson.start}`;
}
