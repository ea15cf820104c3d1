/*
 * Runs hashSecret and verifySecret against each other with real hashes and no mocks.
 */
import { describe, expect, it } from 'vitest';

import { hashSecret, verifySecret } from './password.js';

describe('verifySecret', () => {
  it('accepts the right value again and again, and never a wrong one', async () => {
    const stored = await hashSecret('teacher-1');
    expect(await verifySecret('teacher-1', stored)).toBe(true);
    // Answered from the remembered success, without a second slow hash.
    expect(await verifySecret('teacher-1', stored)).toBe(true);
    expect(await verifySecret('teacher-2', stored)).toBe(false);
    expect(await verifySecret('Teacher-1', stored)).toBe(false);
  });

  it('forgets an old password once the hash has changed', async () => {
    const before = await hashSecret('old-code');
    expect(await verifySecret('old-code', before)).toBe(true);
    const after = await hashSecret('new-code');
    // The success remembered above is keyed by value and stored hash together, so it cannot match
    // the new hash.
    expect(await verifySecret('old-code', after)).toBe(false);
    expect(await verifySecret('new-code', after)).toBe(true);
  });

  it('refuses a stored value that is no hash it knows', async () => {
    // Fails on the scheme, before any hashing.
    expect(await verifySecret('x', 'plain-text')).toBe(false);
  });
});
