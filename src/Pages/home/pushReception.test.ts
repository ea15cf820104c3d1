/*
 * Runs the push steps against a recording fake client and checks which calls they make, in what
 * order and with which tags. The fake writes a call down the moment it is made, so the list can be
 * compared right after a run, with nothing awaited. A second run with rejecting answers shows that
 * the failures end up in the error log.
 */
import { describe, expect, it, vi } from 'vitest';

import type { PushAnswer, PushClient } from '../../Platform/push';
import { initMenuPush, initSignInPush, initStudentPush } from './pushReception';

function fakeClient(failing = false) {
  const calls: string[] = [];
  // The name is noted before the promise exists, so a call that fails is still in the list.
  const answer = (name: string, value: PushAnswer = {}): Promise<PushAnswer> => {
    calls.push(name);
    return failing ? Promise.reject(new Error('unreachable')) : Promise.resolve(value);
  };
  // Has no reachWhenClosed, so the optional steps that depend on it are skipped and the stored
  // switch is not read.
  const client: PushClient = {
    addEventHandler: () => void calls.push('handlers'),
    // Resolves even when failing: the code under test drops this promise without a handler, so a
    // rejection would surface as an unhandled one.
    setup: () =>
      answer('setup').then(
        () => undefined,
        () => undefined,
      ),
    setTags: (tags) => answer(`setTags ${tags.join()}`, { tags }),
    cleanTags: () => answer('cleanTags', { tags: [] }),
    getAllTags: () => answer('getAllTags', { tags: [] }),
    applyPushAuthority: () => answer('applyPushAuthority').then(() => undefined),
    setBadge: (n) => answer(`setBadge ${n}`).then(() => undefined),
  };
  return { client, calls };
}

// The tag comes from the object id, never from the course code.
const RECORD = JSON.stringify({
  __type: 'Object',
  className: 'student',
  objectId: '65f0a1b2c3d4e5f6a7b8c9d0',
  code: 'abcdef',
});

describe('push steps', () => {
  it.each([
    [
      'the sign-in screen',
      (c: PushClient) => initSignInPush(c),
      ['handlers', 'setup', 'setTags student', 'applyPushAuthority', 'setBadge 0'],
    ],
    ['the switch turned on', (c: PushClient) => initMenuPush(true, c), ['handlers', 'setup', 'setTags student']],
    ['the switch turned off', (c: PushClient) => initMenuPush(false, c), ['handlers', 'setup', 'cleanTags']],
    [
      "a student's switch turned on",
      (c: PushClient) => initMenuPush(true, c, RECORD),
      ['handlers', 'setup', 'setTags student,s65f0a1b2c3d4e5f6a7b8c9d0'],
    ],
    [
      "a student's switch turned off",
      (c: PushClient) => initMenuPush(false, c, RECORD),
      ['handlers', 'setup', 'cleanTags'],
    ],
    [
      'a student signed in',
      (c: PushClient) => initStudentPush(RECORD, c),
      ['setTags student,s65f0a1b2c3d4e5f6a7b8c9d0'],
    ],
    [
      'a record text without an id',
      (c: PushClient) => initStudentPush('{"__type":"Object","className":"student","code":"abcdef"}', c),
      ['setTags student'],
    ],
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
    // A timer callback runs after the pending promise reactions, so the rejections have reached
    // the log by then.
    await new Promise((r) => setTimeout(r, 0));
    // Sorted, because applyPushAuthority and setBadge reject one promise step later than the other
    // two.
    expect(error.mock.calls.map((c) => String(c[0])).sort()).toEqual([
      'applyPushAuthority failed',
      'cleanTags failed',
      'setBadge failed',
      'setTags failed',
    ]);
    error.mockRestore();
  });
});
