/*
 * Turns the JSON body of a save into a list of changes, one per field, without touching stored
 * data. parseChanges checks each name, then changeOf tells a plain value from an object carrying
 * `__op`, and amountOf reads the number for the two counting operations. The first error throws,
 * so a caller gets the full list or nothing. typeOf stands apart from that path and names the type
 * of a single value.
 */
import { isPlainObject } from '../http/json.js';
import { ErrorCode, StorageError } from './errors.js';
import { builtInFields, checkFieldName } from './names.js';

/** One change of a save: a field set, an atomic add, or a removal. */
export type Change =
  | { kind: 'set'; field: string; value: unknown }
  | { kind: 'increment'; field: string; amount: number }
  | { kind: 'delete'; field: string };

export type FieldType = 'String' | 'Number' | 'Boolean' | 'Array' | 'Object' | 'Date' | 'Pointer';

/** The stored type of a value, as a class's fields keep it; null has none. */
export function typeOf(value: unknown): FieldType | undefined {
  if (value === null) return undefined;
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return 'Number';
  if (typeof value === 'boolean') return 'Boolean';
  if (Array.isArray(value)) return 'Array';
  if (isPlainObject(value) && value.__type === 'Date') return 'Date';
  if (isPlainObject(value) && value.__type === 'Pointer') return 'Pointer';
  // An object with any other `__type`, or none, ends here.
  return 'Object';
}

function amountOf(op: Record<string, unknown>, field: string): number {
  // A missing or null `amount` counts as 1; a text such as "5" is refused, not converted.
  const amount = op.amount ?? 1;
  if (typeof amount !== 'number' || !Number.isFinite(amount)) {
    throw new StorageError(ErrorCode.invalidType, `The amount of ${String(op.__op)} on ${field} must be a number.`);
  }
  return amount;
}

function changeOf(field: string, value: unknown): Change {
  // The key alone decides, so an object with an unknown `__op` is refused below instead of being
  // stored as data.
  if (!isPlainObject(value) || !('__op' in value)) {
    // JSON text such as 1e999 parses to Infinity, so a parsed number can still be non-finite.
    if (typeof value === 'number' && !Number.isFinite(value))
      throw new StorageError(ErrorCode.invalidType, `Invalid number for ${field}.`);
    return { kind: 'set', field, value };
  }
  switch (value.__op) {
    case 'Increment':
      return { kind: 'increment', field, amount: amountOf(value, field) };
    // Kept as a negative increment: an amount of 3 becomes -3.
    case 'Decrement':
      return { kind: 'increment', field, amount: -amountOf(value, field) };
    case 'Delete':
      return { kind: 'delete', field };
    default:
      throw new StorageError(
        ErrorCode.invalidType,
        `Unsupported operation on ${field}: ${JSON.stringify(value.__op)}.`,
      );
  }
}

/** Reads a save's body into its changes; any bad name or operation refuses the whole save. */
export function parseChanges(body: unknown): Change[] {
  if (!isPlainObject(body)) throw new StorageError(ErrorCode.invalidJson, 'The body must be a JSON object.');
  const changes: Change[] = [];
  for (const [field, value] of Object.entries(body)) {
    checkFieldName(field);
    if (builtInFields.has(field))
      throw new StorageError(ErrorCode.invalidKeyName, `${field} is kept by the server and cannot be set.`);
    changes.push(changeOf(field, value));
  }
  return changes;
}
