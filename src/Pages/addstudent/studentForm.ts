// The values of the two student forms: read from a record, checked in their fixed order before
// a save, and written back only where the form has something to write.
import { Event } from '../../Model/Event';
import { NOT_FILLED, wholeNumber } from '../../Model/student';
import type { CloudObject, Json, JsonObject } from '../../Uilts/cloud';
import { isPhone } from '../../Uilts/phonePattern';
import { isGridStart } from './slotDecoding';

export interface FormValues {
  name?: string;
  birthday?: Date;
  gender?: boolean;
  /** Lessons left (the teacher's form only). */
  totalclass?: number;
  level?: number;
  /** The slot list; an entry not yet picked is undefined. Unset until a count is confirmed. */
  slots?: (Event | undefined)[];
  phone?: string;
  school?: string;
}

export const refusals = {
  noName: '名字不可以为空！',
  noGender: '性别还未填写哦！',
  noTotal: '课时次数还未填写哦！',
  slotMissing: '上课时间还没安排哦!',
  badPhone: '电话号码格式不对！',
  nameTooLong: '名字过长哦！',
  nameTooShort: '名字过短哦！',
} as const;

/** A field the form changed was changed on another phone since the form opened: nothing is written. */
export const staleRecord = '资料已被修改, 请重新打开';

/** A phone the check lets through and the save writes only when it matches. */
function phoneRefused(phone: string | undefined): boolean {
  return phone !== undefined && phone !== '' && phone !== NOT_FILLED && !isPhone(phone);
}

/** The first failing check of the teacher's form, or undefined when it may be saved. */
export function studentFormRefusal(v: FormValues): string | undefined {
  if (v.name === undefined || v.name === '') return refusals.noName;
  if (v.gender === undefined) return refusals.noGender;
  if (v.totalclass === undefined) return refusals.noTotal;
  if (v.slots !== undefined && v.slots.some((s) => s === undefined)) return refusals.slotMissing;
  if (phoneRefused(v.phone)) return refusals.badPhone;
  return undefined;
}

/** The first failing check of the student's own form. */
export function profileFormRefusal(v: FormValues): string | undefined {
  if (v.name === undefined || v.name === '') return refusals.noName;
  if (v.gender === undefined) return refusals.noGender;
  if (phoneRefused(v.phone)) return refusals.badPhone;
  return undefined;
}

/** The keyboard's done action on the name: a message for a length outside 2 to 6, else none. */
export function nameDoneRefusal(text: string): string | undefined {
  if (text.length === 0) return refusals.noName;
  if (text.length === 1) return refusals.nameTooShort;
  if (text.length > 6) return refusals.nameTooLong;
  return undefined;
}

/** 2012-3-7: the numbers without leading zeros. */
export function birthdayText(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The date of a stored birthday; none for "未填写", a missing value or a text that is no date. */
export function parseBirthday(value: Json | undefined): Date | undefined {
  if (typeof value !== 'string' || value === NOT_FILLED) return undefined;
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(value);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  date.setFullYear(y);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
}

const text = (v: Json | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
const integer = wholeNumber;

/**
 * The stored slots: a text longer than "[]" is decoded, keeping the slots the picker can show (a
 * weekday 1 to 7, a start on the quarter-hour grid); a text with none of them leaves them unset.
 */
export function parseSlots(value: Json | undefined): Event[] | undefined {
  if (typeof value !== 'string' || value.length <= 2) return undefined;
  const slots = Event.readableList(value)?.filter((e) => isGridStart(e.start));
  return slots !== undefined && slots.length > 0 ? slots : undefined;
}

/** The form's values of a loaded record (the teacher's form reads every field, the student's the personal ones). */
export function valuesOf(record: CloudObject): FormValues {
  const gender = record.get('gender');
  return {
    name: text(record.get('name')),
    gender: typeof gender === 'boolean' ? gender : undefined,
    totalclass: integer(record.get('totalclass')),
    birthday: parseBirthday(record.get('birthday')),
    level: integer(record.get('level')),
    slots: parseSlots(record.get('events')),
    phone: text(record.get('phone')),
    school: text(record.get('school')),
  };
}

/** What the phone boxes start with: the stored phone, empty for "未填写". */
export function phoneInputText(phone: string | undefined): string {
  return phone === undefined || phone === NOT_FILLED ? '' : phone;
}

// With the values the form loaded (edit mode) a field is written only when the form changed it:
// the stored text of an untouched field stays as it is, whatever it holds.
function differs<T>(now: T | undefined, before: T | undefined, same: (a: T, b: T) => boolean = Object.is): now is T {
  return now !== undefined && (before === undefined || !same(now, before));
}

const sameDay = (a: Date, b: Date): boolean => birthdayText(a) === birthdayText(b);
const slotsText = (slots: readonly (Event | undefined)[]): string =>
  Event.listToText(slots.filter((s): s is Event => s !== undefined));
const sameSlots = (a: readonly (Event | undefined)[], b: readonly (Event | undefined)[]): boolean =>
  slotsText(a) === slotsText(b);

function writePersonal(record: CloudObject, v: FormValues, loaded: FormValues = {}): void {
  if (differs(v.name, loaded.name)) record.set('name', v.name);
  if (differs(v.gender, loaded.gender)) record.set('gender', v.gender);
  if (differs(v.birthday, loaded.birthday, sameDay)) record.set('birthday', birthdayText(v.birthday));
}

function writeContact(record: CloudObject, v: FormValues, loaded: FormValues = {}): void {
  if (differs(v.phone, loaded.phone) && isPhone(v.phone)) record.set('phone', v.phone);
  if (differs(v.school, loaded.school)) record.set('school', v.school);
}

/**
 * Writes the teacher's form into a record that passed the checks; untouched fields keep their
 * stored values. `loaded` are the values the form opened with (edit mode).
 */
export function writeStudent(record: CloudObject, v: FormValues, loaded?: FormValues): void {
  writePersonal(record, v, loaded);
  if (differs(v.totalclass, loaded?.totalclass)) record.set('totalclass', v.totalclass);
  if (differs(v.level, loaded?.level)) record.set('level', v.level);
  if (differs(v.slots, loaded?.slots, sameSlots)) record.set('events', slotsText(v.slots));
  writeContact(record, v, loaded);
}

/**
 * The condition of an edit-mode save: every field the save writes still holds the value the form
 * loaded (`loaded`: the stored fields as the form read them; a field it lacked must still be missing).
 * Another phone's change of one of them since is never overwritten in silence. None when nothing is written.
 */
export function fieldConditions(written: CloudObject, loaded: JsonObject): JsonObject | undefined {
  const keys = written.changedKeys();
  if (keys.length === 0) return undefined;
  // Equality with null matches a missing field as well as a stored null.
  return Object.fromEntries(keys.map((k) => [k, loaded[k] ?? null]));
}

/** Writes the student's own form: name, gender, birthday, phone and school, nothing else. */
export function writeProfile(record: CloudObject, v: FormValues, loaded?: FormValues): void {
  writePersonal(record, v, loaded);
  writeContact(record, v, loaded);
}
