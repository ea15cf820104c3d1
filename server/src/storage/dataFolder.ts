import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The database file in the data folder (the server opens the same one). */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'school.db');
}

const othersCanRead = 0o004;
const othersCanEnter = 0o001;

/**
 * What in the data folder other users of the machine could read: the folder itself, or a file in
 * it (a database copied back with a loose umask, say). One line per finding; none when all is private.
 */
export function dataFolderWarnings(dataDir: string): string[] {
  const out: string[] = [];
  let mode: number;
  try {
    mode = statSync(dataDir).mode;
  } catch {
    return out;
  }
  if ((mode & (othersCanRead | othersCanEnter)) !== 0) {
    out.push(
      `the data folder ${dataDir} is open to every user of this machine (mode ${(mode & 0o777).toString(8)}); run: chmod 700 ${dataDir}`,
    );
  }
  for (const e of readdirSync(dataDir, { withFileTypes: true })) {
    if (!e.isFile()) continue;
    const file = join(dataDir, e.name);
    const m = statSync(file).mode;
    if ((m & othersCanRead) !== 0)
      out.push(
        `${file} is readable by every user of this machine (mode ${(m & 0o777).toString(8)}); run: chmod 600 ${file}`,
      );
  }
  return out;
}
