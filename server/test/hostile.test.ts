/*
 * Sends requests built to break a parser, a name lookup or the memory budget, and checks both the
 * refusal and that the stored records stayed as they were. All tests share one server and one
 * student, whose id is known only after the set-up. The tests of bounded work build on each other:
 * the large records saved by one are read again by the next. The last group compares HEAD with GET
 * on the same server.
 */
import { connect as tcp, type Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { basic } from '../src/push/testPeer.js';
import { connect, raw, type RawReply } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let id: string;

/**
 * Reads the classes as text, so that two snapshots can be compared with a plain equality. The
 * class x is among them because several requests aim their writes there.
 */
async function snapshot(): Promise<string> {
  const parts = await Promise.all(
    ['student', 'admin', 'x'].map(async (c) =>
      JSON.stringify((await raw(server, 'GET', `/1.1/classes/${c}?limit=1000`, 'null')).body),
    ),
  );
  return parts.join('\n');
}

beforeAll(async () => {
  server = await startTestServer();
  const AV = connect(server);
  const s = new AV.Object('student');
  s.set('code', 'abc123');
  s.set('name', '林小雨');
  await s.save();
  id = s.id ?? '';
});
afterAll(async () => server.close());

/**
 * A string goes in as it stands, which lets a case pass hand-built JSON; any other value is turned
 * into JSON first.
 */
const q = (v: unknown): string => encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v));
/**
 * nested(2) gives [[]]. Put in a field of an object, nested(64) makes a body 65 levels deep, as
 * the object counts for one.
 */
const nested = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);
const list = (n: number): string[] => Array.from({ length: n }, (_, i) => `v${i}`);
const batchOf = (...requests: unknown[]): string => JSON.stringify({ requests });

/**
 * The code sits at the top of some error bodies and under `error` in others, such as the items of
 * a batch.
 */
function codeOf(res: RawReply): unknown {
  const body = res.body as { code?: unknown; error?: { code?: unknown } };
  return body.code ?? body.error?.code;
}

