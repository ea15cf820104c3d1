/*
 * Takes records through a full circle: fixtures are imported into server `a`, changed, exported to
 * `out`, then imported on a second server and compared. The first test fills both `a` and `out`,
 * and the later ones read them, so the tests depend on running in order. Each receiving server is
 * set up inside its own test.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { dump, fixtures, freshSettings, tempDir } from '../../test/fixtures/export/helpers.js';
import { loadSettings, type Settings } from '../settings.js';
import { databaseFile } from './dataFolder.js';
import { exportData } from './export.js';
import { importExport } from './import.js';
import { Store } from './store.js';

const made: string[] = [];
// Cleans up once at the end rather than after each test, because later tests still read the
// folders of earlier ones.
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

function track<T extends string>(d: T): T {
  made.push(d);
  return d;
}

function openStore(s: Settings): Store {
  return new Store({ file: databaseFile(s.dataDir), synchronous: 'normal', lookupSecret: s.lookupSecret });
}

/**
 * File name to full text, so two exports can be compared whole. It expects a flat folder: reading
 * a subfolder as a file would throw.
 */
function filesOf(folder: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(folder)
      .sort()
      .map((n) => [n, readFileSync(join(folder, n), 'utf8')]),
  );
}

const password = 'teacher-9f3e';
const query = { limit: 100, skip: 0, order: undefined, keys: undefined, count: false };

describe('export, then import on another school server', () => {
  const a = freshSettings();
  track(a.dataDir);
  // The `export` folder itself does not exist yet, so exportData creates it and its mode can be
  // checked below.
  const out = track(join(tempDir('school-out-'), 'export'));

  it('writes one private JSON Lines file per class, the password only as its hash', async () => {
    await importExport(a, join(fixtures, 'jsonl'));
    const store = openStore(a);
    // Takes number 9 and is then deleted, so only the counter, not a stored record, still shows
    // that 9 was used.
    const gone = JSON.parse(await store.create('student', { name: 'left' }, { fetch: false })) as {
      objectId: string;
      StudentID: number;
    };
    expect(gone.StudentID).toBe(9);
    await store.remove('student', [gone.objectId]);
    await store.update(
      'student',
      '5f1a2b3c4d5e6f7a8b9c0d01',
      { totalclass: { __op: 'Increment', amount: -1 } },
      { fetch: false },
    );
    await store.create(
      'lesson',
      { at: { __type: 'Date', iso: '2026-05-21T01:05:03.000Z' }, room: 2 },
      { fetch: false },
    );
    store.close();

    const report = exportData(a, out);
    expect(report.classes).toEqual([
      { className: 'admin', file: 'admin.jsonl', records: 1 },
      { className: 'lesson', file: 'lesson.jsonl', records: 1 },
      { className: 'student', file: 'student.jsonl', records: 3 },
    ]);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(out).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(out)) expect(statSync(join(out, name)).mode & 0o777).toBe(0o600);
    const admin = JSON.parse(readFileSync(join(out, 'admin.jsonl'), 'utf8')) as Record<string, unknown>;
    expect(admin.password).toMatchObject({
      __type: 'PasswordHash',
      hash: expect.stringMatching(/^scrypt\$/) as unknown,
    });
    expect(JSON.stringify(filesOf(out))).not.toContain(password);
  });

  it('refuses the hashed password on a server with another lookup key, importing nothing', async () => {
    const b = freshSettings();
    track(b.dataDir);
    await expect(importExport(b, out)).rejects.toThrow(
      /admin\.jsonl line 1: password comes as a hash made on another school server.*lookupSecret/,
    );
    // The refusal has to come before anything is stored, so the lists stay empty.
    expect(dump(b.dataDir)).toBe(JSON.stringify([[], [], [], [], []]));
  });

  it("gives the same records back, the teacher's sign-in and the numbering included", async () => {
    const dir = track(tempDir('school-data-'));
    // Written before loadSettings runs, so that `b` gets the lookup key of `a`; with another key
    // the import is refused as in the test above.
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify({ lookupSecret: a.lookupSecret }), { mode: 0o600 });
    const b = loadSettings({ DATA_DIR: dir, SEED_DEMO: '0' });
    await importExport(b, out);
    const again = track(join(tempDir('school-out-'), 'export'));
    exportData(b, again);
    // Equal text covers ids, timestamps, hashes, tags and counters at once.
    expect(filesOf(again)).toEqual(filesOf(out));

    const store = openStore(b);
    try {
      // Searches by the plain password although only its hash and tag travelled.
      const found = JSON.parse(await store.find('admin', { ...query, where: { password } })) as {
        results: Record<string, unknown>[];
      };
      expect(found.results).toMatchObject([
        { objectId: '5f1a2b3c4d5e6f7a8b9c0aaa', password, email: 'office@morvane.example' },
      ]);
      // 9 was handed out and deleted on the first server: never again.
      const next = JSON.parse(await store.create('student', { name: 'next' }, { fetch: false })) as {
        StudentID: number;
      };
      expect(next.StudentID).toBe(10);
    } finally {
      store.close();
    }
  });

  it('refuses a folder that already holds files', () => {
    const busy = track(tempDir('school-out-'));
    // An empty subfolder is enough to make the folder count as not empty. The database of `a` must
    // exist by now, since its absence is refused first.
    mkdirSync(join(busy, 'old'));
    expect(() => exportData(a, busy)).toThrow(/not empty/);
  });
});
