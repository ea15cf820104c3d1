import { closeSync, openSync } from 'node:fs';
import Database from './sqlite.js';

export type Synchronous = 'normal' | 'full';

const schema = `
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
`;

/** Opens (and on first use lays out) the school's database file. */
export function openDatabase(file: string, synchronous: Synchronous): Database.Database {
  // Made owner-only before SQLite opens it; its journal files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode keeps every committed write across a crash of the process; FULL also across a power loss.
  db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  return db;
}
