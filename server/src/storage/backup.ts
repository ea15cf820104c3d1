import { chmodSync, closeSync, existsSync, openSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

import { databaseFile } from './dataFolder.js';
import { Records } from './records.js';

/** A consistent copy of the live database, taken with SQLite's online backup while the server serves. */

export class BackupError extends Error {}

export interface BackupReport {
  file: string;
  bytes: number;
  records: number;
}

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
  if (file === live || file.startsWith(`${live}-`))
    throw new BackupError(`${target} is the live database itself; choose another file.`);
  if (existsSync(file) && !statSync(file).isFile())
    throw new BackupError(
      `${target} is a folder, not a file: give the backup's file name, e.g. ${join(target, 'school.db')}.`,
    );

  const tmp = `${file}.tmp-${process.pid}`;
  // Owner-only from the first byte: it holds the pupils' data and the password hashes.
  closeSync(openSync(tmp, 'w', 0o600));
  let records: number;
  try {
    await Records.copy(source, tmp);
    const finished = Records.finishCopy(tmp);
    if (finished.check !== 'ok')
      throw new BackupError(`The copy failed its check (${finished.check}); nothing was written to ${target}.`);
    records = finished.records;
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  try {
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  } catch (e) {
    // Never a full copy of the school's data left beside the target.
    rmSync(tmp, { force: true });
    throw e;
  }
  return { file, bytes: statSync(file).size, records };
}
