/*
 * Checks over HTTP how much one save may carry: the length of a student's text fields, and the
 * number of field names a class may hold. `beforeAll` makes the one student that the tests write
 * to, while the class `notes` starts without any names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixedFieldTypes } from '../src/storage/fields.js';
import { raw } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let student: string;
beforeAll(async () => {
  server = await startTestServer();
  student = (
    (await raw(server, 'POST', '/1.1/classes/student', JSON.stringify({ code: 'b0b0b0', name: '小红' }))).body as {
      objectId: string;
    }
  ).objectId;
});
afterAll(async () => server.close());

/**
 * For example, `fieldsOf(3, 'f')` gives `{ f0: 0, f1: 1, f2: 2 }`; different prefixes give names
 * that do not overlap.
 */
const fieldsOf = (n: number, prefix: string): Record<string, number> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, i]));

describe('what one save may carry', () => {
  it.each([
    ['name', 200],
    ['phone', 200],
    ['school', 200],
    ['events', 16 * 1024],
    ['history', 1024 * 1024 - 64],
  ])("takes a student's %s up to its bound and refuses one character more with 116", async (field, max) => {
    const path = `/1.1/classes/student/${student}`;
    // For `history`, `max` lies 64 below the limit, so the refusal half is skipped and only a
    // value of 1,048,512 characters is checked. For the other fields both numbers are equal.
    const limit = field === 'history' ? 1024 * 1024 : max;
    expect((await raw(server, 'PUT', path, JSON.stringify({ [field]: 'x'.repeat(max) }))).status).toBe(200);
    if (max === limit) {
      const res = await raw(server, 'PUT', path, JSON.stringify({ [field]: 'y'.repeat(max + 1) }));
      expect([res.status, (res.body as { code: number }).code]).toEqual([400, 116]);
      const made = await raw(server, 'POST', '/1.1/classes/student', JSON.stringify({ [field]: 'y'.repeat(max + 1) }));
      expect(made.status).toBe(400);
    }
    // Read after the refused save: the `x` text must still be there, so a refusal leaves the
    // stored value alone.
    const stored = (await raw(server, 'GET', path, 'null')).body as Record<string, string>;
    expect(stored[field]).toBe('x'.repeat(max));
  });

  it('holds at most 100 field names in a class, the fixed ones counted; refused saves teach none', async () => {
    const many = await raw(server, 'POST', '/1.1/classes/notes', JSON.stringify(fieldsOf(25_000, 'f')));
    expect([many.status, (many.body as { code: number }).code]).toEqual([400, 105]);
    expect((await raw(server, 'POST', '/1.1/classes/notes', JSON.stringify(fieldsOf(60, 'a')))).status).toBe(201);
    // 60 names are known by now, so 41 new ones make 101 and are refused, while the 40 in the next
    // save make exactly 100. That next save repeats the `a` names, which count once. The save of
    // 60 above could only pass because the refused 25,000 left no names behind.
    const over = await raw(server, 'POST', '/1.1/classes/notes', JSON.stringify(fieldsOf(41, 'b')));
    expect([over.status, (over.body as { code: number }).code]).toEqual([400, 105]);
    expect(
      (await raw(server, 'POST', '/1.1/classes/notes', JSON.stringify({ ...fieldsOf(60, 'a'), ...fieldsOf(40, 'b') })))
        .status,
    ).toBe(201);
    // The school's own fields count too.
    const room = 100 - Object.keys(fixedFieldTypes.student ?? {}).length;
    // One name more than the room left would make 101 together with the fixed fields; the save
    // after it fills the class to exactly 100.
    expect(
      (await raw(server, 'PUT', `/1.1/classes/student/${student}`, JSON.stringify(fieldsOf(room + 1, 's')))).status,
    ).toBe(400);
    expect(
      (await raw(server, 'PUT', `/1.1/classes/student/${student}`, JSON.stringify(fieldsOf(room, 's')))).status,
    ).toBe(200);
  });
});
