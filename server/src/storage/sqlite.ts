// The SQLite driver, by the Node it runs on: better-sqlite3 13 (Node-API, prebuilt) on Node 22
// and newer, where 12 aborts the process at exit on Node 24; 12 on Node 20, where 13 crashes.
// Drop the second with Node 20.
import { createRequire } from 'node:module';

import type BetterSqlite3 from 'better-sqlite3';

const major = Number(process.versions.node.split('.')[0]);

const Database = createRequire(import.meta.url)(
  major >= 22 ? 'better-sqlite3' : 'better-sqlite3-node20',
) as typeof BetterSqlite3;

// The driver's types under the same name as its constructor, as the package itself has them.
declare namespace Database {
  type Database = BetterSqlite3.Database;
  type Statement<P extends unknown[] | object = unknown[], R = unknown> = BetterSqlite3.Statement<P, R>;
  type SqliteError = BetterSqlite3.SqliteError;
  type Transaction<F extends (...params: never[]) => unknown> = BetterSqlite3.Transaction<F>;
}

export default Database;
