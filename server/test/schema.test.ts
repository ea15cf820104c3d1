/*
 * Checks how a database file is brought to the current schema version, mostly by comparing the
 * whole file's contents before and after. Each test works on a copy of a stored old database or on
 * a new file, in a temporary folder that is removed afterwards. The helpers that read contents,
 * layout and version open the file read-only and bypass the upgrade, so looking at a file cannot
 * change what is being tested. The last test does the same through a real server with two workers.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { startFailureSentence } from '../src/startFailure.js';
import {
  openDatabase,
  type SchemaStep,
  SchemaStepError,
  schemaSteps,
  SchemaTooNewError,
  upgradeSchema,
} from '../src/storage/database.js';
import { databaseFile } from '../src/storage/dataFolder.js';
import Database from '../src/storage/sqlite.js';
import { Store } from '../src/storage/store.js';
import { raw } from './client.js';
import { spawnTestServer } from './harness.js';

// A school's database as the server laid it out before the schema had a version (see make.ts beside it).
const fixture = fileURLToPath(new URL('./fixtures/schema/school-0.sqlite', import.meta.url));

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The fixture itself must stay at version 0, because opening it through openDatabase would upgrade
 * it for later runs.
 */
function copyOfFixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-schema-'));
  dirs.push(dir);
  const file = join(dir, 'school.sqlite');
  copyFileSync(fixture, file);
  return file;
}

type Dump = Record<string, unknown[]>;

