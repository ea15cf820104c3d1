/*
 * Checks who may change a student's course code and what the change does to sessions opened with
 * the old one. The cases share one server and one teacher session, so each adds students under
 * codes no other case uses. A session is probed by reading the student's own record with its
 * token: 200 means it still works, while 401 with body code 209 means it has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appKeyOnly, raw, signInToken } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let teacher: string;

/**
 * Sends raw's default headers, which carry the master key, so a student can be added without a
 * session.
 */
async function add(code: string): Promise<string> {
  const res = await raw(
    server,
    'POST',
    '/1.1/classes/student?',
    JSON.stringify({ code, name: 'Renew', totalclass: 5 }),
  );
  return (res.body as { objectId: string }).objectId;
}

/**
 * The app's public key replaces raw's default master key here, so what the server allows depends
 * on the session and not on the master key.
 */
const asSession = (token: string): Record<string, string> => ({ ...appKeyOnly(server), 'X-LC-Session': token });
const ownRecord = (id: string, token: string) =>
  raw(server, 'GET', `/1.1/classes/student/${id}?`, 'null', asSession(token));

beforeAll(async () => {
  server = await startTestServer();
  teacher = (await signInToken(server, 'admin', server.settings.adminPassword ?? '')) ?? '';
});
afterAll(async () => server.close());

describe('a renewed course code', () => {
  it("is the teacher's to give: a student or a caller without a session cannot change it", async () => {
    const id = await add('d00d01');
    const own = (await signInToken(server, 'student', 'd00d01')) ?? '';
    // The second caller is the student whose record it is: even a valid session on one's own
    // record gets 403 for the code.
    for (const headers of [appKeyOnly(server), asSession(own)]) {
      const res = await raw(server, 'PUT', `/1.1/classes/student/${id}?`, JSON.stringify({ code: 'ffffff' }), headers);
      expect(res.status).toBe(403);
    }
    // Read back with the master key to see the stored value. The refused PUT must not have ended
    // the student's session either.
    expect((await raw(server, 'GET', `/1.1/classes/student/${id}?`, 'null')).body).toMatchObject({ code: 'd00d01' });
    expect((await ownRecord(id, own)).status).toBe(200);
  });

  it('ends every session of that student in the same save; the new code signs in, the old one no more', async () => {
    const id = await add('d00d02');
    // Two sign-ins with one code give two sessions, so the loop below can tell ending all of them
    // from ending just one.
    const phones = [
      (await signInToken(server, 'student', 'd00d02')) ?? '',
      (await signInToken(server, 'student', 'd00d02')) ?? '',
    ];
    const feed = await raw(server, 'GET', '/1.1/calendar/address', undefined, asSession(phones[0] ?? ''));
    const feedPath = (feed.body as { path: string }).path;
    // A plain fetch sends neither key nor session, so the path alone opens the feed. The 200 here
    // also shows that the later 404 comes from the renewal.
    expect((await fetch(`${server.url}${feedPath}`)).status).toBe(200);
    // A second student as the control: this session has to outlive the first student's renewal.
    const other = await add('d00d03');
    const otherPhone = (await signInToken(server, 'student', 'd00d03')) ?? '';
    const where = encodeURIComponent(JSON.stringify({ code: 'd00d02' }));
    const res = await raw(
      server,
      'PUT',
      `/1.1/classes/student/${id}?new=true&where=${where}`,
      JSON.stringify({ code: 'e1e1e1' }),
      asSession(teacher),
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 'e1e1e1', objectId: id });
    for (const token of phones) {
      const r = await ownRecord(id, token);
      expect([r.status, r.body]).toEqual([401, expect.objectContaining({ code: 209 })]);
    }
    // The calendar's address, which carries its own credential, ends with the old code too.
    expect((await fetch(`${server.url}${feedPath}`)).status).toBe(404);
    expect(await signInToken(server, 'student', 'd00d02')).toBeUndefined();
    expect(await signInToken(server, 'student', 'e1e1e1')).toBeDefined();
    // Only that student's sessions, and the teacher's own goes on.
    expect((await ownRecord(other, otherPhone)).status).toBe(200);
    expect((await raw(server, 'GET', '/1.1/classes/student?limit=1', 'null', asSession(teacher))).status).toBe(200);
  });

  it('a save that leaves the code as it was, or changes other fields, keeps the sessions', async () => {
    const id = await add('d00d04');
    const token = (await signInToken(server, 'student', 'd00d04')) ?? '';
    await raw(
      server,
      'PUT',
      `/1.1/classes/student/${id}?`,
      JSON.stringify({ code: 'd00d04', name: 'Same' }),
      asSession(teacher),
    );
    // An operation on another field, with no code in the body: totalclass goes from 5 to 4 on the
    // server.
    await raw(
      server,
      'PUT',
      `/1.1/classes/student/${id}?`,
      JSON.stringify({ totalclass: { __op: 'Increment', amount: -1 } }),
      asSession(teacher),
    );
    expect((await ownRecord(id, token)).status).toBe(200);
  });

  it('a renewal that another phone has overtaken changes nothing (the old code is its condition)', async () => {
    const id = await add('d00d05');
    const where = encodeURIComponent(JSON.stringify({ code: 'd00d05' }));
    const first = await raw(
      server,
      'PUT',
      `/1.1/classes/student/${id}?where=${where}`,
      JSON.stringify({ code: 'e2e2e2' }),
      asSession(teacher),
    );
    // Both saves carry the same condition, code d00d05. The first turns the code into e2e2e2, so
    // the condition no longer holds for the second, which gets 400 with body code 305 and leaves
    // e2e2e2 in place.
    const second = await raw(
      server,
      'PUT',
      `/1.1/classes/student/${id}?where=${where}`,
      JSON.stringify({ code: 'e3e3e3' }),
      asSession(teacher),
    );
    expect([first.status, second.status]).toEqual([200, 400]);
    expect(second.body).toMatchObject({ code: 305 });
    expect((await raw(server, 'GET', `/1.1/classes/student/${id}?`, 'null')).body).toMatchObject({ code: 'e2e2e2' });
  });
});
