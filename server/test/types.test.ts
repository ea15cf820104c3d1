/*
 * Checks which value types the server accepts for a field: the student class has fixed ones, while
 * other classes learn theirs from stored records. `start` gives the tests their servers and notes
 * each one for closing afterwards. Raw requests send the wrong values and read exact statuses; the
 * AV client saves the way an app would. The restart test also edits the database between two
 * servers on one folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it, onTestFinished } from 'vitest';

import Database from '../src/storage/sqlite.js';
import { connect, raw } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let servers: TestServer[] = [];
afterEach(async () => {
  // The server started last is closed first.
  for (const s of servers.reverse()) await s.close();
  servers = [];
});

async function start(overrides: Partial<TestServer['settings']> = {}): Promise<TestServer> {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}

/**
 * Each field has its right type. One row below spoils a single field of it, and the restart test
 * saves it whole.
 */
const newStudent = {
  code: 'a1b2c3',
  name: '林小雨',
  gender: false,
  totalclass: 10,
  birthday: '2012-3-7',
  level: 3,
  events: '[]',
  phone: '13800138000',
  school: '城南实验小学',
};

/**
 * A limit of 0 asks for no records, just their number.
 */
async function count(server: TestServer, className: string): Promise<number> {
  return ((await raw(server, 'GET', `/1.1/classes/${className}?limit=0&count=1`, 'null')).body as { count: number })
    .count;
}

describe('the school classes have their field types from the start', () => {
  // The second column picks the target: POST tries to make a new student, PUT to change the one
  // saved beforehand. The check-in row would turn a balance of 4 into 3.5, and fractions are
  // refused just as in a create.
  it.each<[string, string, Record<string, unknown>]>([
    ['a number as code', 'POST', { code: 123456 }],
    ['a text as gender', 'POST', { gender: 'male' }],
    ['a text as totalclass', 'POST', { totalclass: '10' }],
    ['a fraction as totalclass', 'POST', { totalclass: 1.5 }],
    ['a list as history', 'POST', { history: [{ time: '2026-3-1 9:0:0', rest: '9' }] }],
    ['a number as level, given with the right fields', 'POST', { ...newStudent, level: '3' }],
    ['a fractional check-in', 'PUT', { totalclass: { __op: 'Increment', amount: -0.5 } }],
  ])('refuses %s with 111 and stores nothing', async (_name, kind, body) => {
    const server = await start();
    const AV = connect(server);
    const s = new AV.Object('student');
    s.set('code', 'feed01');
    s.set('totalclass', 4);
    await s.save();
    const path = kind === 'POST' ? '/1.1/classes/student?' : `/1.1/classes/student/${s.id ?? ''}?`;
    // The whole list is kept, so an added record or a half-applied change would both show in the
    // comparison at the end.
    const before = (await raw(server, 'GET', '/1.1/classes/student?', 'null')).body;
    const res = await raw(server, kind, path, JSON.stringify(body));
    expect({ status: res.status, code: (res.body as { code: number }).code }).toEqual({ status: 400, code: 111 });
    expect((await raw(server, 'GET', '/1.1/classes/student?', 'null')).body).toEqual(before);
  });

  it("a new school's first student saves whatever a stranger sent before, across a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'school-types-'));
    // Runs after the `afterEach` hooks, so the servers are closed before their folder is deleted.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await start({ dataDir });
    expect(
      (await raw(first, 'POST', '/1.1/classes/student?', JSON.stringify({ code: 123456, level: 'x', gender: 1 })))
        .status,
    ).toBe(400);
    // Closed before the database is opened directly and a second server starts on the same folder.
    await first.close();
    // Takes the closed server off the list, or `afterEach` would close it again.
    servers = [];
    // A database from before the types were fixed, where a stranger's create taught them.
    const db = new Database(join(dataDir, 'school.db'));
    // Both types contradict `newStudent`, whose code is a text and whose `totalclass` is a number:
    // if they stayed in force, its save would be refused.
    db.prepare(
      "INSERT OR REPLACE INTO field_types (class, field, type) VALUES ('student', 'code', 'Number'), ('student', 'totalclass', 'String')",
    ).run();
    db.close();
    const again = await start({ dataDir });
    const AV = connect(again);
    const s = new AV.Object('student');
    for (const [k, v] of Object.entries(newStudent)) s.set(k, v);
    await s.save();
    // The increment needs a numeric field: 10 - 1 gives the 9 expected below, read back from the
    // server through `fetchWhenSave`.
    s.increment('totalclass', -1);
    await s.save(null, { fetchWhenSave: true });
    expect([s.get('code'), s.get('totalclass'), typeof s.get('StudentID')]).toEqual(['a1b2c3', 9, 'number']);
    // One record: the refused create before the restart left nothing behind.
    expect(await count(again, 'student')).toBe(1);
  });

  it('other classes take the type of their first value, and forget it with the last record that held it', async () => {
    const server = await start();
    const create = (body: unknown) => raw(server, 'POST', '/1.1/classes/note?', JSON.stringify(body));
    // This first value makes `size` a number for the whole class, so the text that follows is
    // refused.
    const first = await create({ size: 1 });
    expect(first.status).toBe(201);
    expect((await create({ size: 'big' })).body).toMatchObject({ code: 111 });
    const id = (first.body as { objectId: string }).objectId;
    const second = await create({ size: 2 });
    // Removes the record that taught the type, while the second one still holds a number.
    await raw(server, 'DELETE', `/1.1/classes/note/${id}?`, '{}');
    // Still held by the second record.
    expect((await create({ size: 'big' })).body).toMatchObject({ code: 111 });
    await raw(
      server,
      'PUT',
      `/1.1/classes/note/${(second.body as { objectId: string }).objectId}?`,
      JSON.stringify({ size: { __op: 'Delete' } }),
    );
    // The second record still exists but no longer has the field. With no value left, `size` is
    // free again and this text makes it a text field, so the number 3 is now refused.
    expect((await create({ size: 'big' })).status).toBe(201);
    expect((await create({ size: 3 })).body).toMatchObject({ code: 111 });
  });
});
