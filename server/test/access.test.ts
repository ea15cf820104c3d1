/*
 * Starts a test server and checks over HTTP what a stranger, a signed-in student, the teacher and
 * the master key may each do. One server, with the records of Alice and Bob and two session
 * tokens, is set up before the tests and shared by them, so what one test changes is still there
 * for the next. Refusals are judged by status and error code and, where something could have been
 * stored, by comparing the records before and after. Tests that change the password, restart the
 * server or use up the sign-in misses start a server of their own, since they would spoil the
 * shared one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import Database from '../src/storage/sqlite.js';
import { appKeyOnly, connect, query, raw, type RawReply, signInToken, withSession } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * These are filled in `beforeAll`, after the tables of cases below have been built. A table may
 * therefore use them only inside a function or through a placeholder.
 */
let server: TestServer;
let AV: ReturnType<typeof connect>;
let teacher: string;
let alice: { id: string; code: string; token: string };
/**
 * Bob is the other student whose record Alice must not reach. He has no token, as no request is
 * made in his name.
 */
let bob: { id: string; code: string };

type Who = 'public' | 'student' | 'teacher' | 'master';

function headersOf(who: Who): Record<string, string> {
  // With no headers of its own, the request goes out as `raw` sends it by default, which is with
  // the master key.
  if (who === 'master') return {};
  if (who === 'public') return appKeyOnly(server);
  // The session comes on top of the app key. A student here is always Alice, so `own record` in
  // the cases below means hers.
  return { ...appKeyOnly(server), 'X-LC-Session': who === 'teacher' ? teacher : alice.token };
}

/**
 * Creates the student with the master key, so that setting up a test does not depend on the rules
 * being tested.
 */
async function add(fields: Record<string, unknown>): Promise<string> {
  const res = await raw(server, 'POST', '/1.1/classes/student?', JSON.stringify(fields));
  return (res.body as { objectId: string }).objectId;
}

/** Every stored record, as the master key sees it: what a refusal must leave as it was. */
async function everything(): Promise<string> {
  // The fixed order lets two snapshots be compared as text, and the high limit keeps students from
  // dropping out of the list unnoticed.
  const students = await raw(server, 'GET', '/1.1/classes/student?limit=1000&order=createdAt', 'null');
  const admin = await raw(server, 'GET', `/1.1/classes/admin/${server.settings.adminObjectId}?`, 'null');
  // The `probe` class is the one a case below tries to create. Whatever this read answers before
  // the attempt, it must answer the same after a refusal.
  const probe = await raw(server, 'GET', '/1.1/classes/probe?', 'null');
  return JSON.stringify([students.body, admin.body, probe.body]);
}

/**
 * The JSON is percent-encoded to fit in a query: `{ code: 'a11ce0' }` becomes
 * `where=%7B%22code%22%3A%22a11ce0%22%7D`. As it starts from an object, it cannot write the same
 * key twice; `q` below takes raw text for that.
 */
const where = (w: unknown): string => `where=${encodeURIComponent(JSON.stringify(w))}`;

// The order matters: the server must run before records are added, and Alice must be stored before
// her code can sign her in. A sign-in that yields no token leaves an empty string, which shows up
// later as refused requests rather than here.
beforeAll(async () => {
  server = await startTestServer({ adminEmail: 'office@school.example', adminPhone: '02788886666' });
  AV = connect(server);
  const aliceId = await add({ code: 'a11ce0', name: 'Alice', totalclass: 5, phone: '13900000001' });
  bob = { id: await add({ code: 'b0b000', name: 'Bob', totalclass: 7, phone: '13900000002' }), code: 'b0b000' };
  alice = { id: aliceId, code: 'a11ce0', token: (await signInToken(server, 'student', 'a11ce0')) ?? '' };
  teacher = (await signInToken(server, 'admin', server.settings.adminPassword ?? '')) ?? '';
});
afterAll(async () => server.close());

