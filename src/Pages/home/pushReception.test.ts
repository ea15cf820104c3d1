import { describe, expect, it, vi } from 'vitest';
import type { PushAnswer, PushClient } from '../../Platform/push';
import { initMenuPush, initSignInPush } from './pushReception';

function fakeClient(failing = false) {
  const calls: string[] = [];
  const answer = (name: string, value: PushAnswer = {}): Promise<PushAnswer> => {
    calls.push(name);
    return failing ? Promise.reject(new Error('unreachable')) : Promise.resolve(value);
  };
  const client: PushClient = {
    addEventHandler: () => void calls.push('handlers'),
    setup: () => answer('setup').then(() => undefined, () => undefined),
    setTags: (tags) => answer(`setTags ${tags.join()}`, { tags }),
    cleanTags: () => answer('cleanTags', { tags: [] }),
    getAllTags: () => answer('getAllTags', { tags: [] }),
    applyPushAuthority: () => answer('applyPushAuthority').then(() => undefined),
    setBadge: (n) => answer(`setBadge ${n}`).then(() => undefined),
  };
  return { client, calls };
}

describe('push steps', () => {
  it.each([
    ['the sign-in screen', (c: PushClient) => initSignInPush(c), ['handlers', 'setup', 'setTags student', 'applyPushAuthority', 'setBadge 0']],
    ['the switch turned on', (c: PushClient) => initMenuPush(true, c), ['handlers', 'setup', 'setTags student']],
    ['the switch turned off', (c: PushClient) => initMenuPush(false, c), ['handlers', 'setup', 'cleanTags']],
  ])('%s asks in order without waiting', (_, run, expected) => {
    const { client, calls } = fakeClient();
    run(client);
    // Every step has been asked for before any answer came.
    expect(calls).toEqual(expected);
  });

  it('only logs the failures of an unreachable push server', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { client } = fakeClient(true);
    initSignInPush(client);
    initMenuPush(false, client);
    await new Promise((r) => setTimeout(r, 0));
    expect(error.mock.calls.map((c) => String(c[0])).sort()).toEqual(['applyPushAuthority failed', 'cleanTags failed', 'setBadge failed', 'setTags failed']);
    error.mockRestore();
  });
});
