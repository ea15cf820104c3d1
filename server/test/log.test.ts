/*
 * Sends a running test server a run of requests that carry one marker text and then reads its
 * captured log: the refusals must leave their lines, and the marker must appear in none of them.
 * The server writes its log into an array that both tests read, so the second test finds the start
 * line recorded while the server came up. The first test ends by dropping a database table, and
 * the table stays gone for whatever runs after it on this server.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { basic } from '../src/push/testPeer.js';
import Database from '../src/storage/sqlite.js';
import { raw } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  // The sink is handed over at the start because the second test looks for the start line. `void`
  // discards the new length that push returns.
  server = await startTestServer({}, { write: (line: string) => void lines.push(line) });
});
afterAll(async () => server.close());

const secret = 'Sekr3t-9f1c';
const q = (v: unknown): string => encodeURIComponent(JSON.stringify(v));

/**
 * Each captured write is parsed as one JSON object, so a write holding half a line or two lines
 * would throw here.
 */
function logged(): Record<string, unknown>[] {
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('the log', () => {
  it('has a line for every failed request and never what the request carried', async () => {
    const admin = `/1.1/classes/admin/${server.settings.adminObjectId}`;
    // The digest of 1 followed by the marker, then a comma and the same 1. The marker itself is
    // not in this header.
    const sign = `${createHash('md5').update(`1${secret}`).digest('hex')},1`;
    // Method, path, body, headers and the expected status. The batch expects 200 because it is
    // answered as a whole, whatever becomes of the request inside it.
    const cases: [string, string, string | undefined, Record<string, string>, number][] = [
      ['PUT', `${admin}?where=${q({ password: secret })}`, JSON.stringify({ password: `${secret}-new` }), {}, 400],
      ['GET', `/1.1/classes/admin?where=${q({ password: secret, email: { $regex: secret } })}`, 'null', {}, 400],
      ['GET', '/1.1/classes/student?', 'null', { 'X-LC-Key': secret }, 401],
      ['GET', '/1.1/classes/student?', 'null', { 'X-LC-Key': '', 'X-LC-Sign': sign }, 401],
      ['GET', '/1.1/classes/student?', 'null', { 'X-LC-Session': secret, 'X-LC-Key': secret }, 401],
      [
        'POST',
        '/v3/push',
        JSON.stringify({ platform: 'all', audience: 'all', message: { msg_content: secret } }),
        { Authorization: basic(secret, secret) },
        401,
      ],
      ['GET', '/push/v1/device', undefined, { Authorization: `Bearer ${secret}-0123456789` }, 404],
      ['POST', '/push/v1/devices', JSON.stringify({ appKey: secret, platform: 'android' }), {}, 403],
      ['GET', `/nowhere/at/all?token=${secret}`, undefined, {}, 404],
      ['POST', '/1.1/classes/student?', `{"name": "${secret}",`, {}, 400],
      ['POST', '/1.1/classes/student?', `{"name": "${secret}", "x": ${'['.repeat(100)}${']'.repeat(100)}}`, {}, 400],
      ['POST', '/1.1/classes/student?', JSON.stringify({ name: secret, level: secret }), {}, 400],
      ['POST', '/1.1/classes/student?', JSON.stringify({ name: secret.repeat(100_000) }), {}, 413],
      [
        'POST',
        '/1.1/batch?',
        JSON.stringify({
          requests: [
            { method: 'PUT', path: admin, params: { where: { password: secret } }, body: { password: secret } },
          ],
        }),
        {},
        200,
      ],
    ];
    for (const [method, path, body, headers, status] of cases) {
      // One request at a time: the statuses in the log are compared below in the order of sending.
      const r = await raw(server, method, path, body, headers);
      expect(r.status, `${method} ${path} ${JSON.stringify(r.body)}`).toBe(status);
    }
    // A fault of the server's own, on a request that presents the password.
    const db = new Database(join(server.dataDir, 'school.db'));
    db.exec('DROP TABLE secrets');
    db.close();
    expect((await raw(server, 'GET', `/1.1/classes/admin?where=${q({ password: secret })}`, 'null')).status).toBe(500);

    const text = lines.join('');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(encodeURIComponent(secret));
    const failed = logged().filter((l) => l.msg === 'request failed');
    // The batch's 200 drops out of the expected list, and the 500 provoked above comes last.
    expect(failed.map((l) => l.status)).toEqual([...cases.map((c) => c[4]).filter((s) => s >= 400), 500]);
    // The logged path ends before the question mark, where this request carried the marker.
    expect(failed[0]).toMatchObject({
      method: 'PUT',
      path: `/1.1/classes/admin/${server.settings.adminObjectId}`,
      status: 400,
      code: 305,
      reqId: expect.any(String) as unknown,
      ms: expect.any(Number) as unknown,
    });
    const fault = failed.at(-1);
    expect(fault).toMatchObject({
      level: 50,
      status: 500,
      code: 1,
      err: { message: expect.stringContaining('secrets') as unknown },
    });
    // The refusals log no `err`; the one line with it belongs to the dropped table.
    expect(logged().filter((l) => l.err !== undefined)).toHaveLength(1);
  });

  it('has one line for the start, below the default level: the address is printed, not logged', () => {
    const start = logged().filter((l) => typeof l.msg === 'string' && l.msg.startsWith('started on '));
    expect(start).toHaveLength(1);
    expect(start[0]?.level).toBeLessThan(30);
  });
});
