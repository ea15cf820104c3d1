/*
 * Imports exports of five shapes into fresh data folders and reads the outcome back through the
 * Store or as a dump of the folder. The shape suite imports twice into one folder, so its second
 * test relies on the first having run. The malformed cases also share a folder, filled from the
 * jsonl fixture before each case, and compare dumps from before and after the refused import. The
 * other suites cover skipped files, a database held by a running server, and records that were
 * already stored.
 */
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { zipSync } from 'fflate';
import { c as createTar } from 'tar';
import { afterAll, describe, expect, it } from 'vitest';

import {
  dump,
  fixtureRecords,
  fixtures,
  folderBytes,
  freshSettings,
  tempDir,
} from '../../test/fixtures/export/helpers.js';
import { startTestServer } from '../../test/harness.js';
import type { Settings } from '../settings.js';
import { databaseFile } from './dataFolder.js';
import { importExport } from './import.js';
import { Store } from './store.js';

/**
 * Folders to delete after the last test; settings() and scratch() add to it.
 */
const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

function settings(): Settings {
  const s = freshSettings();
  made.push(s.dataDir);
  return s;
}

function scratch(): string {
  const d = tempDir('school-export-');
  made.push(d);
  return d;
}

/**
 * With sync the archive is complete when createTar returns, so its path can be used at once. The
 * names are relative to the folder and so sit at the archive's root, unlike those of zipOf.
 */
function tarGzOf(folder: string): string {
  const file = join(scratch(), 'export.tar.gz');
  createTar({ gzip: true, file, cwd: folder, sync: true }, readdirSync(folder));
  return file;
}

function zipOf(folder: string): string {
  const file = join(scratch(), 'export.zip');
  const files: Record<string, Uint8Array> = {};
  // The entries lie under export/, so the zip case also shows that a leading folder does not hide
  // a file's class.
  for (const name of readdirSync(folder)) files[`export/${name}`] = readFileSync(join(folder, name));
  writeFileSync(file, zipSync(files));
  return file;
}

/**
 * The lookupSecret must be the one the import used, or a search by password would look for another
 * tag. Close the store before the next import, which opens the database exclusively.
 */
function openStore(s: Settings): Store {
  return new Store({ file: databaseFile(s.dataDir), synchronous: 'normal', lookupSecret: s.lookupSecret });
}

/**
 * The password search below spreads these options and puts in its own where, so they serve the
 * admin class too.
 */
const allStudents = { where: {}, limit: 1000, skip: 0, order: undefined, keys: undefined, count: true };
/**
 * The fixture teacher's password, used as a search value and then looked for in the raw bytes of
 * the data folder.
 */
const password = 'teacher-9f3e';

describe.each([
  ['a folder of JSON Lines files', () => join(fixtures, 'jsonl'), 'folder'],
  ['a folder of JSON arrays', () => join(fixtures, 'array'), 'folder'],
  ['a nested folder of {"results":[...]} files', () => join(fixtures, 'results'), 'folder'],
  ['a .tar.gz of JSON Lines files', () => tarGzOf(join(fixtures, 'jsonl')), 'tar.gz'],
  ['a .zip of JSON arrays', () => zipOf(join(fixtures, 'array')), 'zip'],
])('importing %s', (_name, source, kind) => {
  // Made once for the suite and shared by both tests, since the second import has to meet what the
  // first one left.
  const s = settings();
  const path = source();

  it('keeps ids, dates and typed fields, numbers the unnumbered student and counts each class', async () => {
    const report = await importExport(s, path);
    expect(report.kind).toBe(kind);
    expect(report.classes.map((c) => [c.className, c.inExport, c.added]).sort()).toEqual([
      ['admin', 1, 1],
      ['student', 3, 3],
    ]);
    // The fixture students carry the numbers 7 and 2, and one has none; that one gets 8.
    expect(report.numbered).toBe(1);

    const store = openStore(s);
    try {
      for (const [key, expected] of fixtureRecords()) {
        const [className = '', id = ''] = key.split('/');
        const stored = JSON.parse(store.get(className, id)) as Record<string, unknown>;
        // The password is taken out of the expected record, so the comparison below fails if the
        // stored record still shows one.
        const { password: _secret, ...visible } = expected;
        // A student with a count starts its ledger there.
        const opening =
          className === 'student' && typeof expected.totalclass === 'number'
            ? { topups: expect.stringContaining(`"kind":"opening","lessons":${expected.totalclass},`) as unknown }
            : {};
        expect(stored).toEqual({
          ...visible,
          ...(expected.StudentID === undefined && className === 'student' ? { StudentID: 8 } : {}),
          ...opening,
        });
      }
      // The teacher signs in as before; the password is never kept as it came.
      const found = JSON.parse(await store.find('admin', { ...allStudents, where: { password } })) as {
        results: { objectId: string }[];
      };
      expect(found.results.map((r) => r.objectId)).toEqual(['5f1a2b3c4d5e6f7a8b9c0aaa']);
      // The server's own numbering goes on after the largest number.
      const created = JSON.parse(await store.create('student', { name: 'new' }, { fetch: false })) as {
        StudentID: number;
      };
      // The import gave out 8 and left the counter there, so the next student gets 9.
      expect(created.StudentID).toBe(9);
      // Takes the extra student out again, which leaves only the imported records for the second
      // test.
      await store.remove('student', [(created as unknown as { objectId: string }).objectId]);
    } finally {
      // Closed even when an expectation fails, because the next test's import needs the database
      // to itself.
      store.close();
    }
    // Searches the files themselves, where a plain password could remain without any query showing
    // it.
    expect(folderBytes(s.dataDir).includes(password)).toBe(false);
  });

  it('changes nothing when run a second time', async () => {
    const before = dump(s.dataDir);
    const report = await importExport(s, path);
    // The columns are added, unchanged, replaced and kept. The student numbered 8 counts as
    // unchanged although the export has no number for it, because the plan takes the number and
    // the ledger from the stored row before comparing.
    expect(report.classes.map((c) => [c.className, c.added, c.unchanged, c.replaced, c.kept.length]).sort()).toEqual([
      ['admin', 0, 1, 0, 0],
      ['student', 0, 3, 0, 0],
    ]);
    expect(dump(s.dataDir)).toBe(before);
  });
});

