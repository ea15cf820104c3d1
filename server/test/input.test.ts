/*
 * Sends malformed, mistyped and injected input to a running server and checks the status, the
 * error code and the shape of each refusal. Snapshots taken before and after show that a refused
 * request left no trace. One student saved in the set-up serves all tests, and its field types are
 * what the type errors are measured against. Later tests go through the client, through a batch
 * and through the CORS headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connect, query, raw, type RawReply } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let AV: ReturnType<typeof connect>;
let id: string;

/** Everything stored, to show that a refused request changed nothing. */
async function snapshot(): Promise<string> {
  // Student is read beside student, so a write that landed under the other spelling would show as
  // well.
  const classes = ['student', 'admin', 'Student', 'x'];
  const parts = await Promise.all(
    classes.map(async (c) => JSON.stringify((await raw(server, 'GET', `/1.1/classes/${c}?limit=1000`, 'null')).body)),
  );
  return parts.join('\n');
}

beforeAll(async () => {
  server = await startTestServer();
  AV = connect(server);
  const s = new AV.Object('student');
  s.set('code', 'abc123');
  s.set('name', '林小雨');
  // Stores a number, which fixes the field's type: the rows that send "3" or add "1" to it, and
  // the later save of 'many', count on that for their 111.
  s.set('totalclass', 3);
  await s.save();
  id = s.id ?? '';
});
afterAll(async () => server.close());

/**
 * Holds every refusal to one shape: JSON with a code and a text, and the CORS header, without
 * which a browser would keep the error from a page of another origin.
 */
function expectRefused(res: RawReply, status: number, code: number): void {
  expect({ status: res.status, code: (res.body as { code?: unknown }).code }).toEqual({ status, code });
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  expect(typeof (res.body as { error?: unknown }).error).toBe('string');
  expect(res.headers['access-control-allow-origin']).toBe('*');
}

const where = (w: unknown): string => `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify(w))}`;

