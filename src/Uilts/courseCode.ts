// Course codes of new students: six lower-case hexadecimal characters, checked against every
// code and password in use before a student gets one.
import { CloudQuery } from './cloud';

/** A new code: 24 bits from the cryptographic source, every one of the 16,777,216 codes alike likely. */
export function makeCourseCode(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(3)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** How many codes are tried before giving up; a collision is rare, so many in a row means trouble. */
export const MAX_CODE_TRIES = 20;

export class NoFreeCodeError extends Error {
  constructor() {
    super(`No free course code after ${MAX_CODE_TRIES} tries`);
    this.name = 'NoFreeCodeError';
  }
}

/** Makes codes until one is not in use (no student has it and it is not the teacher's password). */
export async function freeCourseCode(
  inUse: (code: string) => Promise<boolean>,
  make: () => string = makeCourseCode,
): Promise<string> {
  for (let i = 0; i < MAX_CODE_TRIES; i += 1) {
    const code = make();
    if (!(await inUse(code))) return code;
  }
  throw new NoFreeCodeError();
}

/** Whether a student signs in with the code or it is the teacher's password. */
export async function codeInUse(code: string): Promise<boolean> {
  const [students, admins] = await Promise.all([
    new CloudQuery('student').equalTo('code', code).find(),
    new CloudQuery('admin').equalTo('password', code).find(),
  ]);
  return students.some((s) => s.get('code') === code) || admins.some((a) => a.get('password') === code);
}
