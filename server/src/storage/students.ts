// What the server's own work reads of the student records: the attendance fields, the lesson slots.
import type { AttendanceStudent } from '../../../common/attendance.js';
import type { Store } from './store.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function attendanceStudents(store: Store): AttendanceStudent[] {
  return store.scan('student', ['name', 'code', 'totalclass', 'history', 'topups']).map(({ fields: f }) => ({
    name: text(f.name),
    code: text(f.code),
    totalclass: typeof f.totalclass === 'number' && Number.isFinite(f.totalclass) ? f.totalclass : undefined,
    history: typeof f.history === 'string' ? f.history : undefined,
    topups: typeof f.topups === 'string' ? f.topups : undefined,
  }));
}

/** A student with weekly slots: the record's id, its name and the stored `events` text. */
export interface SlotStudent {
  id: string;
  name: string;
  events: string;
}

export function slotStudents(store: Store): SlotStudent[] {
  const out: SlotStudent[] = [];
  for (const { id, fields } of store.scan('student', ['name', 'events'])) {
    if (typeof fields.events === 'string' && fields.events.length > 2)
      out.push({ id, name: text(fields.name), events: fields.events });
  }
  return out;
}
