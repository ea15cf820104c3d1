// Course codes of new students: six hexadecimal characters from the node field of a
// version-1 UUID, checked against every code and password in use before a student gets one.
import { v1 } from 'uuid';
import { CloudQuery } from './cloud';

/** A new code: characters 26 to 31 of a version-1 UUID with a fresh random node (multicast bit set). */
export function makeCourseCode(): string {
  // Fresh random bytes per call give a fresh node, as a new generator would.
  const random = crypto.getRandomValues(new Uint8Array(16));
  return v1({ random }).slice(25, 31).toLowerCase();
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
export async function freeCourseCode(inUse: (code: string) => Promise<boolean>, make: () => string = makeCourseCode): Promise<string> {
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
