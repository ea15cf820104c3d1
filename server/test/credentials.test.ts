/*
 * Checks which keys and signatures the server takes, and that refused requests store nothing. A
 * signature is the md5 of time and key together, then the time, then ",master" for the master key.
 * Requests go through raw, where an empty X-LC-Key removes the default master key so that the
 * signature stands alone. The cases share one server and expect its student class to be empty, so
 * none may leave a record behind.
 */
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connect, query, raw } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let AV: ReturnType<typeof connect>;

beforeAll(async () => {
  server = await startTestServer();
  AV = connect(server);
});
afterAll(async () => server.close());

const md5 = (s: string): string => createHash('md5').update(s).digest('hex');

describe('credentials', () => {
  it('accepts each key itself and in the signed form the client sends by default', async () => {
    const ts = String(Date.now());
    const { appKey, masterKey } = server.settings;
    const signIn = `/1.1/classes/student?where=${encodeURIComponent('{"code":"abc123"}')}`;
    // The app key is tried on a find by code, the way the app signs in, while the master key lists
    // the class without a condition.
    for (const [headers, path] of [
      [{ 'X-LC-Key': appKey }, signIn],
      [{ 'X-LC-Key': '', 'X-LC-Sign': `${md5(ts + appKey)},${ts}` }, signIn],
      [{ 'X-LC-Key': `${masterKey},master` }, '/1.1/classes/student?'],
      [{ 'X-LC-Key': '', 'X-LC-Sign': `${md5(ts + masterKey)},${ts},master` }, '/1.1/classes/student?'],
    ] as [Record<string, string>, string][]) {
      expect((await raw(server, 'GET', path, 'null', headers)).status).toBe(200);
    }
    // The same check through the official client, which connect has set to use the master key.
    await expect(query(AV, 'student').count()).resolves.toBe(0);
  });

  // The times are functions, so each is taken when its case runs. The 5 seconds of slack leave
  // room for the request to arrive: a signature 14 minutes 55 seconds old passes, one of 16
  // minutes does not.
  it.each([
    ["at the server's time", () => Date.now(), 200],
    ['nearly 15 minutes before', () => Date.now() - 15 * 60_000 + 5000, 200],
    ['nearly 15 minutes ahead', () => Date.now() + 15 * 60_000 - 5000, 200],
    ['16 minutes before', () => Date.now() - 16 * 60_000, 401],
    ['16 minutes ahead', () => Date.now() + 16 * 60_000, 401],
    ['at 0', () => 0, 401],
    ['ten years before', () => Date.now() - 315_360_000_000, 401],
    ['in the year 2286', () => 9_999_999_999_999, 401],
  ])('takes a master signature made %s only within its window', async (_name, time, status) => {
    const ts = String(time());
    const res = await raw(server, 'GET', '/1.1/classes/student?', 'null', {
      'X-LC-Key': '',
      'X-LC-Sign': `${md5(ts + server.settings.masterKey)},${ts},master`,
    });
    expect(res.status).toBe(status);
    // The app key's signature has no window: that key is public.
    const app = await raw(
      server,
      'GET',
      `/1.1/classes/student?where=${encodeURIComponent('{"code":"abc123"}')}`,
      'null',
      { 'X-LC-Key': '', 'X-LC-Sign': `${md5(ts + server.settings.appKey)},${ts}` },
    );
    expect(app.status).toBe(200);
  });

  // The server's keys do not exist yet when this table is built, so the rows hold the words
  // MASTER, KEY, SIGN and HASH, which the test replaces. 'KEY,master', for one, becomes the app
  // key followed by the master flag.
  it.each<[string, Record<string, string>]>([
    ['no credentials', { 'X-LC-Id': '', 'X-LC-Key': '' }],
    ['no key', { 'X-LC-Key': '' }],
    ['a wrong app id', { 'X-LC-Id': 'someone-else' }],
    ['a wrong key', { 'X-LC-Key': 'wrong' }],
    ['the app key as a master key', { 'X-LC-Key': 'KEY,master' }],
    ['the master key without its flag', { 'X-LC-Key': 'MASTER' }],
    ['the master key with another flag', { 'X-LC-Key': 'MASTER,admin' }],
    ['a wrong signature', { 'X-LC-Key': '', 'X-LC-Sign': `${md5('1wrong')},1` }],
    ['a signature made as master', { 'X-LC-Key': '', 'X-LC-Sign': 'SIGN,master' }],
    ['a signature without its time', { 'X-LC-Key': '', 'X-LC-Sign': 'HASH' }],
  ])('refuses %s with 401 and no effect', async (_name, given) => {
    const ts = '1700000000000';
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [
        k,
        v
          .replace('MASTER', server.settings.masterKey)
          .replace('KEY', server.settings.appKey)
          .replace('SIGN', `${md5(ts + server.settings.appKey)},${ts}`)
          .replace('HASH', md5(ts + server.settings.appKey)),
      ]),
    );
    // The batch has to fail as a whole with 401, not answer 200 with an error for its inner
    // request.
    for (const [method, path, body] of [
      ['POST', '/1.1/classes/student?', '{"name":"intruder"}'],
      [
        'POST',
        '/1.1/batch?',
        '{"requests":[{"method":"POST","path":"/1.1/classes/student","body":{"name":"intruder"}}]}',
      ],
      ['GET', '/1.1/classes/student?', 'null'],
    ] as const) {
      const res = await raw(server, method, path, body, headers);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ code: 401, error: 'Unauthorized.' });
      // Without this header a browser would hide the 401 from a page of another origin.
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
    expect(await query(AV, 'student').count()).toBe(0);
  });

  it('makes the official client fail with a wrong key', async () => {
    // The client is one object shared by the whole file, so its keys are put back in finally, even
    // when an expectation fails.
    const good = { appKey: AV.applicationKey, masterKey: AV.masterKey };
    AV.applicationKey = 'not-the-key';
    AV.masterKey = 'not-the-master-key';
    try {
      // The first save uses the wrong master key and the second the wrong app key, so both ways of
      // signing in are refused.
      await expect(new AV.Object('student', { name: 'x' }).save()).rejects.toMatchObject({ code: 401 });
      await expect(new AV.Object('student', { name: 'x' }).save(null, { useMasterKey: false })).rejects.toMatchObject({
        code: 401,
      });
    } finally {
      AV.applicationKey = good.appKey;
      AV.masterKey = good.masterKey;
    }
    // Has to come after the keys are restored, since the count itself needs the right master key.
    expect(await query(AV, 'student').count()).toBe(0);
  });
});
