// Records written by older builds or imported from the hosted service can hold anything. Every
// reader shows an odd value as unset or skips it, keeps the rest, and a form saves it back untouched.
import { describe, expect, it } from 'vitest';

import { valuesOf, writeProfile, writeStudent } from '../Pages/addstudent/studentForm';
import { studentView } from '../Pages/admin/studentView';
import { cardStudent } from '../Pages/student/cardStudent';
import type { JsonObject } from '../Uilts/cloud';
import { CloudObject } from '../Uilts/cloud';
import { groupRoster, searchStudents } from '../Uilts/rosterQueries';
import { recordEvents } from '../Uilts/timetableEvents';

/**
 * A sound slot placed beside the odd ones, to show that one bad entry does not take its neighbours
 * with it.
 */
const good = '{"weekday":3,"start":"09:30"}';
/**
 * Sound values for the fields that a case leaves alone. There are no events or history here, so a
 * case that sets neither expects none.
 */
const base: JsonObject = {
  className: 'student',
  objectId: 'odd1',
  name: '王小丫',
  code: '1abcde',
  gender: false,
  totalclass: 5,
  StudentID: 2,
};

// [what, the odd fields, the slots the form keeps, the history entries kept, the lessons the timetable shows]
const oddRecords: [string, JsonObject, number, number, number?][] = [
  ['a weekday 8', { events: `[{"weekday":8,"start":"09:00"},${good}]` }, 1, 0],
  [
    'a weekday 0 and a weekday as a fraction',
    { events: `[{"weekday":0,"start":"09:00"},{"weekday":2.5,"start":"09:00"},${good}]` },
    1,
    0,
  ],
  // Off the picker's grid but a time all the same: the timetable shows it.
  ['a start off the quarter-hour grid', { events: `[{"weekday":1,"start":"09:10"},${good}]` }, 1, 0, 2],
  ['a start that is no time', { events: `[{"weekday":1,"start":"nine"},${good}]` }, 1, 0],
  ['events that is no JSON', { events: '{broken' }, 0, 0],
  ['events that is a JSON object', { events: '{"weekday":1,"start":"09:00"}' }, 0, 0],
  ['events as a number', { events: 7 }, 0, 0],
  ['events holding other things', { events: `[1,null,"x",[],${good}]` }, 1, 0],
  ['history that is no JSON', { history: 'oops' }, 0, 0],
  ['history as a JSON object', { history: '{"time":"2026-1-1 9:0:0","rest":"4"}' }, 0, 0],
  ['history with an entry without a time', { history: '[{"rest":"4"},{"time":"2026-1-1 9:0:0","rest":"4"}]' }, 0, 1],
  ['a number as the name and the code', { name: 12, code: 123456 }, 0, 0],
  [
    'objects where texts belong',
    { name: { a: 1 }, code: [1], birthday: { y: 1 }, phone: 13800000000, school: false },
    0,
    0,
  ],
  ['texts where numbers belong', { totalclass: '5', level: 'high', StudentID: 'x', gender: 'yes' }, 0, 0],
  ['huge and negative numbers', { totalclass: -3, level: 1e300, StudentID: -(2 ** 53) }, 0, 0],
  ['every field missing', { name: null, code: null, gender: null, totalclass: null }, 0, 0],
];

/**
 * The odd fields are spread last and so replace the sound ones.
 */
const record = (fields: JsonObject): CloudObject => CloudObject.parse({ ...base, ...fields });

// The timetable normally shows as many lessons as the form keeps slots, hence the default. The
// start at 09:10 is the exception: the form keeps 1 slot, the timetable shows 2 lessons.
describe.each(oddRecords)('a record with %s', (_what, fields, slotsKept, entriesKept, lessons = slotsKept) => {
  it('shows on the roster card, the search row and the grid tile', () => {
    const r = record(fields);
    const v = studentView(r);
    for (const text of [v.name, v.code, v.level, v.birthday, v.lessons]) {
      expect(typeof text).toBe('string');
      // A brace, a bracket or one of these words would mean that raw JSON, an object turned into
      // text or a missing value had leaked onto the card.
      expect(text).not.toMatch(/[{[]|undefined|null|NaN/);
    }
    expect(v.color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(typeof v.picture).toBe('string');
    // One odd record must not bring down a whole list, so grouping and searching have to get
    // through it without throwing.
    expect(() => groupRoster([r])).not.toThrow();
    expect(() => searchStudents([r], 'a')).not.toThrow();
  });

  it('opens both forms with what can be read, every slot row labelled, and saves nothing it was not told to', () => {
    const r = record(fields);
    const loaded = valuesOf(r);
    expect((loaded.slots ?? []).length).toBe(slotsKept);
    // A slot that could not be labelled would throw here, because the label exists only for
    // weekdays 1 to 7.
    for (const slot of loaded.slots ?? []) expect(slot?.toString()).toMatch(/^星期. \d\d:\d\d$/);
    // The same values are passed twice, as when a form is opened and saved without a change.
    // Neither writer may then touch the record, even where the form could show only part of a
    // field; otherwise saving would wipe the odd slots or texts it had skipped.
    writeStudent(r, loaded, loaded);
    writeProfile(r, loaded, loaded);
    expect(r.dirty()).toBe(false);
  });

  it('shows on the home card, front and back', () => {
    // The card is built from the record's text rather than from the object, so the odd values also
    // go through being written out and read again.
    const c = cardStudent(record(fields).toString());
    expect(typeof c.name).toBe('string');
    expect(typeof c.code).toBe('string');
    // Holds even where the stored number is the text "x".
    expect(Number.isInteger(c.studentId)).toBe(true);
    expect(c.history.entries).toHaveLength(entriesKept);
  });

  it('lays the readable slots on the timetable, or skips the record', () => {
    // Stays empty if reading throws, so a record that is skipped and one without lessons are both
    // checked as 0 below.
    let events: unknown[] = [];
    try {
      events = recordEvents(record(fields));
    } catch {
      // A record whose `events` is no list is left out by the loader.
    }
    expect(events).toHaveLength(fields.events === undefined ? 0 : lessons);
  });
});
