import { ErrorCode, StorageError } from './errors.js';

/** The one pattern for class and field names; nothing else reaches SQL as a name. */
export const namePattern = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** Kept by the server itself; a save cannot set them. */
export const builtInFields: ReadonlySet<string> = new Set(['objectId', 'createdAt', 'updatedAt']);

export function checkClassName(name: string): string {
  if (!namePattern.test(name)) throw new StorageError(ErrorCode.invalidClassName, `Invalid class name: ${JSON.stringify(name)}.`);
  return name;
}

export function checkFieldName(name: string): string {
  if (!namePattern.test(name)) throw new StorageError(ErrorCode.invalidKeyName, `Invalid key name: ${JSON.stringify(name)}.`);
  return name;
}

export function checkObjectId(id: string): string {
  if (!/^[A-Za-z0-9]{1,64}$/.test(id)) throw new StorageError(ErrorCode.notFound, 'Object not found.');
  return id;
}