describe('what the import skips and says', () => {
  it("skips the schema, permission and index files and the service's own classes, naming each", async () => {
    const report = await importExport(settings(), join(fixtures, 'jsonl'));
    // Other skipped files may be listed as well; these five must be.
    expect(report.skipped).toEqual(
      expect.arrayContaining([
        { path: '_User.0.jsonl', reason: expect.stringMatching(/system class _User/) as unknown },
        { path: '_schema.json', reason: expect.stringMatching(/schema/) as unknown },
        { path: 'student.schema.json', reason: expect.stringMatching(/schema/) as unknown },
        { path: 'student.permissions.json', reason: expect.stringMatching(/permission/) as unknown },
        { path: 'student.indexes.json', reason: expect.stringMatching(/index/) as unknown },
      ]),
    );
    // This list is exact, order included: two files feed the one class student, with 2 and 1
    // records.
    expect(report.classFiles.map((f) => [f.path, f.className, f.records])).toEqual([
      ['admin.0.jsonl', 'admin', 1],
      ['student.0.jsonl', 'student', 2],
      ['student.1.jsonl', 'student', 1],
    ]);
    // The note appears because the fresh settings name another administrator id than the export's
    // admin record.
    expect(report.notes.join('\n')).toMatch(/ADMIN_OBJECT_ID=5f1a2b3c4d5e6f7a8b9c0aaa/);
  });
});

const goodStudent =
  '{"objectId":"aaaaaaaaaaaaaaaaaaaaaaa1","createdAt":"2025-01-01T00:00:00.000Z","updatedAt":"2025-01-01T00:00:00.000Z","name":"A","totalclass":3}';

