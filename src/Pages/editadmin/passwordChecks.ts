// The checks of a password change, in their order; the first that fails names itself.

export const passwordTexts = {
  noCurrent: '现有密码不可以为空！',
  wrongCurrent: '现有密码不正确！',
  noNew: '新密码不可以为空！',
  noRepeat: '重复密码不可以为空！',
  mismatch: '新密码与重复密码不匹配！',
  tooShort: '新密码至少需要6个字符',
  isCode: '新密码不能与学生的课程代码相同',
} as const;

/** The shortest password the school server takes, in characters; one of blanks only counts as none. */
export const MIN_PASSWORD_LENGTH = 6;

/** Whether the server would refuse the text as too weak a password (the same rule as the server's). */
export function tooShort(password: string): boolean {
  // In characters: one outside the basic plane (two code units) counts once, as on the server.
  return (
    password.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '_').length < MIN_PASSWORD_LENGTH || password.trim() === ''
  );
}

export interface PasswordChange {
  current: string;
  next: string;
  repeat: string;
}

export type CheckOutcome = { ok: true; recordText: string } | { ok: false; refusal: string };

/**
 * Runs the five checks of the Part in order, then the two of the server's rules. `storedRecord`
 * asks the server for the administrator record whose password is exactly the typed current one
 * (its record text, or undefined); it runs only once the current password is filled in, and before
 * the new ones are looked at. `isCourseCode` asks whether a student signs in with the new one:
 * the teacher's answer would win that sign-in. Texts are never trimmed.
 */
export async function checkPasswordChange(
  change: PasswordChange,
  storedRecord: (current: string) => Promise<string | undefined>,
  isCourseCode: (next: string) => Promise<boolean>,
): Promise<CheckOutcome> {
  if (change.current === '') return { ok: false, refusal: passwordTexts.noCurrent };
  const recordText = await storedRecord(change.current);
  if (recordText === undefined) return { ok: false, refusal: passwordTexts.wrongCurrent };
  if (change.next === '') return { ok: false, refusal: passwordTexts.noNew };
  if (change.repeat === '') return { ok: false, refusal: passwordTexts.noRepeat };
  if (change.repeat !== change.next) return { ok: false, refusal: passwordTexts.mismatch };
  if (tooShort(change.next)) return { ok: false, refusal: passwordTexts.tooShort };
  if (await isCourseCode(change.next)) return { ok: false, refusal: passwordTexts.isCode };
  return { ok: true, recordText };
}
