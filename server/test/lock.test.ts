/*
 * Holds SQLite's write lock through a second connection to the server's database file and watches
 * what the server does meanwhile. Reads must be answered, and writes must wait, then go through or
 * fail cleanly. Each test takes the lock and gives it back itself, as the connection is shared and
 * a lock left behind would block the tests after it.
 */
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import Database from '../src/storage/sqlite.js';
import { appKeyOnly, raw, signInToken } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let other: Database.Database;

beforeAll(async () => {
  server = await startTestServer();
  expect(
    (await raw(server, 'POST', '/1.1/classes/student?', JSON.stringify({ code: 'a1b2c3', name: '林小雨' }))).status,
  ).toBe(201);
  // Another process on the same file: a backup or a maintenance script.
  other = new Database(join(server.dataDir, 'school.db'));
});
afterAll(async () => {
  other.close();
  await server.close();
});

const find = (): Promise<number> =>
  raw(server, 'GET', `/1.1/classes/student?where=${encodeURIComponent('{"code":"a1b2c3"}')}`, 'null').then(
    (r) => r.status,
  );

describe('a lock held by another process', () => {
  it('lets reads go on while a write waits, and the write goes through once the lock is let go', async () => {
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first
    // statement needed it.
    other.exec('BEGIN IMMEDIATE');
    let settled = false;
    const write = raw(server, 'POST', '/1.1/classes/student?', JSON.stringify({ code: 'd4e5f6' })).finally(
      () => void (settled = true),
    );
    expect(await find()).toBe(200);
    expect(await find()).toBe(200);
    // Both reads were answered while the write was still open, so they did not queue behind it.
    expect(settled).toBe(false);
    other.exec('COMMIT');
    expect((await write).status).toBe(201);
  });

  it('gives a write that still cannot go through a clear error, and changes nothing', async () => {
    other.exec('BEGIN IMMEDIATE');
    try {
      // The lock is held until the answer is in, so the server has to give up by itself. The read
      // after the release shows that the refused write wasn't carried out late.
      const res = await raw(server, 'POST', '/1.1/classes/student?', JSON.stringify({ code: '0a0b0c' }));
      expect({ status: res.status, code: (res.body as { code: number }).code }).toEqual({ status: 503, code: 124 });
    } finally {
      other.exec('COMMIT');
    }
    const stored = await raw(server, 'GET', '/1.1/classes/student?where=%7B%22code%22%3A%220a0b0c%22%7D', 'null');
    expect(stored.body).toEqual({ results: [] });
  });

  it('lets only one of two first values of a field, waiting on the lock together, teach its type', async () => {
    other.exec('BEGIN IMMEDIATE');
    // The class is new, so room has no type yet. If both saves were checked before either was
    // stored, both would pass and leave a number and a text in one field.
    const number = raw(server, 'POST', '/1.1/classes/lesson?', JSON.stringify({ room: 1 }));
    const text = raw(server, 'POST', '/1.1/classes/lesson?', JSON.stringify({ room: 'one' }));
    // Both are in and waiting once a read behind them is answered.
    expect(await find()).toBe(200);
    other.exec('COMMIT');
    const codes = (await Promise.all([number, text])).map((r) =>
      r.status === 201 ? 201 : (r.body as { code: number }).code,
    );
    // Either save may win, so the codes are sorted before they are compared.
    expect(codes.sort()).toEqual([111, 201]);
    const stored = (await raw(server, 'GET', '/1.1/classes/lesson?', 'null')).body as { results: { room: unknown }[] };
    expect(stored.results).toHaveLength(1);
  });

  it('answers a read with a session due to be marked used, and marks it once the lock is let go', async () => {
    const token = await signInToken(server, 'admin', server.settings.adminPassword ?? '');
    if (token === undefined) throw new Error('the teacher did not sign in');
    // Reads through the second connection, which also works while it holds the lock itself.
    const used = (): number[] =>
      (other.prepare('SELECT used FROM sessions ORDER BY used').all() as { used: number }[]).map((r) => r.used);
    // As if the session was last used a few minutes ago.
    other.prepare('UPDATE sessions SET used = used - 300000').run();
    const before = used();
    other.exec('BEGIN IMMEDIATE');
    try {
      const res = await raw(
        server,
        'GET',
        `/1.1/classes/student?where=${encodeURIComponent('{"code":"a1b2c3"}')}`,
        'null',
        { ...appKeyOnly(server), 'X-LC-Session': token },
      );
      expect(res.status).toBe(200);
      expect((res.body as { results: unknown[] }).results).toHaveLength(1);
    } finally {
      other.exec('COMMIT');
    }
    // The mark waited for the lock in the writer's queue, not in the read.
    for (let i = 0; i < 100 && used()[0] === before[0]; i++) await new Promise((r) => setTimeout(r, 20));
    expect(used()[0]).toBeGreaterThan(before[0] ?? 0);
  });
});
