/*
 * Runs checkPasswordChange against two mocked server questions: one finds the record for a single
 * exact password, the other knows a single course code. A table of typed texts pins which refusal
 * comes back, and with it the order of the checks. The remaining tests look at the calls
 * themselves: when each question is asked and with what text, and what a failing lookup does.
 */
import { describe, expect, it, vi } from 'vitest';

import { checkPasswordChange, passwordTexts } from './passwordChecks';

/**
 * Mixed case and six characters long, so its lower-case form is a different text, and it passes
 * the length check when reused as the new password.
 */
const STORED = 'Abc123';
const RECORD = '{"className":"admin","objectId":"a1"}';
// The server's lookup: only the exact stored text finds the record.
const lookup = () => vi.fn(async (current: string) => (current === STORED ? RECORD : undefined));
// A student signs in with this code.
const CODE = 'a1b2c3';
const codes = () => vi.fn(async (next: string) => next === CODE);

describe('password change checks', () => {
  // Columns are case name, current, next, repeat and expected refusal, where undefined means
  // accepted. Rows with two faults fix the order: 'ab' against 'abc' is both too short and
  // different, and the mismatch wins.
  it.each<[string, string, string, string, string | undefined]>([
    ['all empty: only the first check speaks', '', '', '', passwordTexts.noCurrent],
    ['empty current, new ones filled', '', 'n', 'n', passwordTexts.noCurrent],
    ['wrong current before empty new ones', 'wrong', '', '', passwordTexts.wrongCurrent],
    ['a trailing space is another password', `${STORED} `, 'n', 'n', passwordTexts.wrongCurrent],
    ['another letter case is another password', STORED.toLowerCase(), 'n', 'n', passwordTexts.wrongCurrent],
    ['empty new before empty repeat', STORED, '', '', passwordTexts.noNew],
    ['empty repeat', STORED, 'n', '', passwordTexts.noRepeat],
    ['repeat differs', STORED, 'new1', 'new2', passwordTexts.mismatch],
    ['repeat differs by a trailing space', STORED, 'new', 'new ', passwordTexts.mismatch],
    ['a mismatch before the length', STORED, 'ab', 'abc', passwordTexts.mismatch],
    ['five characters are too few', STORED, 'ab3de', 'ab3de', passwordTexts.tooShort],
    ['five characters of two code units each are too few', STORED, '𝄞𝄞𝄞𝄞𝄞', '𝄞𝄞𝄞𝄞𝄞', passwordTexts.tooShort],
    ['six blanks are no password', STORED, '      ', '      ', passwordTexts.tooShort],
    ["a student's course code", STORED, CODE, CODE, passwordTexts.isCode],
    ['six characters with a blank inside', STORED, 'ab cd1', 'ab cd1', undefined],
    ['the current password again is a new password', STORED, STORED, STORED, undefined],
  ])('%s', async (_case, current, next, repeat, refusal) => {
    const outcome = await checkPasswordChange({ current, next, repeat }, lookup(), codes());
    expect(outcome).toEqual(refusal === undefined ? { ok: true, recordText: RECORD } : { ok: false, refusal });
  });

  it('asks the server only once the current password is filled in, and with the text as typed', async () => {
    const find = lookup();
    // Both mocks are shared by the four checks below, so their call counts add up across them.
    const taken = codes();
    await checkPasswordChange({ current: '', next: 'a', repeat: 'a' }, find, taken);
    expect(find).not.toHaveBeenCalled();
    await checkPasswordChange({ current: ' x ', next: '', repeat: '' }, find, taken);
    expect(find).toHaveBeenCalledExactlyOnceWith(' x ');
    // The course codes are asked only for a new password that passed every other check.
    await checkPasswordChange({ current: STORED, next: 'abc', repeat: 'abc' }, find, taken);
    expect(taken).not.toHaveBeenCalled();
    await checkPasswordChange({ current: STORED, next: 'abcdef', repeat: 'abcdef' }, find, taken);
    expect(taken).toHaveBeenCalledExactlyOnceWith('abcdef');
  });

  it('a failed lookup is no verdict: it reaches the caller', async () => {
    // The check catches nothing, so the rejection passes through; an undefined answer would
    // instead be refused as a wrong current password.
    await expect(
      checkPasswordChange(
        { current: 'x', next: 'a', repeat: 'a' },
        () => Promise.reject(new Error('offline')),
        codes(),
      ),
    ).rejects.toThrow('offline');
  });
});