describe('a malformed export imports nothing', () => {
  const s = settings();

  // Each row gives a name, the files to write and the message expected. In the type case Number is
  // already known for totalclass from the fixture import, so the text "3" is refused.
  it.each([
    [
      'a line that is not JSON',
      { 'student.0.jsonl': `${goodStudent}\n{"objectId": "x",\n` },
      /student\.0\.jsonl line 2: not valid JSON/,
    ],
    [
      'a record without objectId',
      { 'student.0.jsonl': `${goodStudent}\n{"createdAt":"2025-01-01T00:00:00.000Z"}\n` },
      /student\.0\.jsonl line 2: objectId/,
    ],
    [
      'a date that is not one',
      { 'student.0.jsonl': `${goodStudent}\n{"objectId":"b2","createdAt":"yesterday"}\n` },
      /line 2: createdAt must be an ISO date/,
    ],
    [
      'a field name SQL would see',
      { 'student.0.jsonl': `${goodStudent}\n{"objectId":"b2","createdAt":"2025-01-01T00:00:00Z","a') --":1}\n` },
      /line 2: invalid field name/,
    ],
    [
      'a field of another type than the stored ones',
      { 'student.0.jsonl': `${goodStudent}\n{"objectId":"b2","createdAt":"2025-01-01T00:00:00Z","totalclass":"3"}\n` },
      /line 2: totalclass is String here, but Number/,
    ],
    [
      'a StudentID that is not whole',
      { 'student.0.jsonl': `{"objectId":"b2","createdAt":"2025-01-01T00:00:00Z","StudentID":2.5}\n` },
      /line 1: StudentID must be a whole number/,
    ],
    [
      'the same record twice',
      { 'student.0.jsonl': `${goodStudent}\n`, 'student.1.jsonl': `${goodStudent}\n` },
      /student\.1\.jsonl line 1: objectId .* already came in student\.0\.jsonl line 1/,
    ],
    ['a broken JSON array', { 'student.json': `[${goodStudent},` }, /student\.json: not valid JSON/],
    [
      'a password that is not a text',
      { 'admin.json': '[{"objectId":"c1","createdAt":"2025-01-01T00:00:00Z","password":1234}]' },
      /admin\.json record 1: password must be a text/,
    ],
    [
      'a file named for no class',
      { 'my students.jsonl': `${goodStudent}\n` },
      /my students\.jsonl: cannot tell its class/,
    ],
    [
      'a class the API refuses by name',
      { 'constructor.jsonl': `${goodStudent}\n` },
      /constructor\.jsonl: cannot tell its class/,
    ],
    [
      'a field the API refuses by name',
      { 'student.0.jsonl': `{"objectId":"b2","createdAt":"2025-01-01T00:00:00Z","hasOwnProperty":1}\n` },
      /line 1: invalid field name/,
    ],
  ])('refuses %s, naming the file and line', async (_name, files, message) => {
    // What the database held before must stay exactly as it was.
    await importExport(s, join(fixtures, 'jsonl'));
    const before = dump(s.dataDir);
    const dir = scratch();
    // A valid admin record with a new id goes beside the faulty file; an import that stored only
    // the good part would add it and change the dump.
    writeFileSync(
      join(dir, 'admin.0.jsonl'),
      '{"objectId":"c0ffee000000000000000001","createdAt":"2025-01-01T00:00:00Z","password":"x"}\n',
    );
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    await expect(importExport(s, dir)).rejects.toThrow(message);
    expect(dump(s.dataDir)).toBe(before);
  });

  it('refuses while the server holds the database, and imports once it is stopped', async () => {
    const server = await startTestServer({ dataDir: s.dataDir });
    try {
      // This export is accepted a few lines below, so the refusal here comes from the running
      // server alone.
      await expect(importExport(s, join(fixtures, 'array'))).rejects.toThrow(/in use: is the school server running/);
    } finally {
      await server.close();
    }
    await expect(importExport(s, join(fixtures, 'array'))).resolves.toMatchObject({ kind: 'folder' });
  });
});

describe('a record already stored', () => {
  it('is replaced by a copy changed later, and kept when it changed here after the export', async () => {
    const s = settings();
    await importExport(s, join(fixtures, 'jsonl'));
    const store = openStore(s);
    const checkedIn = '5f1a2b3c4d5e6f7a8b9c0d01';
    // Takes the count from 12 to 11 and gives the stored record a later update time than the
    // export's copy has.
    await store.update('student', checkedIn, { totalclass: { __op: 'Increment', amount: -1 } }, { fetch: false });
    store.close();

    // The edits go into a copy, because the fixture folder serves the other suites as well.
    const later = scratch();
    cpSync(join(fixtures, 'jsonl'), later, { recursive: true });
    const file = join(later, 'student.0.jsonl');
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // The checked-in student stays as exported, while the other one in this file gets a newer date
    // and name.
    const renamed = lines.map((r) =>
      r.objectId === checkedIn ? r : { ...r, name: 'renamed', updatedAt: '2026-01-01T00:00:00.000Z' },
    );
    writeFileSync(file, renamed.map((r) => JSON.stringify(r)).join('\n'));

    const report = await importExport(s, later);
    // The unchanged one is the student from the second file, which nobody touched.
    expect(report.classes.find((c) => c.className === 'student')).toMatchObject({
      added: 0,
      unchanged: 1,
      replaced: 1,
      kept: [checkedIn],
    });
    const after = openStore(s);
    try {
      // The check-in survives: 11 from this server, not the 12 of the export.
      expect(JSON.parse(after.get('student', checkedIn))).toMatchObject({
        totalclass: 11,
        name: '林小雨',
        StudentID: 7,
      });
      expect(JSON.parse(after.get('student', '5f1a2b3c4d5e6f7a8b9c0d02'))).toMatchObject({
        name: 'renamed',
        StudentID: 2,
      });
    } finally {
      after.close();
    }
  });
});