// A role missing from a row's last column is expected to be refused with 403, so `list
// administrators` with `{ master: 200 }` also states three refusals. ALICE, BOB and ADMIN in the
// paths stand for ids that do not exist yet when the table is built.
describe('who may do what', () => {
  // One row per rule: a request, then the roles it is allowed to and the status they get.
  const rows: [string, string, string, () => string | undefined, Partial<Record<Who, number>>][] = [
    ['list students', 'GET', '/1.1/classes/student?', () => 'null', { teacher: 200, master: 200 }],
    [
      'count students',
      'GET',
      `/1.1/classes/student?${where({})}&limit=0&count=1`,
      () => 'null',
      { teacher: 200, master: 200 },
    ],
    [
      'sign-in find by a code',
      'GET',
      `/1.1/classes/student?${where({ code: 'a11ce0' })}`,
      () => 'null',
      { public: 200, student: 200, teacher: 200, master: 200 },
    ],
    [
      'find by a code with an operator',
      'GET',
      `/1.1/classes/student?${where({ code: { $ne: '' } })}`,
      () => 'null',
      { teacher: 200, master: 200 },
    ],
    [
      "find by another student's code",
      'GET',
      `/1.1/classes/student?${where({ code: 'b0b000' })}`,
      () => 'null',
      { public: 200, teacher: 200, master: 200 },
    ],
    [
      'find by code and more',
      'GET',
      `/1.1/classes/student?${where({ code: 'a11ce0', name: 'Alice' })}`,
      () => 'null',
      { teacher: 200, master: 200 },
    ],
    [
      'get the own record',
      'GET',
      '/1.1/classes/student/ALICE?',
      () => 'null',
      { student: 200, teacher: 200, master: 200 },
    ],
    ['get another record', 'GET', '/1.1/classes/student/BOB?', () => 'null', { teacher: 200, master: 200 }],
    ['create a student', 'POST', '/1.1/classes/student?', () => '{"name":"intruder"}', { teacher: 201, master: 201 }],
    [
      'save the own profile field',
      'PUT',
      '/1.1/classes/student/ALICE?',
      () => '{"phone":"13911112222"}',
      { student: 200, teacher: 200, master: 200 },
    ],
    [
      'save the own lesson count',
      'PUT',
      '/1.1/classes/student/ALICE?',
      () => '{"totalclass":{"__op":"Increment","amount":10}}',
      { teacher: 200, master: 200 },
    ],
    [
      'save the own ledger',
      'PUT',
      '/1.1/classes/student/ALICE?',
      () =>
        JSON.stringify({
          topups: JSON.stringify([{ time: '2026-12-6 18:0:0', kind: 'topup', lessons: 10, amount: '', note: '' }]),
          totalclass: { __op: 'Increment', amount: 10 },
        }),
      { teacher: 200, master: 200 },
    ],
    [
      'save another record',
      'PUT',
      '/1.1/classes/student/BOB?',
      () => '{"name":"renamed"}',
      { teacher: 200, master: 200 },
    ],
    ['delete a student', 'DELETE', '/1.1/classes/student/BOB?', () => '{}', { teacher: 200, master: 200 }],
    [
      "the school's contacts",
      'GET',
      '/1.1/classes/admin/ADMIN?',
      () => 'null',
      { public: 200, student: 200, teacher: 200, master: 200 },
    ],
    ['list administrators', 'GET', '/1.1/classes/admin?', () => 'null', { master: 200 }],
    ['a class of its own', 'POST', '/1.1/classes/probe?', () => '{"n":1}', { master: 201 }],
    [
      'a batch that creates',
      'POST',
      '/1.1/batch?',
      () => '{"requests":[{"method":"POST","path":"/1.1/classes/student","body":{"name":"intruder"}}]}',
      { public: 200, student: 200, teacher: 200, master: 200 },
    ],
  ];

  // Each row is tried by all four roles in turn. Reads run for everyone, changes only for the
  // roles that must be refused, so `delete a student` is sent by the stranger and the student and
  // Bob's record survives it. The batch row is the exception: the teacher and the master key do
  // create a student with it.
  it.each(rows)('%s', async (_name, method, path, body, allowed) => {
    for (const who of ['public', 'student', 'teacher', 'master'] as const) {
      // The allowed changes are made below, on records of their own.
      if (allowed[who] !== undefined && method !== 'GET' && !path.startsWith('/1.1/batch')) continue;
      // Taken anew for each role, because an allowed batch of the role before may have added a
      // student.
      const before = await everything();
      // `replace` is case-sensitive, so in `/1.1/classes/admin/ADMIN` the class name stays and
      // only the last part becomes the id.
      const realPath = path
        .replace('ALICE', alice.id)
        .replace('BOB', bob.id)
        .replace('ADMIN', server.settings.adminObjectId);
      const res = await raw(server, method, realPath, body(), headersOf(who));
      const expected = allowed[who] ?? 403;
      // The role is compared along with the status so that a failure names who got the wrong
      // answer.
      expect([who, res.status]).toEqual([who, expected]);
      if (expected === 403) {
        expect(res.body).toMatchObject({ code: 119 });
        expect(await everything()).toBe(before);
      }
      // The batch as a whole answers 200 even to a stranger, so the 403 branch above does not
      // cover it. The refusal is inside the reply, one entry for the one item sent.
      if (path.startsWith('/1.1/batch') && who !== 'master' && who !== 'teacher') {
        // Each item of a batch is checked on its own: refused, and nothing stored.
        expect(res.body).toEqual([{ error: { code: 119, error: expect.any(String) as unknown } }]);
        expect(await everything()).toBe(before);
      }
    }
  });

  // Covers the changes the table skips. The lesson count and the deletion are tried on a copy, so
  // that Alice and Bob stay usable for the tests that follow.
  it('lets the allowed roles make their changes', async () => {
    const copy = await add({ code: 'c0c0c0', name: 'Copy', totalclass: 2 });
    // `new=true` makes the reply carry the record after the save. Its `totalclass` is still the 5
    // Alice was created with, although the table above tried twice to add 10 as the student. Her
    // name is `Alice Li` from here on.
    expect(
      (
        await raw(
          server,
          'PUT',
          `/1.1/classes/student/${alice.id}?new=true`,
          '{"name":"Alice Li","school":"x"}',
          headersOf('student'),
        )
      ).body,
    ).toMatchObject({ name: 'Alice Li', school: 'x', totalclass: 5 });
    // The same kind of Increment that a student is refused is allowed to the teacher, here taking
    // the copy from 2 lessons to 1.
    expect(
      (
        await raw(
          server,
          'PUT',
          `/1.1/classes/student/${copy}?`,
          '{"totalclass":{"__op":"Increment","amount":-1}}',
          headersOf('teacher'),
        )
      ).status,
    ).toBe(200);
    expect((await raw(server, 'POST', '/1.1/classes/student?', '{"name":"New"}', headersOf('teacher'))).status).toBe(
      201,
    );
    expect((await raw(server, 'DELETE', `/1.1/classes/student/${copy}?`, '{}', headersOf('teacher'))).status).toBe(200);
    // One batch with an allowed and a forbidden item: the student saves the own phone, and Bob's
    // in the same request.
    const batch = await raw(
      server,
      'POST',
      '/1.1/batch?',
      JSON.stringify({
        requests: [
          { method: 'PUT', path: `/1.1/classes/student/${alice.id}`, body: { phone: '13955556666' } },
          { method: 'PUT', path: `/1.1/classes/student/${bob.id}`, body: { phone: '13955556666' } },
        ],
      }),
      headersOf('student'),
    );
    // The results keep the order of the requests, and the refused second item does not undo the
    // first.
    expect(batch.body).toEqual([
      { success: expect.any(Object) as unknown },
      { error: { code: 119, error: expect.any(String) as unknown } },
    ]);
    // Read back from the store, Bob still has the phone he was created with, so the error was not
    // merely reported after the save.
    expect((await query(AV, 'student').get(bob.id)).get('phone')).toBe('13900000002');
  });

  it('shows a stranger only the contacts of the school, and a student only the own record', async () => {
    // Asks outright for the password and the name. For a stranger the `keys` parameter neither
    // adds fields nor takes any away: `phone` comes back although it was not asked for.
    const contacts = await raw(
      server,
      'GET',
      `/1.1/classes/admin/${server.settings.adminObjectId}?keys=password,email,name`,
      'null',
      appKeyOnly(server),
    );
    // The whole list of field names is compared, so any field that newly leaks into the reply
    // fails the test. Sorting makes the order in which they arrive irrelevant.
    expect(Object.keys(contacts.body as object).sort()).toEqual([
      'createdAt',
      'email',
      'objectId',
      'phone',
      'updatedAt',
    ]);
    expect(contacts.body).toMatchObject({ email: 'office@school.example', phone: '02788886666' });
    // Two records share a code: the student still sees only the own one.
    await add({ code: 'a11ce0', name: 'Alice twin' });
    // Without the own-record rule this find would match both Alice and her twin. The twin stays
    // stored, so later finds for `a11ce0` made as the student depend on the same rule.
    const own = await raw(
      server,
      'GET',
      `/1.1/classes/student?${where({ code: 'a11ce0' })}`,
      'null',
      headersOf('student'),
    );
    expect((own.body as { results: { objectId: string }[] }).results.map((r) => r.objectId)).toEqual([alice.id]);
  });

  // The rules must reach callers of the client library as its own errors, so a refusal is expected
  // as a rejected promise with code 119 rather than as a status.
  it('works the same through the official client', async () => {
    const asStudent = withSession(alice.token);
    await expect(query(AV, 'student').find(asStudent)).rejects.toMatchObject({ code: 119 });
    // Without options this client may read any record, as the look at Bob's phone above does.
    // Turning the master key off leaves it with a stranger's rights.
    await expect(query(AV, 'student').find({ useMasterKey: false })).rejects.toMatchObject({ code: 119 });
    expect((await query(AV, 'student').get(alice.id, asStudent)).get('code')).toBe('a11ce0');
    // Makes a local handle from the id without reading the record, so the rejection below can come
    // only from the save.
    const other = AV.Object.createWithoutData('student', bob.id);
    other.set('name', 'x');
    await expect(other.save(null, asStudent)).rejects.toMatchObject({ code: 119 });
    // Counting is allowed to the teacher. Only a lower bound is checked, since the tests before
    // have added students of their own.
    expect(await query(AV, 'student').count(withSession(teacher))).toBeGreaterThan(1);
  });
});

