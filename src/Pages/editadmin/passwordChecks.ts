// The checks of a password change, in their order; the first that fails names itself.

export const passwordTexts = {
  noCurrent: '现有密码不可以为空！',
  wrongCurrent: '现有密码不正确！',
  noNew: '新密码不可以为空！',
  noRepeat: '重复密码不可以为空！',
  mismatch: '新密码与重复密码不匹配！',
} as const;

export interface PasswordChange {
  current: string;
  next: string;
  repeat: string;
}

export type CheckOutcome = { ok: true; recordText: string } | { ok: false; refusal: string };

/**
 * Runs the five checks in order. `storedRecord` asks the server for the administrator record whose
 * password is exactly the typed current one (its record text, or undefined); it runs only once the
 * current password is filled in, and before the new ones are looked at. Texts are never trimmed.
 */
export async function checkPasswordChange(change: PasswordChange, storedRecord: (current: string) => Promise<string | undefined>): Promise<CheckOutcome> {
  if (change.current === '') return { ok: false, refusal: passwordTexts.noCurrent };
  const recordText = await storedRecord(change.current);
  if (recordText === undefined) return { ok: false, refusal: passwordTexts.wrongCurrent };
  if (change.next === '') return { ok: false, refusal: passwordTexts.noNew };
  if (change.repeat === '') return { ok: false, refusal: passwordTexts.noRepeat };
  if (change.repeat !== change.next) return { ok: false, refusal: passwordTexts.mismatch };
  return { ok: true, recordText };
}
