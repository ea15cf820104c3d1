/*
 * Follows a course code into an invitation link and back out of the address's fragment, and checks
 * the message sent along with it.
 */
import { describe, expect, it } from 'vitest';

import { codeFromFragment, invitationLink, invitationText } from './invitation';

describe('invitations', () => {
  it('puts the code after "#" of the public address and reads it back', () => {
    const link = invitationLink('https://school.example.org/app/', '1a2b3c');
    expect(link).toBe('https://school.example.org/app/#code=1a2b3c');
    expect(codeFromFragment(new URL(link).hash)).toBe('1a2b3c');
    expect(invitationText('王小明', '1a2b3c', link)).toBe(
      '王小明同学的课程代码是 1a2b3c, 打开链接即可登录: https://school.example.org/app/#code=1a2b3c',
    );
  });

  // A missing or empty code gives undefined. A broken escape such as %ZZ comes back as it stands
  // instead of throwing, and 100 characters are cut to 64.
  it.each([
    ['', undefined],
    ['#', undefined],
    ['#policy', undefined],
    ['#code=', undefined],
    ['#code=XYZ!?', 'XYZ!?'],
    ['#code=%E4%BD%A0%E5%A5%BD', '你好'],
    ['#code=%ZZ', '%ZZ'],
    ['#other=1&code=abc123', 'abc123'],
    [`#code=${'a'.repeat(100)}`, 'a'.repeat(64)],
  ])('the fragment %j gives %j', (hash, code) => {
    expect(codeFromFragment(hash)).toBe(code);
  });
});