/** Every row of every table, in a fixed order, read without taking any step. */
function dump(file: string): Dump {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // Rows are sorted by their first two columns, so each table needs at least two; SQLite rejects
    // a column number beyond the last.
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY 1, 2`).all()]));
  } finally {
    db.close();
  }
}

/**
 * Includes the stored CREATE text, so two files are equal here only if their statements match to
 * the letter, not just in meaning.
 */
function layout(file: string): unknown[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
  } finally {
    db.close();
  }
}

/**
 * SQLite keeps user_version in the file header and starts it at 0, which is how a file from before
 * versioning reads.
 */
function version(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return Number(db.pragma('user_version', { simple: true }));
  } finally {
    db.close();
  }
}

describe('the versioned schema', () => {
  it('brings a database of the unversioned layout to the current version with every record intact', () => {
    const file = copyOfFixture();
    const before = dump(file);
    expect(version(file)).toBe(0);
    // The fixture holds what a school's file holds, so that "intact" means something.
    const rows = (t: string): number => before[t]?.length ?? 0;
    expect([
      rows('objects'),
      rows('secrets'),
      rows('sessions'),
      rows('devices'),
      rows('web_push'),
      rows('calendar_feeds'),
      rows('reminders_sent'),
      rows('counts'),
      rows('sign_in_windows'),
    ]).toEqual([3, 1, 2, 1, 1, 1, 1, 2, 2]);

    openDatabase(file, 'normal').close();
    // The version is the number of steps taken, so adding a step to schemaSteps raises the
    // expected value by itself.
    expect(version(file)).toBe(schemaSteps.length);
    // The version is no table row, so the dumps can be equal though it has changed.
    expect(dump(file)).toEqual(before);
    // Opened again, nothing more happens.
    openDatabase(file, 'normal').close();
    expect(dump(file)).toEqual(before);

    // The server reads the old records as it wrote them.
    const store = new Store({ file, synchronous: 'normal', lookupSecret: 'not-needed-to-read' });
    try {
      const students = store.scan('student', ['name', 'totalclass', 'history', 'topups', 'events']);
      expect(students.map((s) => [s.fields.name, s.fields.totalclass])).toEqual([
        ['林小雨', 9],
        ['王子涵', 3],
      ]);
      const history = JSON.parse(String(students[1]?.fields.history)) as { rest: string }[];
      expect(history.map((h) => h.rest)).toEqual(['5', '4', '3']);
      expect(JSON.parse(String(students[0]?.fields.topups))).toHaveLength(2);
    } finally {
      store.close();
    }
  });

  it('lays out an empty file exactly as it upgrades an old one', () => {
    const upgraded = copyOfFixture();
    openDatabase(upgraded, 'normal').close();
    // The file does not exist yet; openDatabase creates it in the new folder.
    const empty = join(mkdtempSync(join(tmpdir(), 'school-schema-')), 'school.sqlite');
    dirs.push(join(empty, '..'));
    openDatabase(empty, 'normal').close();
    expect(version(empty)).toBe(schemaSteps.length);
    expect(layout(empty)).toEqual(layout(upgraded));
  });

  it('takes a later step once, and a failing step leaves the version and the tables as they were', () => {
    const file = copyOfFixture();
    const before = dump(file);
    let runs = 0;
    const later: SchemaStep = {
      name: 'a label for each device',
      // Counts its runs, because the version alone would not show a step that was taken twice.
      run: (db) => {
        runs++;
        db.exec("ALTER TABLE devices ADD COLUMN label TEXT NOT NULL DEFAULT ''");
      },
    };
    const failing: SchemaStep = {
      name: 'a step that breaks half-way',
      // Creates a table and changes rows before it throws, so there is something to undo. The
      // label column exists only because the later step has been taken.
      run: (db) => {
        db.exec('CREATE TABLE half_done (x INTEGER)');
        db.exec("UPDATE devices SET label = 'changed'");
        throw new Error('disk says no');
      },
    };
    const steps = [...schemaSteps, later];
    const db = new Database(file);
    try {
      upgradeSchema(db, file, steps);
      // The second call finds the version already at the end of the list and takes no step.
      upgradeSchema(db, file, steps);
      expect([runs, Number(db.pragma('user_version', { simple: true }))]).toEqual([1, steps.length]);

      expect(() => upgradeSchema(db, file, [...steps, failing])).toThrow(SchemaStepError);
      // The repeat is a check too: had the first attempt left half_done behind, CREATE TABLE would
      // fail with a different message from "disk says no".
      expect(() => upgradeSchema(db, file, [...steps, failing])).toThrow(
        `to schema version ${steps.length + 1} (a step that breaks half-way): disk says no`,
      );
      expect(Number(db.pragma('user_version', { simple: true }))).toBe(steps.length);
      expect(db.inTransaction).toBe(false);
    } finally {
      db.close();
    }
    const after = dump(file);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // Devices gain an empty label from the later step. A value of 'changed' would mean that the
    // failed step's update had stayed.
    expect(after.devices).toEqual(before.devices?.map((d) => ({ ...(d as object), label: '' })));
    // Puts the old devices rows back into the new dump, so that the other tables are compared in
    // one go.
    expect({ ...after, devices: before.devices }).toEqual(before);
  });

  it('refuses a database laid out by a newer server, saying so, and changes nothing', () => {
    const file = copyOfFixture();
    openDatabase(file, 'normal').close();
    const db = new Database(file);
    // One above the highest known version is the smallest value that must be refused.
    db.pragma(`user_version = ${schemaSteps.length + 1}`);
    db.close();
    const before = dump(file);
    let refusal: unknown;
    try {
      // If opening succeeded, close() would run, the refusal would stay undefined and the instance
      // check below would fail.
      openDatabase(file, 'normal').close();
    } catch (e) {
      refusal = e;
    }
    expect(refusal).toBeInstanceOf(SchemaTooNewError);
    expect(startFailureSentence(refusal, '127.0.0.1', 8080)).toBe(
      `The database ${file} has schema version ${schemaSteps.length + 1}, but this server knows versions up to ${schemaSteps.length}: it was opened by a newer server. Start that server, or restore a backup made with this one.`,
    );
    expect([version(file), dump(file)]).toEqual([schemaSteps.length + 1, before]);
  });

  it('is upgraded by the primary of several processes, whose workers then serve the old records', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'school-schema-'));
    dirs.push(dataDir);
    mkdirSync(dataDir, { recursive: true });
    copyFileSync(fixture, databaseFile(dataDir));
    // Spawned on a folder that already holds the old file, so the upgrade happens during the
    // start.
    const server = await spawnTestServer(dataDir, { WORKERS: '2' });
    try {
      const reply = await raw(
        server,
        'GET',
        `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify({ code: 'd4e5f6' }))}`,
      );
      expect([
        reply.status,
        (reply.body as { results: { name: string; totalclass: number }[] }).results.map((r) => [r.name, r.totalclass]),
      ]).toEqual([200, [['王子涵', 3]]]);
    } finally {
      await server.close();
    }
    // Read after the server has closed, from the file it leaves behind.
    expect(version(databaseFile(dataDir))).toBe(schemaSteps.length);
  });
});