describe('hostile requests get their 4xx and change nothing', () => {
  // Every plain object inherits these names, so a lookup by name in an ordinary object would find
  // a function where nothing was ever stored.
  const objectNames = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'];
  // The rows are built before the set-up has run, when there is neither a server nor a record.
  // That is why paths carry the placeholder ID and push rows only a marker; the test fills in the
  // id and the credentials. The __proto__ row is written as text because an object literal would
  // take that key as its prototype, and JSON.stringify would leave it out.
  it.each<[string, string, string, string | undefined, number, number, 'with push credentials'?]>([
    ...objectNames.flatMap((n): [string, string, string, string | undefined, number, number][] => [
      [`class ${n}: find`, 'GET', `/1.1/classes/${n}?`, 'null', 400, 103],
      [`class ${n}: create`, 'POST', `/1.1/classes/${n}?`, '{}', 400, 103],
      [`class ${n}: delete with a condition`, 'DELETE', `/1.1/classes/${n}/ID?where=${q({ a: 1 })}`, '{}', 400, 103],
      [`field ${n} in a save`, 'POST', '/1.1/classes/student?', JSON.stringify({ [n]: 1 }), 400, 105],
      [`field ${n} in a where`, 'GET', `/1.1/classes/student?where=${q({ [n]: 'x' })}`, 'null', 400, 105],
      [`field ${n} in a delete condition`, 'DELETE', `/1.1/classes/x/ID?where=${q({ [n]: 'x' })}`, '{}', 400, 105],
      [`order by ${n}`, 'GET', `/1.1/classes/student?order=-${n}`, 'null', 400, 105],
      [`keys ${n}`, 'GET', `/1.1/classes/student/ID?keys=${n}`, 'null', 400, 105],
    ]),
    ['__proto__ in a body', 'POST', '/1.1/classes/student?', '{"__proto__": {"x": 1}}', 400, 107],
    ['a body nested 65 levels', 'POST', '/1.1/classes/student?', `{"a": ${nested(64)}}`, 400, 107],
    ['a body nested 100,000 levels', 'POST', '/1.1/classes/student?', `{"a": ${nested(100_000)}}`, 400, 107],
    [
      'a batch item nested 2,000 levels',
      'POST',
      '/1.1/batch?',
      `{"requests":[{"method":"POST","path":"/1.1/classes/student","body":{"a":${nested(2000)}}}]}`,
      400,
      107,
    ],
    [
      'a where nested 1,000 levels',
      'GET',
      `/1.1/classes/student?where=${q(`{"a":${'{"b":'.repeat(999)}1${'}'.repeat(999)}}`)}`,
      'null',
      400,
      107,
    ],
    [
      'a where of 3,000 fields',
      'POST',
      '/1.1/batch?',
      batchOf({
        method: 'GET',
        path: '/1.1/classes/student',
        params: { where: Object.fromEntries(list(3000).map((k) => [k, 1])) },
      }),
      200,
      102,
    ],
    [
      'an order of 3,000 fields',
      'POST',
      '/1.1/batch?',
      batchOf({ method: 'GET', path: '/1.1/classes/student', params: { order: list(3000).join(',') } }),
      200,
      102,
    ],
    [
      'a push nested 10,000 levels',
      'POST',
      '/v3/push',
      `{"platform":"all","audience":"all","message":{"msg_content":"x","extras":{"a":${nested(10_000)}}}}`,
      400,
      1002,
      'with push credentials',
    ],
    ['a registration nested 4,000 levels', 'POST', '/push/v1/devices', `{"appKey":${nested(4000)}}`, 400, 2000],
  ])('%s', async (_name, method, path, body, status, code, auth) => {
    const before = await snapshot();
    const headers: Record<string, string> =
      auth === undefined ? {} : { Authorization: basic(server.settings.pushAppKey, server.settings.pushMasterSecret) };
    const res = await raw(server, method, path.replace('/ID?', `/${id}?`), body, headers);
    // A batch is answered with 200 even if an item fails, so for the rows that expect 200 the code
    // is read from the first item.
    const item = status === 200 ? (res.body as RawReply[])[0] : undefined;
    expect({ status: res.status, code: item === undefined ? codeOf(res) : codeOf({ ...res, body: item }) }).toEqual({
      status,
      code,
    });
    expect(await snapshot()).toBe(before);
  });

  it('still answers the long lists a real query may hold', async () => {
    // 1,000 values with the stored code last: the one result shows that the list was neither cut
    // short nor refused.
    const inList = await raw(
      server,
      'GET',
      `/1.1/classes/student?where=${q({ code: { $in: [...list(999), 'abc123'] } })}`,
      'null',
    );
    expect((inList.body as { results: unknown[] }).results).toHaveLength(1);
    // 100 branches of 20 values make 2,000 in all, and only the last branch holds the stored code.
    // It goes in a batch body because a URL that long would run into the header limit.
    const orList = await raw(
      server,
      'POST',
      '/1.1/batch?',
      batchOf({
        method: 'GET',
        path: '/1.1/classes/student',
        params: {
          where: { $or: list(100).map((v) => ({ code: { $in: [...list(19), v === 'v99' ? 'abc123' : v] } })) },
        },
      }),
    );
    expect((orList.body as { success: { results: unknown[] } }[])[0]?.success.results).toHaveLength(1);
  });

  it('keeps keys that only JavaScript objects carry out of a reply', async () => {
    // Only name and code are asked for; the id and the two times come along regardless, and
    // nothing else may.
    const res = await raw(server, 'GET', `/1.1/classes/student/${id}?keys=name,code`, 'null');
    expect(res.body).toEqual({
      name: '林小雨',
      code: 'abc123',
      objectId: id,
      createdAt: expect.any(String) as unknown,
      updatedAt: expect.any(String) as unknown,
    });
  });
});

