// The weekly lesson slots as an iCalendar feed (RFC 5545): one weekly event per slot in the school's
// time zone, with its VTIMEZONE, a UID that stays with the slot's place in the student's list (so a
// moved slot moves in the calendar instead of appearing twice), and an alarm before each lesson.
import ical, { ICalAlarmType, ICalCalendarMethod, ICalEventRepeatingFreq } from 'ical-generator';
import { tzlib_get_ical_block } from 'timezones-ical-library';

import { readSlots } from '../../../common/lessonSlot.js';
import { wallClock } from '../reminders/schedule.js';

export interface FeedStudent {
  id: string;
  name: string;
  phone: string | undefined;
  /** The stored `events` text. */
  events: string;
  /** ISO time of the record's last change. */
  updatedAt: string;
}

export interface FeedOptions {
  /** The calendar's name as the phone shows it. */
  title: string;
  students: readonly FeedStudent[];
  timeZone: string;
  lessonMinutes: number;
  /** The alarm before each lesson; 0: none. */
  reminderMinutes: number;
  /** The feed's first week is the one of this moment. */
  now: number;
  /** Whether each event names the student's phone (the teacher's feed). */
  withPhone: boolean;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A wall-clock time of the zone, days counted from a date of it. The library reads such a text in
 * the process's own zone and writes it back from there, so it comes out as given, with the TZID.
 */
function wallText(y: number, m: number, d: number, plusDays: number, minutes: number): string {
  const day = new Date(Date.UTC(y, m - 1, d + plusDays));
  return `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}T${two(Math.floor(minutes / 60))}:${two(minutes % 60)}:00`;
}

function vtimezone(zone: string): string | null {
  const block = tzlib_get_ical_block(zone)[0];
  return block === undefined || block === '' ? null : block;
}

export function buildFeed(o: FeedOptions): string {
  const cal = ical({
    name: o.title,
    prodId: { company: 'Morvane', product: 'school', language: 'ZH' },
    method: ICalCalendarMethod.PUBLISH,
    // No calendar-wide zone: with one the library writes DTSTAMP and LAST-MODIFIED in the
    // process's local time without a Z. The events name the zone; its VTIMEZONE goes in below.
    x: [['X-WR-TIMEZONE', o.timeZone]],
    // How often a calendar should look again; most phones decide for themselves.
    ttl: 3600,
  });
  const today = wallClock(o.now, o.timeZone);
  const todayDate = new Date(Date.UTC(today.year, today.month - 1, today.day));
  const weekday = todayDate.getUTCDay() === 0 ? 7 : todayDate.getUTCDay();
  for (const s of o.students) {
    (readSlots(s.events) ?? []).forEach((slot, index) => {
      const [hh, mm] = slot.start.split(':').map(Number) as [number, number];
      const startMinutes = hh * 60 + mm;
      // From this week's Monday: this week's lesson shows too, even when it is already past.
      const offset = slot.weekday - weekday;
      const end = startMinutes + o.lessonMinutes;
      const phone = o.withPhone ? s.phone : undefined;
      cal.createEvent({
        id: `${s.id}-${index}@morvane`,
        start: wallText(today.year, today.month, today.day, offset, startMinutes),
        end: wallText(today.year, today.month, today.day, offset + Math.floor(end / 1440), end % 1440),
        timezone: o.timeZone,
        stamp: new Date(s.updatedAt),
        lastModified: new Date(s.updatedAt),
        summary: s.name === '' ? '上课' : s.name,
        ...(phone === undefined ? {} : { description: phone }),
        repeating: { freq: ICalEventRepeatingFreq.WEEKLY },
        alarms:
          o.reminderMinutes > 0
            ? [{ type: ICalAlarmType.display, trigger: o.reminderMinutes * 60, description: '上课提醒' }]
            : [],
      });
    });
  }
  const text = cal.toString();
  const zone = vtimezone(o.timeZone);
  const first = text.indexOf('BEGIN:VEVENT');
  return zone === null || first < 0 ? text : `${text.slice(0, first)}${zone}\r\n${text.slice(first)}`;
}