describe('bad input is refused with its code and has no effect', () => {
  // ID in a path stands for the student's id, which doesn't exist yet when the rows are built.
  // Ledgers are lists kept as JSON text: text that holds no valid list gets 142, while a real
  // array gets 111, as the field's type is wrong already. The first ledger row also sends a valid
  // totalclass of 13, so the snapshot shows that the good half of a refused save isn't stored
  // either.
  it.each<[string, string, string, string | undefined, number, number]>([
    ['malformed JSON', 'POST', '/1.1/classes/student?', '{"name": "x",', 400, 107],
    ['a body that is not an object', 'POST', '/1.1/classes/student?', '[1,2]', 400, 107],
    ['malformed where', 'GET', '/1.1/classes/student?where=%7Bcode', 'null', 400, 107],
    ['an unknown query operator', 'GET', where({ code: { $regex: '.*' } }), 'null', 400, 102],
    ['an unknown top-level operator', 'GET', where({ $where: 'sleep(1)' }), 'null', 400, 102],
    ['$nin, not offered', 'GET', where({ totalclass: { $nin: [1] } }), 'null', 400, 102],
    ['$in without a list', 'GET', where({ totalclass: { $in: 3 } }), 'null', 400, 102],
    ['an object compared by equality', 'GET', where({ code: { a: 1 } }), 'null', 400, 102],
    ['a negative limit', 'GET', '/1.1/classes/student?limit=-1', 'null', 400, 102],
    ['a limit that is no number', 'GET', '/1.1/classes/student?limit=ten', 'null', 400, 102],
    ['a repeated parameter', 'GET', '/1.1/classes/student?limit=1&limit=2', 'null', 400, 102],
    ['include, not offered', 'GET', '/1.1/classes/student?include=school', 'null', 400, 102],
    [
      'a class name with SQL',
      'POST',
      `/1.1/classes/${encodeURIComponent('student;DROP TABLE objects')}?`,
      '{}',
      400,
      103,
    ],
    ['a class name with a quote', 'GET', `/1.1/classes/${encodeURIComponent("student' OR '1'='1")}?`, 'null', 400, 103],
    ['a class name starting with _', 'POST', '/1.1/classes/_User?', '{}', 400, 103],
    ['a field name with a JSON path', 'POST', '/1.1/classes/student?', '{"a.b": 1}', 400, 105],
    ['a field name with SQL', 'POST', '/1.1/classes/student?', `{"x') , data = '{}' --": 1}`, 400, 105],
    ['a where key with SQL', 'GET', where({ "code') OR 1=1 --": 'x' }), 'null', 400, 105],
    ['an order key with SQL', 'GET', '/1.1/classes/student?order=name;DELETE%20FROM%20objects', 'null', 400, 105],
    ['keys with SQL', 'GET', '/1.1/classes/student?keys=name,1)--', 'null', 400, 105],
    ['setting objectId', 'PUT', '/1.1/classes/student/ID?', '{"objectId": "x"}', 400, 105],
    ['a text where a number is stored', 'PUT', '/1.1/classes/student/ID?', '{"totalclass": "3"}', 400, 111],
    [
      'an increment by a text',
      'PUT',
      '/1.1/classes/student/ID?',
      '{"totalclass": {"__op": "Increment", "amount": "1"}}',
      400,
      111,
    ],
    [
      'an increment of a text field',
      'PUT',
      '/1.1/classes/student/ID?',
      '{"name": {"__op": "Increment", "amount": 1}}',
      400,
      111,
    ],
    ['an unknown operation', 'PUT', '/1.1/classes/student/ID?', '{"name": {"__op": "Eval", "objects": []}}', 400, 111],
    ['a save of a missing record', 'PUT', '/1.1/classes/student/0123456789abcdef01234567?', '{"name": "x"}', 404, 101],
    ['a StudentID that is no whole number', 'POST', '/1.1/classes/student?', '{"StudentID": 1.5}', 400, 111],
    ['a body that is not JSON at all', 'POST', '/1.1/classes/student?', 'name=x', 400, 107],
    [
      'a ledger that is no list',
      'PUT',
      '/1.1/classes/student/ID?',
      JSON.stringify({ topups: '{"lessons":10}', totalclass: 13 }),
      400,
      142,
    ],
    [
      'a ledger entry out of range',
      'PUT',
      '/1.1/classes/student/ID?',
      JSON.stringify({ topups: '[{"time":"2026-12-6 18:0:0","lessons":0,"amount":"","note":""}]' }),
      400,
      142,
    ],
    [
      'a ledger entry with a bad amount',
      'POST',
      '/1.1/classes/student?',
      JSON.stringify({ topups: '[{"time":"2026-12-6 18:0:0","lessons":5,"amount":"1e3","note":""}]' }),
      400,
      142,
    ],
    ['a ledger that is no text', 'PUT', '/1.1/classes/student/ID?', '{"topups": []}', 400, 111],
  ])('%s', async (_name, method, path, body, status, code) => {
    const before = await snapshot();
    expectRefused(await raw(server, method, path.replace('/ID?', `/${id}?`), body), status, code);
    expect(await snapshot()).toBe(before);
  });

  it('refuses a body over 1 MiB', async () => {
    const before = await snapshot();
    // The name alone is exactly 1 MiB; the JSON around it takes the body a few bytes over.
    const res = await raw(server, 'POST', '/1.1/classes/student?', JSON.stringify({ name: 'x'.repeat(1024 * 1024) }));
    expectRefused(res, 413, 1);
    expect(await snapshot()).toBe(before);
  });

  it('answers a request line over the header limit in the same shape, with CORS', async () => {
    // 20,000 characters exceed Node's default limit of 16 KiB for headers. Such a request fails
    // while it is being parsed, before any route sees it, yet the client must get the usual JSON
    // error.
    const res = await raw(
      server,
      'GET',
      `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify({ code: 'x'.repeat(20000) }))}`,
      'null',
    );
    expectRefused(res, 431, 107);
  });

  it('treats injection attempts in where values as plain values', async () => {
    // Besides quotes that could end a string in SQL, the values include the wildcards of LIKE and
    // GLOB and a JSON path. Any of them taken as a pattern or an expression could match the stored
    // student, so each must count 0. The count of 1 afterwards shows that the filter does find a
    // plain match.
    for (const value of ["' OR '1'='1", 'abc123" OR 1=1 --', '%', '*', '$.code']) {
      expect(await query(AV, 'student').equalTo('code', value).count()).toBe(0);
    }
    expect(await query(AV, 'student').equalTo('code', 'abc123').count()).toBe(1);
  });

  it('refuses the whole save when one change is bad, through the client', async () => {
    const s = AV.Object.createWithoutData('student', id);
    // This change is valid by itself. It must be dropped along with the bad one, so the record is
    // fetched again from the server to compare both fields.
    s.set('name', 'changed');
    s.set('totalclass', 'many');
    await expect(s.save()).rejects.toMatchObject({ code: 111 });
    const stored = await query(AV, 'student').get(id);
    expect([stored.get('name'), stored.get('totalclass')]).toEqual(['林小雨', 3]);
  });

  it('answers a batch item by item', async () => {
    // The order matters: the first item stores the number 2 in level, a field not set before, and
    // so the second is refused with 111 for sending text. The last path ends in a broken percent
    // escape, which decodeURIComponent throws on; that has to stay the error of one item and not
    // fail the whole batch.
    const res = await raw(
      server,
      'POST',
      '/1.1/batch?',
      JSON.stringify({
        requests: [
          { method: 'PUT', path: `/1.1/classes/student/${id}`, body: { level: 2 } },
          { method: 'PUT', path: `/1.1/classes/student/${id}`, body: { level: 'two' } },
          { method: 'GET', path: '/1.1/classes/bad;name', params: {} },
          { method: 'GET', path: '/1.1/users/me' },
          { method: 'GET', path: '/1.1/classes/%E0%A4%A' },
        ],
      }),
    );
    expect(res.status).toBe(200);
    const items = res.body as { success?: unknown; error?: { code: number } }[];
    expect(items.map((i) => i.error?.code ?? 'ok')).toEqual(['ok', 111, 103, 101, 103]);
    // Still 2: the first item's write stands although the four after it failed.
    expect((await query(AV, 'student').get(id)).get('level')).toBe(2);
  });
});

describe('routes and CORS', () => {
  // The 404 and the 401 need the headers as much as the preflights do, or a page could not read
  // why it was refused.
  it.each([
    ['a preflight', 'OPTIONS', '/1.1/classes/student?', 204],
    ['a preflight to any path', 'OPTIONS', '/anything', 204],
    ['an unknown route', 'GET', '/1.1/users/me?', 404],
    ['a refused push', 'POST', '/v3/push', 401],
  ])('%s carries CORS headers allowing X-LC-*', async (_name, method, path, status) => {
    const res = await raw(server, method, path, undefined, { 'Access-Control-Request-Headers': 'x-lc-id,x-lc-sign' });
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The request names only X-LC-Id and X-LC-Sign, so finding X-LC-Key shows that the list is not
    // just an echo. The pattern also fixes the order of the three.
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/X-LC-Id.*X-LC-Key.*X-LC-Sign/);
  });
});
