// The fields the server treats on its own terms, shared by the storage, the import and the export.
import { topupsFault } from '../../../src/Model/ledger.js';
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
}

const text: FixedType = { type: 'String' };
const whole: FixedType = { type: 'Number', integer: true };

/**
 * The school's own classes have their field types from the start, whatever a first writer sends;
 * the fields of other classes take the type of their first value.
 */
export const fixedFieldTypes: Readonly<Record<string, Readonly<Record<string, FixedType>>>> = nameTable({
  student: nameTable({
    code: text, name: text, gender: { type: 'Boolean' }, totalclass: whole, birthday: text, level: whole,
    events: text, phone: text, school: text, history: text, topups: text, StudentID: whole,
  }),
  admin: nameTable({ password: text, email: text, phone: text }),
});

/** Text fields whose content the server checks: the fault of a value, or undefined when it may be stored. */
export const fieldContentChecks: Readonly<Record<string, Readonly<Record<string, (value: string) => string | undefined>>>> = nameTable({
  // The lesson ledger: a list of valid entries, bounded like the history (the app reads it as such).
  student: nameTable({ topups: topupsFault }),
});
