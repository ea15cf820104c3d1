/*
 * Looks at imported records as an app using the client library sees them. One import and one
 * server serve all tests. The last test checks a student in and adds another, so it has to follow
 * those that expect a count of 12 and a roster of 3.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connect, query } from '../../test/client.js';
import { fixtures, freshSettings } from '../../test/fixtures/export/helpers.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { importExport } from './import.js';

// The official client, through its documented calls, on a server started over an imported export.
let server: TestServer;
let AV: ReturnType<typeof connect>;
/**
 * The fixture's administrator, to whom the first student's teacher field also points.
 */
const adminId = '5f1a2b3c4d5e6f7a8b9c0aaa';
const firstId = '5f1a2b3c4d5e6f7a8b9c0d01';

beforeAll(async () => {
  const s = freshSettings();
  // The import must be finished before the server starts, since it needs the database to itself.
  await importExport(s, join(fixtures, 'jsonl'));
  server = await startTestServer({ dataDir: s.dataDir, adminObjectId: adminId });
  AV = connect(server);
});
afterAll(async () => {
  // The server lets go of the database before its folder is deleted.
  await server.close();
  rmSync(server.dataDir, { recursive: true, force: true });
});

describe('the imported records through the official client', () => {
  it('finds a student by code with its id, dates and typed fields', async () => {
    // The rest catches any further match, so the code must belong to exactly one student.
    const [s, ...more] = await query(AV, 'student').equalTo('code', 'a1b2c3').find();
    expect(more).toEqual([]);
    expect(s?.id).toBe(firstId);
    expect(s?.createdAt).toEqual(new Date('2024-09-01T08:00:00.000Z'));
    // The update time is the one from the export, not the moment of the import.
    expect(s?.updatedAt).toEqual(new Date('2025-03-02T10:11:12.000Z'));
    expect([s?.get('name'), s?.get('gender'), s?.get('totalclass'), s?.get('StudentID')]).toEqual([
      '林小雨',
      false,
      12,
      7,
    ]);
    // Date and pointer fields come back as a Date and an AV.Object, so their types survived the
    // import and not just their text.
    expect(s?.get('lastLesson')).toEqual(new Date('2025-03-02T10:11:12.000Z'));
    const teacher: unknown = s?.get('teacher');
    expect(teacher).toBeInstanceOf(AV.Object);
    expect((teacher as InstanceType<typeof AV.Object>).id).toBe(adminId);
  });

  it('reads a file field back as a file reference', async () => {
    const s = await query(AV, 'student').get('5f1a2b3c4d5e6f7a8b9c0d02');
    const file: unknown = s.get('certificate');
    expect(file).toBeInstanceOf(AV.File);
    expect((file as InstanceType<typeof AV.File>).url()).toBe('https://files.example.org/certificate.png');
  });

  it('counts the roster and the students with lesson slots', async () => {
    expect(await query(AV, 'student').count()).toBe(3);
    expect(await query(AV, 'student').exists('events').count()).toBe(1);
  });

  it('signs the teacher in with the imported password, and gets the record by id without it', async () => {
    const found = await query(AV, 'admin').equalTo('password', 'teacher-9f3e').find();
    // The password comes back here because the search itself presented it; the fetch by id below
    // gets undefined.
    expect(found.map((a): unknown[] => [a.id, a.get('password')])).toEqual([[adminId, 'teacher-9f3e']]);
    // One character differs from the real password, so nothing may match.
    expect(await query(AV, 'admin').equalTo('password', 'teacher-9f3f').find()).toEqual([]);
    const admin = await query(AV, 'admin').get(adminId);
    expect([admin.get('email'), admin.get('phone'), admin.get('password')]).toEqual([
      'office@morvane.example',
      '02788886666',
      undefined,
    ]);
  });

  it('checks a student in with increment and fetchWhenSave, and numbers a new one after the largest', async () => {
    const s = await query(AV, 'student').get(firstId);
    s.set('history', '[{"time":"2025-3-2 18:11:12","rest":"12"},{"time":"2026-12-19 9:5:3","rest":"11"}]');
    s.increment('totalclass', -1);
    // fetchWhenSave brings the stored record back, so the 11 checked next is the server's own
    // result of 12 minus 1.
    await s.save(null, { fetchWhenSave: true });
    expect([s.get('totalclass'), s.get('StudentID'), s.get('code')]).toEqual([11, 7, 'a1b2c3']);

    const fresh = new AV.Object('student');
    fresh.set('name', '新同学');
    await fresh.save();
    // The largest number in the export is 7 and the import gave out 8, which leaves 9.
    expect(fresh.get('StudentID')).toBe(9);
  });
});
