/*
 * Checks the rules of the two student forms: which refusal comes first, how names, birthdays and
 * phones are read, and which fields a save writes. The record tests follow the path of an edit: a
 * stored record becomes form values through `valuesOf`, a change is laid over them, and the write
 * function compares them with the loaded values. `fieldConditions` then turns the written fields
 * into the condition under which the server may accept them.
 */
import { describe, expect, it } from 'vitest';

import { Event } from '../../Model/Event';
import { CloudObject } from '../../Uilts/cloud';
import type { FormValues } from './studentForm';
import {
  birthdayText,
  fieldConditions,
  nameDoneRefusal,
  parseBirthday,
  phoneInputText,
  profileFormRefusal,
  refusals,
  studentFormRefusal,
  valuesOf,
  writeProfile,
  writeStudent,
} from './studentForm';

/**
 * Passes every check; the cases below spread it and break single fields. Its gender is false, so
 * the check for a missing gender has to look for undefined and not for a falsy value.
 */
const complete: FormValues = {
  name: '王小丫',
  gender: false,
  totalclass: 20,
  slots: [new Event(3, '09:30')],
  phone: '19112345678',
};

// The order is name, gender, lesson total, slots, phone. The cases about order break a later field
// as well, so swapping two checks makes one of them fail.
describe('save checks of the teacher form, in order', () => {
  it.each<[string, FormValues, string | undefined]>([
    ['all unset', {}, refusals.noName],
    [
      'an empty name before everything else',
      { ...complete, name: '', gender: undefined, totalclass: undefined, phone: '1' },
      refusals.noName,
    ],
    ['no gender before the lesson total', { ...complete, gender: undefined, totalclass: undefined }, refusals.noGender],
    ['no lesson total before the slots', { ...complete, totalclass: undefined, slots: [undefined] }, refusals.noTotal],
    [
      'an empty slot before the phone',
      { ...complete, slots: [new Event(1, '08:00'), undefined], phone: '123' },
      refusals.slotMissing,
    ],
    ['a wrong phone', { ...complete, phone: '15,12345678' }, refusals.badPhone],
    ['complete', complete, undefined],
    ['no slot list at all', { ...complete, slots: undefined }, undefined],
    ['a count of 0', { ...complete, slots: [] }, undefined],
    ['no phone', { ...complete, phone: undefined }, undefined],
    ['an emptied phone', { ...complete, phone: '' }, undefined],
    ['a phone "未填写"', { ...complete, phone: '未填写' }, undefined],
  ])('%s', (_what, values, refusal) => {
    expect(studentFormRefusal(values)).toBe(refusal);
  });
});

// An undefined slot is refused by the teacher's form but passes here, as this form does not check
// lessons.
describe('save checks of the profile form, in order', () => {
  it.each<[string, FormValues, string | undefined]>([
    ['no name', { gender: true, phone: '1' }, refusals.noName],
    ['no gender before the phone', { name: '李雷', phone: '1' }, refusals.noGender],
    ['a wrong phone', { name: '李雷', gender: true, phone: '1234' }, refusals.badPhone],
    ['lessons are not its business', { name: '李雷', gender: true, slots: [undefined] }, undefined],
  ])('%s', (_what, values, refusal) => {
    expect(profileFormRefusal(values)).toBe(refusal);
  });
});

describe('name on the done action', () => {
  // Two to six characters pass. The cases sit on both limits: one is too short, six are accepted,
  // seven are too long.
  it.each([
    ['', refusals.noName],
    ['李', refusals.nameTooShort],
    ['李雷', undefined],
    ['欧阳娜娜子', undefined],
    ['欧阳娜娜子丫', undefined],
    ['欧阳娜娜子丫头', refusals.nameTooLong],
  ])('%j', (name, refusal) => {
    expect(nameDoneRefusal(name)).toBe(refusal);
  });
});

describe('birthday', () => {
  // The time of day is dropped: 23:59 goes in and midnight of the same day comes back. Months
  // count from 0 in a Date, so 2 is written as 3.
  it('writes and reads without leading zeros', () => {
    expect(birthdayText(new Date(2012, 2, 7, 23, 59))).toBe('2012-3-7');
    expect(parseBirthday('2012-3-7')?.getTime()).toBe(new Date(2012, 2, 7).getTime());
  });

  // A Date would accept month 13 or 30 February and roll over into another month, so a parser that
  // only builds a Date would let them through. A value that is not a text, such as 12, has to give
  // undefined too.
  it.each([undefined, '未填写', '', '2012-13-1', '2012-2-30', 'x', 12])('reads %j as no date', (v) => {
    expect(parseBirthday(v)).toBeUndefined();
  });
});

