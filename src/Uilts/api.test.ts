// @vitest-environment node
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { Records } from '../../server/src/storage/records';
import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { signInAsTeacher } from '../testing/cloudSession';
import { RestApi, RouteCode } from './api';
import { cloudClient, CloudObject, CloudQuery, initCloud } from './cloud';

let server: TestServer;
let password: string;

/**
 * Saves through the app's current client, so the teacher must be signed in before the first call.
 */
async function student(fields: Record<string, string | number>): Promise<CloudObject> {
  const s = new CloudObject('student');
  for (const [k, v] of Object.entries(fields)) s.set(k, v);
  return s.save();
}

beforeAll(async () => {
  server = await startTestServer();
  password = server.settings.adminPassword ?? '';
  await signInAsTeacher(server);
  await student({ code: 'a1b2c3', name: '李雷' });
  // A student whose code is also the teacher's password, as data from before the server refused
  // such a code could hold it (an import): the teacher wins.
  const records = Records.open(join(server.dataDir, 'school.db'), 'normal');
  const now = new Date().toISOString();
  // Written straight into the database file, past the server's check. With this record the
  // password matches in both of determineRoute's queries, which the tests of the teacher's
  // precedence need.
  records.objects.insert('student', {
    id: 'a0a0a0a0a0a0a0a0a0a0a0a0',
    created: now,
    updated: now,
    data: JSON.stringify({ code: password, name: '重名' }),
  });
  records.close();
  // Saved one after the other, so the second is the later record of the shared code. With the two
  // students above this makes the four that the teacher's count expects.
  await student({ code: 'dd00ee', name: '第一个' });
  await student({ code: 'dd00ee', name: '第二个' });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

describe('determineRoute', () => {
  // The codes are functions because this table is built before beforeAll has run, when `password`
  // is still unset. The added 'X' keeps the last code wrong even for a password without lower-case
  // letters.
  it.each<[string, () => string, RouteCode]>([
    ['the teacher password', () => password, RouteCode.Teacher],
    ['a student code', () => 'a1b2c3', RouteCode.Student],
    ['a code in upper case', () => 'A1B2C3', RouteCode.Nobody],
    ['a code with a blank', () => 'a1b2c3 ', RouteCode.Nobody],
    ['an empty code', () => '', RouteCode.Nobody],
    ['the password in upper case', () => password.toUpperCase() + 'X', RouteCode.Nobody],
  ])('%s', async (_, code, expected) => {
    expect(await RestApi.determineRoute(code())).toBe(expected);
  });

  it('adopts the session of the winning query: the teacher where both match, else the student, else none', async () => {
    // A new client carries no session, so whatever session shows up afterwards was adopted by
    // determineRoute.
    const fresh = () =>
      initCloud({ appId: server.settings.appId, appKey: server.settings.appKey, serverUrl: server.url });
    fresh();
    expect(await RestApi.determineRoute(password)).toBe(RouteCode.Teacher);
    // The teacher's session may list everyone.
    expect(await new CloudQuery('student').count()).toBe(4);
    // The student's session replaces the teacher's on the same client, so the count that just gave
    // 4 is now refused.
    expect(await RestApi.determineRoute('a1b2c3')).toBe(RouteCode.Student);
    await expect(new CloudQuery('student').count()).rejects.toMatchObject({ code: 119 });
    const own = await new CloudQuery('student').equalTo('code', 'a1b2c3').find();
    expect(own.map((r) => r.get('name'))).toEqual(['李雷']);
    // Another student's record stays closed to a student, through the app's own client.
    await expect(new CloudQuery('student').equalTo('code', 'dd00ee').find()).rejects.toMatchObject({ code: 119 });
    // A code that matches nobody must leave the current session alone: determineRoute adopts one
    // only when a record matched. Checked here with a session open, and below on a new client that
    // has none.
    const ownSession = cloudClient().session();
    expect(await RestApi.determineRoute('ffffff')).toBe(RouteCode.Nobody);
    expect(cloudClient().session()).toBe(ownSession);
    fresh();
    expect(await RestApi.determineRoute('ffffff')).toBe(RouteCode.Nobody);
    expect(cloudClient().session()).toBeUndefined();
    // The client is shared by the whole file, so the teacher's session is put back after the
    // sessionless one.
    await signInAsTeacher(server);
  });

  it('refuses "null" without asking the server', async () => {
    // The spy passes calls on to the real fetch, so a query sent by mistake would be counted and
    // not break in some other way.
    const fetch = vi.fn(globalThis.fetch);
    vi.stubGlobal('fetch', fetch);
    try {
      expect(await RestApi.determineRoute('null')).toBe(RouteCode.Nobody);
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('fails when the server fails, instead of calling the code wrong', async () => {
    // A wrong app key makes the queries themselves fail. determineRoute lets that rejection
    // through, which is how `login` can tell 'failed' from 'wrongCode'.
    initCloud({ appId: server.settings.appId, appKey: 'wrong-key', serverUrl: server.url });
    try {
      await expect(RestApi.determineRoute('a1b2c3')).rejects.toThrow();
    } finally {
      // Restores the right key but no session; the record queries below sign in for themselves.
      initCloud({ appId: server.settings.appId, appKey: server.settings.appKey, serverUrl: server.url });
    }
  });
});

describe('record queries', () => {
  // Signs in before each test, since these queries need the teacher's rights and the tests above
  // leave the client in differing states.
  beforeEach(async () => {
    await signInAsTeacher(server);
  });

  it("gives the teacher's record text, password included, only for the password", async () => {
    const text = await RestApi.getTeacherByCode(password);
    // The fallback '{}' turns a missing record into a failed match that lists the absent fields.
    expect(JSON.parse(text ?? '{}')).toMatchObject({
      className: 'admin',
      objectId: server.settings.adminObjectId,
      password,
      __type: 'Object',
    });
    expect(await RestApi.getTeacherByCode(password.slice(1))).toBeUndefined();
  });

  it('takes the last of several students with the same code', async () => {
    // Both records match exactly, and lastExactMatch overwrites its find with each match, so the
    // second name comes out.
    const text = await RestApi.getStudentByCode('dd00ee');
    expect(text && RestApi.getStudentName(text)).toBe('第二个');
    // The exact comparison on the client rules out other letter case, even if the query were to
    // match loosely.
    expect(await RestApi.getStudentByCode('DD00EE')).toBeUndefined();
  });

  it('turns a record text back into the same record', async () => {
    const text = await RestApi.getStudentByCode('a1b2c3');
    if (!text) throw new Error('no student');
    const record = RestApi.getObject(text);
    expect(record.className).toBe('student');
    // Comparing the whole text shows that parsing and writing lose no field and keep the order, so
    // a stored record text can stand for the record.
    expect(record.toString()).toBe(text);
    expect(RestApi.getStudentCode(text)).toBe('a1b2c3');
    expect(RestApi.getStudentName(text)).toBe('李雷');
    // A record without a name gives an empty string, not `undefined`, so callers can show the
    // result as it is.
    expect(RestApi.getStudentName(JSON.stringify({ __type: 'Object', className: 'student' }))).toBe('');
  });
});
