// The timetable's events: each weekly lesson slot of a student laid on its date among the seven
// days from today, one hour long, in the student's colour.
import { readSlots, startTime, weekdayNames } from '../Model/Event';
import { filledText, NOT_FILLED, shownText, wholeNumber } from '../Model/student';
import { log } from '../Platform/logger';
import { RestApi } from './api';
import type { CloudObject } from './cloud';
import { CloudQuery } from './cloud';
import { pickBy, timesheetColors } from './data';
import { ALL_STUDENTS } from './timetableScope';

/** One lesson in the week view. */
export interface WeekEvent {
  readonly title: string;
  /** The student's phone, or "未填写"; a long press copies it. */
  readonly description: string;
  readonly start: Date;
  readonly end: Date;
  readonly color: string;
}

export const LESSON_MS = 60 * 60 * 1000;

/** Midnight of `d`'s day, local time. */
function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** 1 = Monday … 7 = Sunday. */
function weekdayOf(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

/** Days from a day of weekday `today` to the next day of weekday `slot`: 0 (today) to 6. */
export function daysAhead(slot: number, today: number): number {
  if (slot === today) return 0;
  if (slot === 7) return 7 - today;
  return slot < today ? slot + 7 - today : slot - today;
}

/** The date of the next day of each weekday from `now` (index 0 is Monday), at midnight. */
function lessonDays(now: Date): Date[] {
  const today = startOfDay(now);
  const t = weekdayOf(today);
  return Array.from(
    { length: 7 },
    (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + daysAhead(i + 1, t)),
  );
}

function slotEvent(
  title: string,
  description: string,
  weekday: number,
  start: string,
  color: string,
  days: readonly Date[],
): WeekEvent {
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) throw new Error(`Invalid weekday: ${weekday}`);
  const time = startTime(start);
  if (time === undefined) throw new Error(`Invalid start time: ${start}`);
  const { hour, minute } = time;
  const day = days[weekday - 1] ?? new Date(NaN);
  const begin = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
  return { title, description, start: begin, end: new Date(begin.getTime() + LESSON_MS), color };
}

/**
 * The event of one slot: on the first day from `now` with the slot's weekday, at its HH:MM start,
 * for one hour. A weekday outside 1 to 7 or an unreadable start time throws.
 */
export function nwEvent(
  title: string,
  description: string,
  weekday: number,
  start: string,
  colorIndex: number,
  now: Date = new Date(),
): WeekEvent {
  return slotEvent(title, description, weekday, start, pickBy(timesheetColors, colorIndex), lessonDays(now));
}

/** The seven days shown: today and the six after it, each at midnight. */
export function getDates(now: Date = new Date()): Date[] {
  const today = startOfDay(now);
  return Array.from({ length: 7 }, (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + i));
}

/** The day header: " " + weekday name, a line break, then month "月" day "日" without leading zeros. */
export function dayHeaderText(d: Date): string {
  return ` ${weekdayNames[weekdayOf(d) - 1] ?? ''}\n${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * The events of one student record, in slot order; a slot without a weekday or a readable start is
 * left out, the others show. Throws when `events` is no list at all.
 */
export function recordEvents(
  record: CloudObject,
  now: Date = new Date(),
  days: readonly Date[] = lessonDays(now),
): WeekEvent[] {
  const events = record.get('events');
  if (events === undefined) return [];
  const slots = typeof events === 'string' ? readSlots(events) : undefined;
  if (slots === undefined) throw new Error('events is not a list');
  const title = shownText(record.get('name'));
  const description = filledText(record.get('phone')) ?? NOT_FILLED;
  const color = pickBy(timesheetColors, wholeNumber(record.get('StudentID')) ?? 0);
  const out: WeekEvent[] = [];
  for (const slot of slots) {
    try {
      out.push(slotEvent(title, description, slot.weekday, slot.start, color, days));
    } catch (e) {
      log.error(`A slot of student ${record.id ?? '?'} unreadable`, e);
    }
  }
  return out;
}

/** The events of every record in order; a record whose slots cannot be read is left out. */
export function recordsEvents(records: readonly CloudObject[], now: Date = new Date()): WeekEvent[] {
  const days = lessonDays(now);
  const out: WeekEvent[] = [];
  for (const record of records) {
    try {
      out.push(...recordEvents(record, now, days));
    } catch (e) {
      log.error(`Slots of student ${record.id ?? '?'} unreadable`, e);
    }
  }
  return out;
}

/** The fields a lesson is drawn from: a school's records carry much more (the check-in history). */
export const LESSON_FIELDS = ['name', 'phone', 'StudentID', 'events'] as const;

/** Every student's slots: all records with `events`, read page after page. */
export async function getEvents(): Promise<WeekEvent[]> {
  const records = await new CloudQuery('student')
    .exists('events')
    .select(...LESSON_FIELDS)
    .findAll();
  return recordsEvents(records);
}

/** The slots of the student whose record text is `argument`, found again by the course code. */
export async function getStudentEvents(argument: string): Promise<WeekEvent[]> {
  const code = RestApi.getStudentCode(argument);
  if (code === '') return [];
  const records = await new CloudQuery('student')
    .equalTo('code', code)
    .select(...LESSON_FIELDS, 'code')
    .find();
  return recordsEvents(records.filter((r) => r.get('code') === code));
}

/** What the timetable opened with shows: "admin" is everyone's slots, a record text one student's. */
export function getPostsList(argument: string): Promise<WeekEvent[]> {
  return argument === ALL_STUDENTS ? getEvents() : getStudentEvents(argument);
}