describe('loading and writing a record', () => {
  // The slots are stored as JSON text inside one field, and "未填写" stands in fields that were left
  // open.
  const stored = {
    className: 'student',
    objectId: 's1',
    code: '1abcde',
    name: '王小丫',
    gender: false,
    totalclass: 12,
    level: 3,
    birthday: '未填写',
    events: '[{"weekday":1,"start":"08:00"},{"weekday":5,"start":"19:45"}]',
    phone: '未填写',
    school: '未填写',
    history: '[]',
  };

  // The placeholder is treated differently by field: a birthday becomes undefined, while phone and
  // school keep the text. Only `phoneInputText` turns it into an empty input.
  it('loads every field, "未填写" kept as stored for the school and as an empty phone input', () => {
    const v = valuesOf(CloudObject.parse(stored));
    expect(v).toMatchObject({
      name: '王小丫',
      gender: false,
      totalclass: 12,
      level: 3,
      birthday: undefined,
      phone: '未填写',
      school: '未填写',
    });
    expect(v.slots?.map(String)).toEqual(['星期一 08:00', '星期五 19:45']);
    expect(phoneInputText(v.phone)).toBe('');
    expect(phoneInputText('13912345678')).toBe('13912345678');
  });

  // A stored "[]" also loads as unset, so a saved count of 0 does not come back as an empty list.
  it.each(['[]', '', 'garbage'])('a stored events text %j leaves the slot list unset', (events) => {
    expect(valuesOf(CloudObject.parse({ ...stored, events })).slots).toBeUndefined();
  });

  it('a new student without the optional fields writes none of them', () => {
    const record = new CloudObject('student');
    // Without loaded values as a third argument there is nothing to compare with, so the given
    // fields are all written.
    writeStudent(record, { name: '李雷', gender: true, totalclass: 10 });
    expect(record.attributes()).toEqual({ name: '李雷', gender: true, totalclass: 10 });
  });

  // An empty list is written, unlike an undefined one. The second write replaces the text and does
  // not sort: weekday 7 stays ahead of weekday 1.
  it('a count of 0 writes "[]"; slots keep their order', () => {
    const record = new CloudObject('student');
    writeStudent(record, { name: '李雷', gender: true, totalclass: 10, slots: [] });
    expect(record.get('events')).toBe('[]');
    writeStudent(record, {
      name: '李雷',
      gender: true,
      totalclass: 10,
      slots: [new Event(7, '20:45'), new Event(1, '08:00')],
    });
    expect(record.get('events')).toBe('[{"weekday":7,"start":"20:45"},{"weekday":1,"start":"08:00"}]');
  });

  // An empty input differs from the loaded phone, yet it must not count as a change: clearing the
  // input cannot delete the number.
  it('an emptied phone input keeps the stored phone', () => {
    const record = CloudObject.parse({ ...stored, phone: '13912345678' });
    writeStudent(record, { ...valuesOf(record), phone: '' }, valuesOf(record));
    expect(record.get('phone')).toBe('13912345678');
  });

  // What an edit-mode save sends: the fields the teacher changed, nothing else (never the count a
  // check-in lowered meanwhile, never the history).
  it.each<[string, Partial<FormValues>, Record<string, unknown>]>([
    ['nothing changed', {}, {}],
    ['the name', { name: '王大丫' }, { name: '王大丫' }],
    ['the level only', { level: 4 }, { level: 4 }],
    ['the same birthday at another hour', { birthday: new Date(2012, 2, 7, 18) }, {}],
    ['the same slots picked again', { slots: [new Event(1, '08:00'), new Event(5, '19:45')] }, {}],
    ['other slots', { slots: [new Event(2, '08:00')] }, { events: '[{"weekday":2,"start":"08:00"}]' }],
    ['the lesson count', { totalclass: 30 }, { totalclass: 30 }],
  ])('edit mode, %s', (_what, change, sent) => {
    // The birthday replaces the placeholder so that the case with another hour has a date to
    // match: 18:00 on that day is still written as "2012-3-7".
    const record = CloudObject.parse({ ...stored, birthday: '2012-3-7' });
    const loaded = valuesOf(record);
    // Has to be taken before the write, as the state the result is compared with.
    const before = record.attributes();
    writeStudent(record, { ...loaded, ...change }, loaded);
    // Keeps the fields whose value differs from before. Slots are compared as their stored text,
    // so equal slots in new Event objects count as unchanged. A field removed by the write would
    // not show up here.
    expect(Object.fromEntries(Object.entries(record.attributes()).filter(([k, v]) => before[k] !== v))).toEqual(sent);
    // Writing an unchanged form must leave the record without pending changes, not merely with
    // equal values.
    expect(record.dirty()).toBe(Object.keys(sent).length > 0);
  });

  // The condition of an edit: each field written still holds what the form loaded, a field it did not have is still missing.
  it.each<[string, Partial<FormValues>, Record<string, unknown>, unknown]>([
    ['nothing changed', {}, {}, undefined],
    ['the name', { name: '王大丫' }, {}, { name: stored.name }],
    ['the count and the level', { totalclass: 30, level: 4 }, {}, { totalclass: 12, level: 3 }],
    ['a count stored as a text', { totalclass: 12 }, { totalclass: '12' }, { totalclass: '12' }],
    ['a phone where there was none', { phone: '13912345678' }, { phone: undefined }, { phone: null }],
  ])('an edit of %s is conditional on the loaded values', (_what, change, fields, where) => {
    const loaded = CloudObject.parse({ ...stored, ...fields });
    const base = loaded.attributes();
    // Starts without fields, so what it holds after the write is exactly what the edit changed.
    const target = new CloudObject('student', 'x1');
    writeStudent(target, { ...valuesOf(loaded), ...change }, valuesOf(loaded));
    // The condition takes the raw stored value: a count kept as the text "12" is asked for as
    // "12", not as the number 12. A field that was missing is asked for as null, and with nothing
    // written there is no condition at all.
    expect(fieldConditions(target, base)).toEqual(where);
  });

  // The values passed in include a new lesson total, a new level and an empty slot list, all of
  // which the teacher's form would write. This form must ignore them and store only the phone,
  // school and birthday changes.
  it('the profile form leaves code, lessons, level and slots alone', () => {
    const record = CloudObject.parse(stored);
    writeProfile(record, {
      ...valuesOf(record),
      totalclass: 99,
      level: 9,
      slots: [],
      phone: '19612345678',
      school: '武汉小学',
      birthday: new Date(2013, 0, 2),
    });
    const a = record.attributes();
    expect(a).toMatchObject({
      code: '1abcde',
      totalclass: 12,
      level: 3,
      events: stored.events,
      phone: '19612345678',
      school: '武汉小学',
      birthday: '2013-1-2',
    });
  });
});
