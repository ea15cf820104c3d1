// The rules of the two credentials that share the one sign-in field: the teacher's password and
// a student's course code. Whoever writes (the app, an operator's script with the master key, the
// password reset), a write that would let one of them sign in as the other is refused.
import { ErrorCode, StorageError } from './errors.js';
import type { Change } from './operations.js';

/** The shortest teacher's password, in characters (code points). */
export const minPasswordLength = 6;

export const credentialMessages = {
  removed: "The teacher's password cannot be removed.",
  notText: "The teacher's password must be a text.",
  tooShort: `The teacher's password must be at least ${minPasswordLength} characters, not only blanks.`,
  isCode: "The teacher's password must not be a student's course code.",
  codeIsPassword: "A student's course code must not be the teacher's password.",
} as const;

export function refusal(message: string): StorageError {
  return new StorageError(ErrorCode.validationFailed, message);
}

/** The length of a text in characters: a character outside the basic plane counts once. */
export function codePoints(text: string): number {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '_').length;
}

/** Why a text cannot be the teacher's password on its own terms (the course codes aside), or nothing. */
export function passwordRefusal(value: unknown): string | undefined {
  if (typeof value !== 'string') return credentialMessages.notText;
  if (codePoints(value) < minPasswordLength || value.trim() === '') return credentialMessages.tooShort;
  return undefined;
}

/**
 * The teacher's password a write of the administrator record sets, checked on its own terms; none
 * when the write leaves it alone. A removal or anything but a text is refused here (400).
 */
export function newPassword(changes: readonly Change[]): string | undefined {
  let found: string | undefined;
  for (const c of changes) {
    if (c.field !== 'password') continue;
    if (c.kind === 'delete') throw refusal(credentialMessages.removed);
    if (c.kind !== 'set' || typeof c.value !== 'string')
      throw new StorageError(ErrorCode.invalidType, credentialMessages.notText);
    const why = passwordRefusal(c.value);
    if (why !== undefined) throw refusal(why);
    found = c.value;
  }
  return found;
}

/** The course code a write of a student record sets, if it sets one as a text. */
export function newCode(changes: readonly Change[]): string | undefined {
  let found: string | undefined;
  for (const c of changes) if (c.field === 'code' && c.kind === 'set' && typeof c.value === 'string') found = c.value;
  return found;
}
