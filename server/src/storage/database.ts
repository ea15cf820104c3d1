import { closeSync, openSync } from 'node:fs';

import Database from './sqlite.js';

export type Synchronous = 'normal' | 'full';

/** How long SQLite itself waits for a lock, blocking the process, before it reports the database busy. */
export const busyWaitMs = 20;

/** Whether SQLite reported the database locked by someone else. */
export function isBusy(e: unknown): boolean {
  return (
    e instanceof Error &&
    'code' in e &&
    typeof e.code === 'string' &&
    (e.code.startsWith('SQLITE_BUSY') || e.code.startsWith('SQLITE_LOCKED'))
  );
}

// Step 1 is the layout every database had before the schema carried a version: its IF NOT EXISTS
// lets a file made then (user_version 0, with the tables of its day) and an empty one both take it.
const firstLayout = `
CREATE TABLE IF NOT EXISTS objects (
  seq INTEGER PRIMARY KEY,
  class TEXT NOT NULL,
  id TEXT NOT NULL,
  created TEXT NOT NULL,
  updated TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (class, id)
);
CREATE INDEX IF NOT EXISTS objects_class ON objects (class);
CREATE INDEX IF NOT EXISTS objects_code ON objects (class, json_extract(data, '$.code'));
CREATE TABLE IF NOT EXISTS secrets (
  class TEXT NOT NULL,
  id TEXT NOT NULL,
  field TEXT NOT NULL,
  tag TEXT NOT NULL,
  hash TEXT NOT NULL,
  PRIMARY KEY (class, id, field)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS secrets_tag ON secrets (class, field, tag);
CREATE TABLE IF NOT EXISTS field_types (
  class TEXT NOT NULL,
  field TEXT NOT NULL,
  type TEXT NOT NULL,
  PRIMARY KEY (class, field)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  hash TEXT PRIMARY KEY,
  role TEXT NOT NULL,
  record TEXT NOT NULL,
  created INTEGER NOT NULL,
  used INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_record ON sessions (role, record);
CREATE TABLE IF NOT EXISTS reminders_sent (
  key TEXT PRIMARY KEY,
  student TEXT NOT NULL,
  lesson TEXT NOT NULL,
  sent TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS reminders_sent_lesson ON reminders_sent (lesson);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  channel TEXT NOT NULL,
  tags TEXT NOT NULL,
  last_seen INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS web_push (
  endpoint TEXT PRIMARY KEY,
  device TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  expires INTEGER,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS web_push_device ON web_push (device);
CREATE TABLE IF NOT EXISTS calendar_feeds (
  owner TEXT PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  serial TEXT NOT NULL,
  code TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sign_in_windows (
  address TEXT PRIMARY KEY,
  start INTEGER NOT NULL,
  closed INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sign_in_windows_start ON sign_in_windows (start);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  address TEXT NOT NULL,
  digest TEXT NOT NULL,
  hit INTEGER NOT NULL,
  PRIMARY KEY (address, digest)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sign_in_groups (
  grp TEXT PRIMARY KEY,
  last_miss INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sign_in_groups_last ON sign_in_groups (last_miss);
CREATE TABLE IF NOT EXISTS counts (
  key TEXT PRIMARY KEY,
  win INTEGER NOT NULL,
  n INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_used ON sessions (used);
`;

/** One change of the layout; the database's `user_version` is the number of steps it has taken. */
export interface SchemaStep {
  /** What the step does, for the message when it fails. */
  name: string;
  run(db: Database.Database): void;
}

/**
 * The layout's steps in order. A step that has shipped never changes: a later change is a new step
 * at the end, written for the tables as the steps before it leave them.
 */
export const schemaSteps: readonly SchemaStep[] = [{ name: 'the first layout', run: (db) => db.exec(firstLayout) }];

/** The database was laid out by a newer server than this one. */
export class SchemaTooNewError extends Error {}

export class SchemaStepError extends Error {}

function versionOf(db: Database.Database): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/**
 * Takes the steps the database has not taken yet, each in its own transaction with the version it
 * reaches: a failing step leaves the database as the step before left it. The version is read again
 * under the write lock, so two processes opening the same old file never take a step twice.
 */
export function upgradeSchema(db: Database.Database, file: string, steps: readonly SchemaStep[] = schemaSteps): void {
  const refuseNewer = (version: number): void => {
    if (version > steps.length) {
      throw new SchemaTooNewError(
        `The database ${file} has schema version ${version}, but this server knows versions up to ${steps.length}: it was opened by a newer server. Start that server, or restore a backup made with this one.`,
      );
    }
  };
  refuseNewer(versionOf(db));
  for (let next = versionOf(db); next < steps.length; next = versionOf(db)) {
    db.exec('BEGIN IMMEDIATE');
    try {
      const version = versionOf(db);
      refuseNewer(version);
      const step = steps[version];
      if (step !== undefined) {
        try {
          step.run(db);
        } catch (e) {
          throw new SchemaStepError(
            `Could not bring the database ${file} to schema version ${version + 1} (${step.name}): ${e instanceof Error ? e.message : String(e)}`,
            { cause: e },
          );
        }
        db.pragma(`user_version = ${version + 1}`);
      }
      db.exec('COMMIT');
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
  }
}

/** Another process holds the database, so it cannot be taken for itself. */
export class DatabaseInUseError extends Error {}

/** Opens (and on first use lays out) the school's database file. */
export function openDatabase(file: string, synchronous: Synchronous): Database.Database {
  // Made owner-only before SQLite opens it; its journal files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode keeps every committed write across a crash of the process; FULL also across a power loss.
  db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  // At start nothing else waits on this process, so laying out the schema may wait for a lock.
  db.pragma('busy_timeout = 5000');
  try {
    upgradeSchema(db, file);
  } catch (e) {
    db.close();
    throw e;
  }
  // Serving, a lock held by another process must not stall the event loop: SQLite waits only a
  // moment, and the store retries a write on a timer (reads go on from the WAL meanwhile).
  db.pragma(`busy_timeout = ${busyWaitMs}`);
  return db;
}

/**
 * Opens the database for one writer alone (the import): held until close, so it is refused while
 * a server has the file open, and a server started meanwhile waits for it to finish.
 */
export function openExclusive(file: string): Database.Database {
  // Lays the tables out when the folder is new, exactly as the server does.
  openDatabase(file, 'normal').close();
  const db = new Database(file);
  db.pragma('busy_timeout = 1000');
  db.pragma('locking_mode = EXCLUSIVE');
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if (isBusy(e)) throw new DatabaseInUseError(`The database ${file} is in use.`);
    throw e;
  }
  return db;
}

/**
 * Opens an existing database to read while a server may write it (export, backup). Opened for
 * writing but kept to reads: a read-only connection cannot recover the WAL left by a crash.
 */
export function openReader(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('query_only = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Opens a file nothing else uses (a fresh copy), to finish it. */
export function openPrivate(file: string): Database.Database {
  return new Database(file, { fileMustExist: true });
}
