// The fields the server treats on its own terms, shared by the storage, the import and the export.
import { topupsFault } from '../../../common/ledger.js';
import { nameTable } from './names.js';
import type { FieldType } from './operations.js';

/** Fields kept only as salted hashes; sent back only to whoever presented the value. */
export const secretFields: Readonly<Record<string, ReadonlySet<string>>> = nameTable({ admin: new Set(['password']) });

/** Fields the server numbers itself on create: the next integer, never reused. */
export const numberedFields: Readonly<Record<string, string>> = nameTable({ student: 'StudentID' });

export interface FixedType {
  type: FieldType;
  /** A whole number: set values and increments alike. */
  integer?: boolean;
  /** Longest text, in characters, so that no caller can make a record too large to serve quickly. */
  maxLength?: number;
}

const text = (maxLength: number): FixedType => ({ type: 'String', maxLength });
const short = text(200);
const whole: FixedType = { type: 'Number', integer: true };
/** The student's lists: the weekly slots, and the years of check-ins (stored as JSON texts). */
const slotList = text(16 * 1024);
const ledger = text(1024 * 1024);

/** Field names one class may hold, fixed and learned together: each is a column of every query's work. */
export const maxFieldsPerClass = 100;

/**
 * The school's own classes have their field types from the start, whatever a first writer sends;
 * the fields of other classes take the type of their first value.
 */
export const fixedFieldTypes: Readonly<Record<string, Readonly<Record<string, FixedType>>>> = nameTable({
  student: nameTable({
    code: short,
    name: short,
    gender: { type: 'Boolean' },
    totalclass: whole,
    birthday: short,
    level: whole,
    events: slotList,
    phone: short,
    school: short,
    history: ledger,
    topups: ledger,
    StudentID: whole,
  }),
  admin: nameTable({ password: short, email: short, phone: short }),
});

/** Text fields whose content the server checks: the fault of a value, or undefined when it may be stored. */
export const fieldContentChecks: Readonly<
  Record<string, Readonly<Record<string, (value: string) => string | undefined>>>
> = nameTable({
  // The lesson ledger: a list of valid entries, bounded like the history (the app reads it as such).
  student: nameTable({ topups: topupsFault }),
});
