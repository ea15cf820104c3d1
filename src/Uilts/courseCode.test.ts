/*
 * Samples the random code maker for its format and spread, and drives the search for a free code
 * with checks handed in by each test, so no server is asked.
 */
import { describe, expect, it, vi } from 'vitest';

import { freeCourseCode, makeCourseCode, MAX_CODE_TRIES, NoFreeCodeError } from './courseCode';

describe('course code', () => {
  it('is six lower-case hexadecimal characters, any digit in any place, and varies', () => {
    const codes = new Set<string>();
    const seen = Array.from({ length: 6 }, () => new Set<string>());
    for (let i = 0; i < 2000; i += 1) {
      const code = makeCourseCode();
      expect(code).toMatch(/^[0-9a-f]{6}$/);
      codes.add(code);
      // With 2000 codes a given digit is expected about 125 times in each place, so a missing one
      // points to the generator rather than to chance.
      for (let at = 0; at < code.length; at++) seen[at]?.add(code.charAt(at));
    }
    // Among 16,777,216 codes, 2000 draws give about 0.12 repeats on average; the margin keeps a
    // chance repeat from failing the test.
    expect(codes.size).toBeGreaterThan(1990);
    // All 24 bits are used: each place takes all sixteen digits, the first too.
    expect(seen.map((s) => s.size)).toEqual([16, 16, 16, 16, 16, 16]);
  });

  it('makes another code while one is in use', async () => {
    const made = ['1aaaaa', '3bbbbb', '5ccccc'];
    const taken = new Set(['1aaaaa', '3bbbbb']);
    const inUse = vi.fn((c: string) => Promise.resolve(taken.has(c)));
    // The filler would come back only if a fourth code were asked for.
    await expect(freeCourseCode(inUse, () => made.shift() ?? 'xxxxxx')).resolves.toBe('5ccccc');
    expect(inUse.mock.calls.map((c) => c[0])).toEqual(['1aaaaa', '3bbbbb', '5ccccc']);
  });

  it('takes the first code when it is free', async () => {
    await expect(
      freeCourseCode(
        () => Promise.resolve(false),
        () => '9abcde',
      ),
    ).resolves.toBe('9abcde');
  });

  it('gives up after a bounded number of tries', async () => {
    const inUse = vi.fn(() => Promise.resolve(true));
    await expect(freeCourseCode(inUse)).rejects.toBeInstanceOf(NoFreeCodeError);
    expect(inUse).toHaveBeenCalledTimes(MAX_CODE_TRIES);
  });

  it('passes on a failed check instead of taking an unchecked code', async () => {
    await expect(freeCourseCode(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
  });
});
