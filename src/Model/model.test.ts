/*
 * Checks the small model classes in the form they are stored in: lesson slots and check-in entries
 * as JSON text, plus a school's name and the reading of optional student fields. The tests compare
 * exact strings, so key order and the lack of padding in times count as part of the format.
 */
import { describe, expect, it } from 'vitest';

import { Event } from './Event';
import { Record } from './Record';
import { School } from './School';
import { filledText, NOT_FILLED } from './student';

describe('Event', () => {
  it('encodes weekday 3 at 09:30 with the keys in order and labels it', () => {
    const e = new Event(3, '09:30');
    expect(JSON.stringify(e.toJson())).toBe('{"weekday":3,"start":"09:30"}');
    expect(e.toString()).toBe('星期三 09:30');
    expect(e.start).toBe('09:30');
  });

  it.each([
    [1, '星期一 08:00'],
    [6, '星期六 08:00'],
    [7, '星期天 08:00'],
  ])('names weekday %i', (weekday, label) => {
    expect(new Event(weekday, '08:00').toString()).toBe(label);
  });

  // Only the whole numbers 1 to 7 have a label. The rest throw, so that no made-up weekday reaches
  // the screen.
  it.each([0, 8, 2.5])('has no label for weekday %s', (weekday) => {
    expect(() => new Event(weekday, '08:00').toString()).toThrow(RangeError);
  });

  it('writes a list compactly and reads it back', () => {
    const list = [new Event(1, '08:15'), new Event(7, '20:45')];
    const text = Event.listToText(list);
    expect(text).toBe('[{"weekday":1,"start":"08:15"},{"weekday":7,"start":"20:45"}]');
    expect(Event.listFromText(text)).toEqual(list);
  });

  it('reads a weekday stored as a text as an integer', () => {
    expect(Event.listFromText('[{"weekday":"2","start":"10:00"}]')[0]?.weekday).toBe(2);
  });

  // An unreadable list must not pass for an empty one, since a student with damaged data would
  // then look like a student without lessons. Only the text "[]" means none.
  it.each(['', 'x', '{}', '[1]', '[{"weekday":1.5,"start":"08:00"}]', '[{"weekday":1}]'])(
    'refuses the stored text %j instead of reading it as empty',
    (text) => {
      expect(() => Event.listFromText(text)).toThrow();
    },
  );

  it('reads "[]" as an empty list', () => {
    expect(Event.listFromText('[]')).toEqual([]);
  });
});

describe('Record', () => {
  it('writes the check-in time without leading zeros', () => {
    // Date counts months from 0, so the 4 here is May and is written as 5.
    expect(Record.timeText(new Date(2020, 4, 21, 9, 5, 3))).toBe('2020-5-21 9:5:3');
    expect(Record.timeText(new Date(2021, 11, 31, 23, 59, 59))).toBe('2021-12-31 23:59:59');
  });

  it('encodes time and rest as texts in order', () => {
    expect(JSON.stringify(new Record('2020-5-21 9:5:3', '9').toJson())).toBe('{"time":"2020-5-21 9:5:3","rest":"9"}');
  });

  it('appends to a history read back from its text', () => {
    const old = Record.listFromText('[{"time":"2020-5-21 9:5:3","rest":"9"}]');
    const text = Record.listToText([...old, new Record('2020-5-28 9:0:0', '8')]);
    expect(text).toBe('[{"time":"2020-5-21 9:5:3","rest":"9"},{"time":"2020-5-28 9:0:0","rest":"8"}]');
  });

  // An entry whose remaining count was stored as a number is still read, and comes out as the text
  // "9".
  it('reads a rest stored as a number as a text', () => {
    expect(Record.listFromText('[{"time":"2020-5-21 9:5:3","rest":9}]')[0]?.rest).toBe('9');
  });
});

describe('student fields', () => {
  // The placeholder, an empty text and a value that is not a text all read as unset.
  it.each([
    [undefined, undefined],
    [NOT_FILLED, undefined],
    ['', undefined],
    [12, undefined],
    ['2012-3-7', '2012-3-7'],
  ])('reads %j as %j', (value, expected) => {
    expect(filledText(value)).toBe(expected);
  });

  it('gives a school its name', () => {
    expect(new School('第一中学').name).toBe('第一中学');
  });
});
