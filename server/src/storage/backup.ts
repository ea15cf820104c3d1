import { chmodSync, closeSync, existsSync, openSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from './sqlite.js';
import { databaseFile } from './dataFolder.js';

/** A consistent copy of the live database, taken with SQLite's online backup while the server serves. */

export class BackupError extends Error {}

export interface BackupReport {
  file: string;
  bytes: number;
  records: number;
}

/** The whole database in one step: a single snapshot, however busy the server is. */
const allPages = 0x7fffffff;

function realTarget(file: string): string {
  const dir = dirname(resolve(file));
  if (!existsSync(dir)) throw new BackupError(`The folder ${dir} does not exist.`);
  return join(realpathSync(dir), basename(file));
}

export async function backupDatabase(dataDir: string, target: string): Promise<BackupReport> {
  const source = databaseFile(dataDir);
  if (!existsSync(source)) throw new BackupError(`There is no database in ${dataDir} (DATA_DIR) to back up.`);
  const file = realTarget(target);
  const live = realpathSync(source);
  if (file === live || file.startsWith(`${live}-`)) throw new BackupError(`${target} is the live database itself; choose another file.`);

  const tmp = `${file}.tmp-${process.pid}`;
  // Owner-only from the first byte: it holds the pupils' data and the password hashes.
  closeSync(openSync(tmp, 'w', 0o600));
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(tmp, { progress: () => allPages });
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  } finally {
    db.close();
  }

  let records: number;
  const copy = new Database(tmp, { fileMustExist: true });
  try {
    // One self-contained file: a restore is copying it back, with no journal beside it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`The copy failed its check (${String(check)}); nothing was written to ${target}.`);
    records = (copy.prepare('SELECT count(*) AS n FROM objects').get() as { n: number }).n;
    // Sign-in sessions are not school data: a restored copy signs everyone in afresh.
    const hasSessions = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sessions'").get() !== undefined;
    if (hasSessions) copy.exec('DELETE FROM sessions');
  } catch (e) {
    copy.close();
    rmSync(tmp, { force: true });
    throw e;
  }
  copy.close();
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return { file, bytes: statSync(file).size, records };
}