describe('bounded work per request', () => {
  const find = (limit: number) => ({ method: 'GET', path: '/1.1/classes/bulk', params: { limit } });

  it('a batch holds at most 50 requests and no batch', async () => {
    const before = await snapshot();
    const create = { method: 'POST', path: '/1.1/classes/x', body: { a: 1 } };
    // 51 is one over the limit. The batch is refused as a whole, so not even its first 50 creates
    // may run; the snapshot, which reads class x, shows that.
    const big = await raw(server, 'POST', '/1.1/batch?', batchOf(...Array.from({ length: 51 }, () => create)));
    expect({ status: big.status, code: codeOf(big) }).toEqual({ status: 400, code: 107 });
    // Here the outer batch is answered and only its item is refused, so the code is looked for in
    // the list of items.
    const nestedBatch = await raw(
      server,
      'POST',
      '/1.1/batch?',
      batchOf({ method: 'POST', path: '/1.1/batch', body: { requests: [create] } }),
    );
    expect((nestedBatch.body as { error: { code: number } }[]).map((i) => i.error.code)).toEqual([107]);
    expect(await snapshot()).toBe(before);
  });

  it('refuses a reply past 8 MiB before building it, and keeps the writes of its batch', async () => {
    // 20 records of 450 KiB come to 9,000 KiB, past the 8,192 KiB that one reply may hold.
    const record = JSON.stringify({ text: 'x'.repeat(450 * 1024) });
    for (let i = 0; i < 20; i++) expect((await raw(server, 'POST', '/1.1/classes/bulk?', record)).status).toBe(201);
    const one = await raw(server, 'GET', '/1.1/classes/bulk?limit=1000', 'null');
    expect({ status: one.status, code: codeOf(one) }).toEqual({ status: 400, code: 116 });
    // The same records fit once their text is left out, so what counts is the size of the reply
    // and not of the records behind it.
    const fits = await raw(server, 'GET', '/1.1/classes/bulk?limit=10&keys=objectId', 'null');
    expect((fits.body as { results: unknown[] }).results).toHaveLength(10);

    // The first find takes 4,500 KiB and the second would bring the reply to 9,000, so it gets
    // 116. The create after it still goes through. The last find is refused too, although its 450
    // KiB would have fitted beside the first: once the limit is passed, later finds in the batch
    // get nothing.
    const batch = await raw(
      server,
      'POST',
      '/1.1/batch?',
      batchOf(find(10), find(10), { method: 'POST', path: '/1.1/classes/x', body: { kept: true } }, find(1)),
    );
    const items = batch.body as { success?: unknown; error?: { code: number } }[];
    expect(items.map((i) => i.error?.code ?? 'ok')).toEqual(['ok', 116, 'ok', 116]);
    const kept = await raw(server, 'GET', `/1.1/classes/x?where=${q({ kept: true })}&count=1&limit=0`, 'null');
    expect((kept.body as { count: number }).count).toBe(1);
  });
  // Needs the 20 records saved by the test before it; run alone, it would find nothing to fill the
  // pool with. 17 of them make a reply of 7,650 KiB, under the limit for one reply. Four such
  // replies take about 29.9 MiB, and a fifth would pass 32.
  it('holds at most 32 MiB of large replies at once, whoever reads them slowly', async () => {
    const port = Number(new URL(server.url).port);
    const head = `GET /1.1/classes/bulk?limit=17 HTTP/1.1\r\nHost: x\r\nX-LC-Id: ${server.settings.appId}\r\nX-LC-Key: ${server.settings.masterKey},master\r\n\r\n`;
    // Readers that never read: their replies stay in the server until they go. Paused before they
    // connect, so that not even their kernel's receive buffer grows to take a reply in. Four such
    // replies fill the pool; six, so that one the kernel takes in after all leaves it full still.
    const stalled = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<Socket>((resolve) => {
            // Resolves once the request is written, not once it is answered, since these sockets
            // never read an answer.
            const socket = tcp({ host: '127.0.0.1', port }, () => socket.write(head, () => resolve(socket)));
            socket.pause();
          }),
      ),
    );
    const busy = async (): Promise<unknown> => {
      // The stalled requests may not have been worked on yet when the first try comes in, so it
      // asks up to 50 times until one is refused.
      for (let i = 0; i < 50; i++) {
        const r = await raw(server, 'GET', '/1.1/classes/bulk?limit=17', 'null');
        if (r.status !== 200) return [r.status, codeOf(r)];
      }
      return 'never refused';
    };
    expect(await busy()).toEqual([503, 155]);
    // Small replies are never refused for it.
    expect((await raw(server, 'GET', `/1.1/classes/student/${id}?`, 'null')).status).toBe(200);
    for (const socket of stalled) socket.destroy();
    // Gives the server a moment to notice the closed connections and free what their replies held;
    // the request after it must then fit again.
    await new Promise((r) => setTimeout(r, 200));
    expect((await raw(server, 'GET', '/1.1/classes/bulk?limit=17', 'null')).status).toBe(200);
  });
});

describe('HEAD', () => {
  it.each([
    ['a find', `/1.1/classes/student?where=${q({ code: 'abc123' })}`, 200],
    ['a get', '/1.1/classes/student/ID?', 200],
    ['a count', '/1.1/classes/student?count=1&limit=0', 200],
    ['a bad query', `/1.1/classes/student?where=${q({ code: { $regex: 'x' } })}`, 400],
  ])('of %s answers as GET does, without the body', async (_name, path, status) => {
    const url = path.replace('/ID?', `/${id}?`);
    // GET supplies the expected length and type, so the case holds whatever the record's size.
    // HEAD has to announce the length of a body it doesn't send.
    const get = await raw(server, 'GET', url);
    const head = await raw(server, 'HEAD', url);
    expect([head.status, head.headers['content-length'], head.headers['content-type'], head.body]).toEqual([
      status,
      get.headers['content-length'],
      get.headers['content-type'],
      '',
    ]);
  });

  it('needs the key as GET does', async () => {
    const head = await raw(server, 'HEAD', '/1.1/classes/student?', undefined, { 'X-LC-Key': 'wrong' });
    expect([head.status, head.body]).toEqual([401, '']);
  });
});
