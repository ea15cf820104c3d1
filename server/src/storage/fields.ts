// The fields the server treats on its own terms, shared by the storage, the import and the export.
import { nameTable } from './names.js';

/** Fields kept only as salted hashes; sent back only to whoever presented the value. */
export const secretFields: Readonly<Record<string, ReadonlySet<string>>> = nameTable({ admin: new Set(['password']) });

/** Fields the server numbers itself on create: the next integer, never reused. */
export const numberedFields: Readonly<Record<string, string>> = nameTable({ student: 'StudentID' });
