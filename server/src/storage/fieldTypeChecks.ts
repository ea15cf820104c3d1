import { ErrorCode, StorageError } from './errors.js';
import { fieldContentChecks, fixedFieldTypes, maxFieldsPerClass } from './fields.js';
import { type Change, type FieldType, typeOf } from './operations.js';
import type { Records } from './records.js';

// The field types a save must respect: the fixed ones of the school's own classes, else the ones
// a class learned from the first value. Checked early (from what a process remembers) for a clear
// error before any work, and again inside the write's transaction, where it counts.

export type SetChange = Exclude<Change, { kind: 'delete' }>;

export function tooManyFields(): StorageError {
  return new StorageError(ErrorCode.invalidKeyName, `A class holds at most ${maxFieldsPerClass} fields.`);
}

export const changeType = (c: SetChange): FieldType | undefined =>
  c.kind === 'increment' ? 'Number' : typeOf(c.value);

/** Checks a change of a fixed field (true), or says the field is not fixed (false). */
export function checkFixed(className: string, c: SetChange, type: FieldType): boolean {
  const rule = fixedFieldTypes[className]?.[c.field];
  if (rule === undefined) return false;
  const value = c.kind === 'increment' ? c.amount : c.value;
  if (rule.type !== type || (rule.integer === true && !Number.isSafeInteger(value))) {
    throw new StorageError(
      ErrorCode.invalidType,
      `Invalid value type for field '${c.field}', expect ${rule.integer === true ? 'a whole Number' : rule.type} but got ${type}.`,
    );
  }
  const fault =
    c.kind === 'set' && typeof c.value === 'string' ? fieldContentChecks[className]?.[c.field]?.(c.value) : undefined;
  if (fault !== undefined)
    throw new StorageError(ErrorCode.validationFailed, `Invalid value for field '${c.field}': ${fault}.`);
  return true;
}

export function wrongType(field: string, expected: FieldType, type: FieldType): StorageError {
  return new StorageError(
    ErrorCode.invalidType,
    `Invalid value type for field '${field}', expect ${expected} but got ${type}.`,
  );
}

/**
 * Inside the write's transaction: the types the changes would teach the class, read from the
 * database, where another process or an earlier write of the same group may have taught them. A
 * learned type that no stored record still holds is forgotten rather than enforced.
 */
export function settledTypes(records: Records, className: string, changes: readonly Change[]): [string, FieldType][] {
  const added: [string, FieldType][] = [];
  let fresh = 0;
  for (const c of changes) {
    if (c.kind === 'delete') continue;
    const type = changeType(c);
    if (type === undefined || checkFixed(className, c, type)) continue;
    const expected = records.fieldTypes.get(className, c.field);
    if (expected === undefined || (expected !== type && !records.objects.fieldInUse(className, c.field))) {
      if (added.some(([f]) => f === c.field)) continue;
      added.push([c.field, type]);
      if (expected === undefined) fresh++;
    } else if (expected !== type) {
      throw wrongType(c.field, expected, type);
    }
  }
  if (
    fresh > 0 &&
    Object.keys(fixedFieldTypes[className] ?? {}).length + records.fieldTypes.count(className) + fresh >
      maxFieldsPerClass
  )
    throw tooManyFields();
  return added;
}
