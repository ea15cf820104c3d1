import { ErrorCode, StorageError } from './errors.js';

/** The one pattern for class and field names; nothing else reaches SQL as a name. */
export const namePattern = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * Names JavaScript objects already carry (`constructor`, `toString`, `hasOwnProperty`, ...): as a
 * class or field name they would find those instead of nothing wherever names index an object.
 */
const objectNames: ReadonlySet<string> = new Set(Object.getOwnPropertyNames(Object.prototype));

/** A lookup table whose keys come from input: without a prototype, so only its own entries are found. */
export function nameTable<T>(entries: Readonly<Record<string, T>>): Readonly<Record<string, T>> {
  const table: Record<string, T> = Object.create(null) as Record<string, T>;
  return Object.freeze(Object.assign(table, entries));
}

export function isUsableName(name: string): boolean {
  return namePattern.test(name) && !objectNames.has(name);
}

/** Kept by the server itself; a save cannot set them. */
export const builtInFields: ReadonlySet<string> = new Set(['objectId', 'createdAt', 'updatedAt']);

export function checkClassName(name: string): string {
  if (!isUsableName(name))
    throw new StorageError(ErrorCode.invalidClassName, `Invalid class name: ${JSON.stringify(name)}.`);
  return name;
}

export function checkFieldName(name: string): string {
  if (!isUsableName(name))
    throw new StorageError(ErrorCode.invalidKeyName, `Invalid key name: ${JSON.stringify(name)}.`);
  return name;
}

export function checkObjectId(id: string): string {
  if (!/^[A-Za-z0-9]{1,64}$/.test(id)) throw new StorageError(ErrorCode.notFound, 'Object not found.');
  return id;
}
