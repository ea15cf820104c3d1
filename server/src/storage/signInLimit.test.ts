import { describe, expect, it } from 'vitest';
import { SignInLimit } from './signInLimit.js';

describe('the sign-in guess limit', () => {
  it('blocks an address for the rest of its window, then lets it start again; other addresses go on', () => {
    let now = 0;
    const limit = new SignInLimit({ maxMisses: 3, windowMs: 600_000, now: () => now });
    for (const code of ['a', 'b', 'b', 'right']) limit.miss('1.2.3.4', code);
    // "right" was found by the other query: not a wrong code, whichever answer came first.
    limit.hit('1.2.3.4', 'right');
    expect(limit.blocked('1.2.3.4')).toBe(false);
    limit.hit('1.2.3.4', 'late');
    limit.miss('1.2.3.4', 'late');
    limit.miss('1.2.3.4', 'c');
    expect(limit.blocked('1.2.3.4')).toBe(true);
    expect(limit.blocked('5.6.7.8')).toBe(false);
    now = 599_999;
    limit.hit('1.2.3.4', 'a');
    expect(limit.blocked('1.2.3.4')).toBe(true);
    now = 600_000;
    expect(limit.blocked('1.2.3.4')).toBe(false);
    limit.miss('1.2.3.4', 'd');
    expect(limit.blocked('1.2.3.4')).toBe(false);
  });
});