const q = (text: string): string => encodeURIComponent(text);
/**
 * A reply without `results`, such as an error, gives an empty list instead of throwing, so the
 * comparison fails with a readable difference.
 */
const ids = (res: RawReply): string[] =>
  ((res.body as { results?: { objectId: string }[] }).results ?? []).map((r) => r.objectId);
/**
 * Undefined for a reply without an error code, which is what the successful cases below expect in
 * that column.
 */
const codeOf = (res: RawReply): unknown => (res.body as { code?: unknown }).code;

// Requests whose raw text and parsed meaning could be read two ways: each is decided on what runs.
describe('a request is decided on the reading that runs', () => {
  // [case, who, path, status, error code, the records found (ALICE, BOB) or the session opened]
  const finds: [string, Who, string, number, number | undefined, string[] | 'session' | undefined][] = [
    [
      'where given twice',
      'public',
      `/1.1/classes/student?${where({ code: 'a11ce0' })}&${where({ code: 'b0b000' })}`,
      400,
      102,
      undefined,
    ],
    [
      'a sign-in asking count=1',
      'public',
      `/1.1/classes/student?${where({ code: 'a11ce0' })}&count=1`,
      403,
      119,
      undefined,
    ],
    [
      'a sign-in asking count=true',
      'public',
      `/1.1/classes/student?${where({ code: 'a11ce0' })}&count=true`,
      403,
      119,
      undefined,
    ],
    [
      'a sign-in with count=0',
      'public',
      `/1.1/classes/student?${where({ code: 'a11ce0' })}&count=0`,
      200,
      undefined,
      'session',
    ],
    [
      'a sign-in with count=false',
      'public',
      `/1.1/classes/student?${where({ code: 'a11ce0' })}&count=false`,
      200,
      undefined,
      'session',
    ],
    [
      'a count flag spelled count=yes',
      'public',
      `/1.1/classes/student?${where({ code: 'a11ce0' })}&count=yes`,
      400,
      102,
      undefined,
    ],
    [
      'a count flag spelled count=2, even for the teacher',
      'teacher',
      `/1.1/classes/student?limit=0&count=2`,
      400,
      102,
      undefined,
    ],
    [
      'the own code written with an escape',
      'public',
      `/1.1/classes/student?where=${q('{"\\u0063ode":"a11ce0"}')}`,
      200,
      undefined,
      'session',
    ],
    [
      'a where with __proto__ beside the code',
      'public',
      `/1.1/classes/student?where=${q('{"__proto__":{"x":1},"code":"a11ce0"}')}`,
      403,
      119,
      undefined,
    ],
    ['a where that is a list', 'public', `/1.1/classes/student?where=${q('[{"code":"a11ce0"}]')}`, 400, 102, undefined],
    // JSON.parse keeps the last of two equal keys: so do access and the find.
    [
      'duplicate keys ending in the own code',
      'student',
      `/1.1/classes/student?where=${q('{"code":"b0b000","code":"a11ce0"}')}`,
      200,
      undefined,
      ['ALICE'],
    ],
    [
      'duplicate keys ending in another code',
      'student',
      `/1.1/classes/student?where=${q('{"code":"a11ce0","code":"b0b000"}')}`,
      403,
      119,
      undefined,
    ],
  ];

  // Status and code tell the two kinds of refusal apart: 400 with 102 for a request that cannot be
  // read one way, such as `count=yes`, and 403 with 119 for one that is clear but not allowed,
  // such as a stranger's `count=1`.
  it.each(finds)('%s', async (_name, who, path, status, code, found) => {
    const res = await raw(server, 'GET', path, 'null', headersOf(who));
    expect([res.status, codeOf(res)]).toEqual([status, code]);
    // A session must be opened exactly where the row says so. The student's find for the own code
    // also answers 200, but it was made with a session and must not bring another.
    if (found === 'session') expect(res.headers['x-lc-session']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    else expect(res.headers['x-lc-session']).toBeUndefined();
    // The ids are compared as a whole list, so an extra record, such as Alice's twin, fails the
    // case as surely as a missing one.
    if (Array.isArray(found)) expect(ids(res)).toEqual(found.map((f) => (f === 'ALICE' ? alice.id : bob.id)));
  });

  it('shows a stranger the contacts whatever the spacing of keys, and gives the teacher the keys asked for', async () => {
    // The spaces around `password` and `email` must not change what a stranger gets: the same five
    // fields as with the keys written tightly.
    const contacts = await raw(
      server,
      'GET',
      `/1.1/classes/admin/${server.settings.adminObjectId}?keys=${q(' password , email')}`,
      'null',
      headersOf('public'),
    );
    expect(Object.keys(contacts.body as object).sort()).toEqual([
      'createdAt',
      'email',
      'objectId',
      'phone',
      'updatedAt',
    ]);
    // For the teacher the keys do count, and they are trimmed: ` name ,  code ` selects `name` and
    // `code`.
    const found = await raw(
      server,
      'GET',
      `/1.1/classes/student?${where({ objectId: bob.id })}&keys=${q(' name ,  code ')}`,
      'null',
      headersOf('teacher'),
    );
    // An exact comparison: the id and the two times come along unasked, while Bob's phone and
    // lesson count, which were not asked for, must be absent.
    expect(found.body).toEqual({
      results: [
        {
          name: 'Bob',
          code: 'b0b000',
          objectId: bob.id,
          createdAt: expect.any(String) as unknown,
          updatedAt: expect.any(String) as unknown,
        },
      ],
    });
  });

  // A batch item carries its parameters in the body instead of a query string, so the same rules
  // have to hold on this second way in.
  it('judges a batch item by its parsed params, given as text or as an object', async () => {
    const batch = await raw(
      server,
      'POST',
      '/1.1/batch?',
      JSON.stringify({
        requests: [
          { method: 'GET', path: '/1.1/classes/student', params: { where: { code: 'b0b000' } } },
          { method: 'GET', path: '/1.1/classes/student', params: { where: '{"code":"b0b000","code":"a11ce0"}' } },
          { method: 'GET', path: '/1.1/classes/student', params: { where: { code: 'a11ce0' }, count: 'yes' } },
          { method: 'GET', path: '/1.1/classes/student', params: { where: { code: 'a11ce0' }, count: 1 } },
        ],
      }),
      headersOf('student'),
    );
    const items = batch.body as ({ success: { results: { objectId: string }[] } } | { error: { code: number } })[];
    // Each item is reduced to its error code or the ids it found. In order: another student's code
    // is refused; of two equal keys the last, the own code, decides; `yes` is no valid count flag;
    // and a valid count is not allowed to a student.
    expect(items.map((i) => ('error' in i ? i.error.code : i.success.results.map((r) => r.objectId)))).toEqual([
      119,
      [alice.id],
      102,
      119,
    ]);
  });

  it('refuses a save whose flags or condition read two ways, changing nothing', async () => {
    // One snapshot is enough for all three saves, as none of them may change anything.
    const before = await everything();
    const password = server.settings.adminPassword ?? '';
    const admin = `/1.1/classes/admin/${server.settings.adminObjectId}`;
    // Each entry holds the role, the path, the body and the expected error code. The first two
    // would be allowed saves if their flags were readable, so 102 must come from the flag and not
    // from the rights.
    const saves: [Who, string, string, number][] = [
      ['teacher', `/1.1/classes/student/${bob.id}?new=yes`, '{"name":"renamed"}', 102],
      ['student', `/1.1/classes/student/${alice.id}?fetchWhenSave=2`, '{"name":"renamed"}', 102],
      // The current password first, then something else under the same key: the save is not conditioned on it.
      [
        'teacher',
        `${admin}?where=${q(`{"password":${JSON.stringify(password)},"password":{"$exists":true}}`)}`,
        '{"password":"changed-1"}',
        119,
      ],
    ];
    for (const [who, path, body, code] of saves) {
      const res = await raw(server, 'PUT', path, body, headersOf(who));
      // The path is compared too, so that a failure shows which of the saves it was.
      expect([path, codeOf(res)]).toEqual([path, code]);
    }
    expect(await everything()).toBe(before);
    // Signing in with the old password shows that it still holds, whether or not the
    // administrator's record as read in the snapshot would reveal a change.
    expect(await signInToken(server, 'admin', password)).toBeDefined();
  });
});

describe('sending a push', () => {
  const body = JSON.stringify({
    platform: ['android', 'ios'],
    audience: 'all',
    notification: { android: { alert: 'x', title: 'y' }, ios: { alert: { title: 'y', body: 'x' } } },
    options: { apns_production: true },
  });
  // HTTP Basic credentials with the push app key as the user and the secret as the password. An
  // empty secret gives `key:`, which names the app without proving any right to send.
  const basic = (secret: string) =>
    `Basic ${Buffer.from(`${server.settings.pushAppKey}:${secret}`).toString('base64')}`;
  // The headers are given as functions because the tokens and the server's settings are not there
  // yet when this table is built.
  it.each<[string, () => Record<string, string>, number]>([
    [
      "the teacher's session beside the push app key",
      () => ({ Authorization: basic(''), 'X-LC-Session': teacher }),
      200,
    ],
    ["the teacher's session alone", () => ({ 'X-LC-Session': teacher }), 200],
    [
      'the push master secret (forwarding, scripts)',
      () => ({ Authorization: basic(server.settings.pushMasterSecret) }),
      200,
    ],
    ["a student's session", () => ({ Authorization: basic(''), 'X-LC-Session': alice.token }), 401],
    ['the push app key alone', () => ({ Authorization: basic('') }), 401],
    [
      "the teacher's session with another app key",
      () => ({ Authorization: `Basic ${Buffer.from('other:').toString('base64')}`, 'X-LC-Session': teacher }),
      401,
    ],
  ])('with %s: %s', async (_name, headers, status) => {
    // The app's own id and key are sent empty, so that the outcome rests on what the row supplies.
    // The row's headers are spread last and would win over an equal name.
    const res = await raw(server, 'POST', '/v3/push', body, {
      'X-LC-Id': '',
      'X-LC-Key': '',
      'Content-Type': 'application/json',
      ...headers(),
    });
    // Past the check, a school with no phones answers 400 with code 1011 (nobody to reach).
    const outcome =
      res.status === 400 && (res.body as { error?: { code?: number } }).error?.code === 1011 ? 200 : res.status;
    // Only the combination of 400 and 1011 counts as passed. A 400 for another reason stays 400
    // and fails the case.
    expect(outcome).toBe(status);
  });
});

describe('sessions', () => {
  // Follows one token through every place it could show up: the header it belongs in, the reply's
  // body and the database.
  it('come only from a matching sign-in find made without a session, in a header, stored as a hash', async () => {
    const signIn = await raw(
      server,
      'GET',
      `/1.1/classes/student?${where({ code: 'a11ce0' })}`,
      'null',
      appKeyOnly(server),
    );
    const token = signIn.headers['x-lc-session'];
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(signIn.body)).not.toContain(String(token));
    // A browser lets a page of another origin read a response header like this one only if the
    // server lists it here; without it the page could not pick up its session.
    expect(signIn.headers['access-control-expose-headers']).toContain('X-LC-Session');
    const miss = await raw(
      server,
      'GET',
      `/1.1/classes/student?${where({ code: 'ffffff' })}`,
      'null',
      appKeyOnly(server),
    );
    // The find was well-formed but matched no student, so there is nobody to open a session for.
    expect(miss.headers['x-lc-session']).toBeUndefined();
    // The teacher's course-code checks, made with the teacher's session, open none.
    const check = await raw(
      server,
      'GET',
      `/1.1/classes/student?${where({ code: 'a11ce0' })}`,
      'null',
      headersOf('teacher'),
    );
    expect(check.headers['x-lc-session']).toBeUndefined();
    // Opened read-only beside the running server, to look at what is stored without being able to
    // alter it.
    const db = new Database(join(server.dataDir, 'school.db'), { readonly: true });
    try {
      // Searches every column of every session row, so the plain token would be noticed wherever
      // it was written.
      expect(JSON.stringify(db.prepare('SELECT * FROM sessions').all())).not.toContain(String(token));
    } finally {
      db.close();
    }
  });

  // The made-up token has the length and characters of a real one, so it is refused for being
  // unknown and not for its form. With 401 and 209 a client can tell a dead session from a missing
  // right, which is 403 and 119.
  it('refuse an unknown token with 401 and their own code', async () => {
    const res = await raw(server, 'GET', `/1.1/classes/student/${alice.id}?`, 'null', {
      ...appKeyOnly(server),
      'X-LC-Session': 'x'.repeat(43),
    });
    expect([res.status, (res.body as { code: number }).code]).toEqual([401, 209]);
  });

  it('survive a restart and expire after 30 days without use', async () => {
    // The folder is made here and handed to each start in turn, so that the later servers find the
    // sessions of the first.
    const dataDir = mkdtempSync(join(tmpdir(), 'school-sessions-'));
    const own = await startTestServer({ dataDir });
    let restarted: TestServer | undefined;
    try {
      const token = (await signInToken(own, 'admin', own.settings.adminPassword ?? '')) ?? '';
      await own.close();
      restarted = await startTestServer({ dataDir });
      // Reads `restarted` when called, so the same function asks whichever server is running at
      // that moment. Counting students needs the teacher's session, which makes the status show
      // whether the token still works.
      const count = () =>
        raw(restarted as TestServer, 'GET', `/1.1/classes/student?${where({})}&limit=0&count=1`, 'null', {
          ...appKeyOnly(own),
          'X-LC-Session': token,
        });
      // The process state of the first server is gone, so the session must have been read back
      // from the data folder.
      expect((await count()).status).toBe(200);
      // 31 days pass while the server is stopped (a running one keeps its own mark of the last use).
      await restarted.close();
      const db = new Database(join(own.dataDir, 'school.db'));
      try {
        // Moves the last use of every session back by 31 days in milliseconds, 2,678,400,000,
        // which is one day past the limit.
        db.prepare('UPDATE sessions SET used = used - ?').run(31 * 24 * 3600 * 1000);
      } finally {
        db.close();
      }
      restarted = await startTestServer({ dataDir });
      expect((await count()).status).toBe(401);
    } finally {
      await restarted?.close();
      // The folder belongs to this test, so it is removed here, after the server using it has been
      // closed.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("of the teacher end with a password change, but the one that changed it; a student's end with the record", async () => {
    // A server of its own, because the password change would end the shared teacher session that
    // the other tests use.
    const own = await startTestServer();
    try {
      const old = own.settings.adminPassword ?? '';
      // Two sessions from the same password, as on two devices: `a` will make the change and `b`
      // must lose its access.
      const [a, b] = [await signInToken(own, 'admin', old), await signInToken(own, 'admin', old)];
      const as = (token: string | undefined) => ({ ...appKeyOnly(own), 'X-LC-Session': token ?? '' });
      // The save names the current password in its condition, which is what permits the teacher to
      // set a new one.
      const change = await raw(
        own,
        'PUT',
        `/1.1/classes/admin/${own.settings.adminObjectId}?${where({ password: old })}`,
        '{"password":"n3w-pass"}',
        as(a),
      );
      expect(change.status).toBe(200);
      const count = `/1.1/classes/student?${where({})}&limit=0&count=1`;
      expect((await raw(own, 'GET', count, 'null', as(a))).status).toBe(200);
      expect((await raw(own, 'GET', count, 'null', as(b))).status).toBe(401);

      const id = (await raw(own, 'POST', '/1.1/classes/student?', '{"code":"d00d00","name":"Dee"}')).body as {
        objectId: string;
      };
      const student = await signInToken(own, 'student', 'd00d00');
      // Shows that the student's session works before the deletion, so the 401 afterwards can only
      // be due to the deletion.
      expect((await raw(own, 'GET', `/1.1/classes/student/${id.objectId}?`, 'null', as(student))).status).toBe(200);
      expect((await raw(own, 'DELETE', `/1.1/classes/student/${id.objectId}?`, '{}', as(a))).status).toBe(200);
      expect((await raw(own, 'GET', `/1.1/classes/student/${id.objectId}?`, 'null', as(student))).status).toBe(401);
    } finally {
      await own.close();
    }
  });
});

// These tests use up the allowed misses of an address, which would lock the sign-ins of a shared
// server.
describe('guessing codes', () => {
  it('after the misses, refuses every sign-in find from that address with 429, right codes too', async () => {
    const own = await startTestServer({ signInMaxMisses: 3 });
    try {
      const password = own.settings.adminPassword ?? '';
      // Sends the app key without a session, which makes a find for a code or password a sign-in.
      // The extra headers are for the forwarded address below.
      const find = (className: string, w: unknown, headers: Record<string, string> = {}) =>
        raw(own, 'GET', `/1.1/classes/${className}?${where(w)}`, 'null', { ...appKeyOnly(own), ...headers });
      await raw(own, 'POST', '/1.1/classes/student?', '{"code":"e0e0e0"}');
      // The teacher's password misses among the students, but is a right code: it never counts.
      for (let i = 0; i < 5; i++) {
        // Five rounds exceed the limit of 3, so counting this as a miss would make the
        // administrator find below fail with 429.
        await find('student', { code: password });
        expect((await find('admin', { password })).status).toBe(200);
      }
      // A wrong code tried in both queries counts once; a right one in between resets nothing.
      for (const code of ['000001', '000002']) {
        // After both codes the count stands at 2. Had each query counted, it would be at 4 and the
        // finds in this loop would already be refused.
        expect((await find('student', { code })).status).toBe(200);
        expect((await find('admin', { password: code })).status).toBe(200);
        expect((await find('student', { code: 'e0e0e0' })).status).toBe(200);
      }
      // The third miss reaches the limit but is itself still answered; the refusals start with the
      // next find.
      expect((await find('student', { code: '000003' })).status).toBe(200);
      for (const [className, w] of [
        ['student', { code: 'e0e0e0' }],
        ['admin', { password }],
        ['student', { code: '000004' }],
      ] as const) {
        // A right code, the right password and a new wrong code all get the same answer, so a
        // refused reply does not tell whether the code was right.
        const res = await find(className, w);
        expect([res.status, (res.body as { code: number }).code]).toEqual([429, 155]);
        expect(res.headers['x-lc-session']).toBeUndefined();
      }
      // Forwarded addresses are not believed without a trusted proxy.
      expect((await find('student', { code: 'e0e0e0' }, { 'X-Forwarded-For': '203.0.113.9' })).status).toBe(429);
    } finally {
      await own.close();
    }
  });

  it('counts per forwarded address behind a trusted proxy', async () => {
    // The test's own connection plays the proxy: it comes from the trusted address, so the
    // `X-Forwarded-For` it sends is taken as the client's.
    const own = await startTestServer({ signInMaxMisses: 1, trustProxy: '127.0.0.1' });
    try {
      const find = (from: string) =>
        raw(own, 'GET', `/1.1/classes/student?${where({ code: '0f0f0f' })}`, 'null', {
          ...appKeyOnly(own),
          'X-Forwarded-For': from,
        });
      // With one miss allowed, the first find for a code nobody has is answered and the second
      // from the same address is refused.
      expect((await find('203.0.113.1')).status).toBe(200);
      expect((await find('203.0.113.1')).status).toBe(429);
      // Another forwarded address has its own count, so clients behind one proxy do not lock each
      // other out.
      expect((await find('203.0.113.2')).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
