import { describe, expect, it, vi } from 'vitest';
import { checkPasswordChange, passwordTexts } from './passwordChecks';

const STORED = 'Abc123';
const RECORD = '{"className":"admin","objectId":"a1"}';
// The server's lookup: only the exact stored text finds the record.
const lookup = () => vi.fn(async (current: string) => (current === STORED ? RECORD : undefined));

describe('password change checks', () => {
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
    ['spaces only are a password', STORED, '   ', '   ', undefined],
    ['the current password again is a new password', STORED, STORED, STORED, undefined],
  ])('%s', async (_case, current, next, repeat, refusal) => {
    const outcome = await checkPasswordChange({ current, next, repeat }, lookup());
    expect(outcome).toEqual(refusal === undefined ? { ok: true, recordText: RECORD } : { ok: false, refusal });
  });

  it('asks the server only once the current password is filled in, and with the text as typed', async () => {
    const find = lookup();
    await checkPasswordChange({ current: '', next: 'a', repeat: 'a' }, find);
    expect(find).not.toHaveBeenCalled();
    await checkPasswordChange({ current: ' x ', next: '', repeat: '' }, find);
    expect(find).toHaveBeenCalledExactlyOnceWith(' x ');
  });

  it('a failed lookup is no verdict: it reaches the caller', async () => {
    await expect(checkPasswordChange({ current: 'x', next: 'a', repeat: 'a' }, () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
  });
});
