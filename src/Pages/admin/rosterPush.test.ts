/*
 * Checks the roster's push step against a fake client that records its calls in order and either
 * answers or rejects. One test covers the order and the logged answers, the other the failure
 * path. The step returns nothing to await, so both tests let a zero timeout pass before looking at
 * the log.
 */
import { describe, expect, it, vi } from 'vitest';

import { log as logger } from '../../Platform/logger';
import type { PushAnswer, PushClient } from '../../Platform/push';
import { initRosterPush } from './rosterPush';

function fakeClient(failing: boolean) {
  const calls: string[] = [];
  // The name is recorded before the promise is made, so a call counts even when its answer fails.
  const answer = (name: string, value: PushAnswer): Promise<PushAnswer> => {
    calls.push(name);
    return failing ? Promise.reject(new Error('unreachable')) : Promise.resolve(value);
  };
  const client: PushClient = {
    addEventHandler: () => void calls.push('handlers'),
    setup: () => Promise.resolve(void calls.push('setup')),
    setTags: (tags) => answer(`setTags ${tags.join()}`, { tags }),
    cleanTags: () => answer('cleanTags', { tags: [] }),
    getAllTags: () => answer('getAllTags', { tags: ['student'] }),
    applyPushAuthority: () => Promise.resolve(void calls.push('applyPushAuthority')),
    setBadge: () => Promise.resolve(void calls.push('setBadge')),
  };
  return { client, calls };
}

describe('the roster push step', () => {
  it('sets "student" and reads the tags back, both at once, and only logs the answers', async () => {
    const log = vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
    const { client, calls } = fakeClient(false);
    initRosterPush(client);
    // Checked before any await: the second request must not wait for the first one's answer.
    expect(calls).toEqual(['setTags student', 'getAllTags']);
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalledWith('setTags', { tags: ['student'] });
    expect(log).toHaveBeenCalledWith('getAllTags', { tags: ['student'] });
    log.mockRestore();
  });

  it('an unreachable push server costs only log lines', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    initRosterPush(fakeClient(true).client);
    await new Promise((r) => setTimeout(r, 0));
    // Two rejected requests, one line each; a rejection in one does not suppress the other.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
