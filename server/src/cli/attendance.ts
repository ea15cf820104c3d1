/*
 * Prints one month's attendance of every student as CSV on standard output. The month is parsed
 * before settings are loaded, and the store is opened only once its file is known to exist; it is
 * then read through attendanceStudents and closed. Usage errors and refusals go to standard error,
 * which keeps them out of a redirected file.
 */
import { existsSync } from 'node:fs';

import { attendanceCsv, parseMonth } from '../../../common/attendance.js';
import { loadSettings } from '../settings.js';
import { databaseFile } from '../storage/dataFolder.js';
import { Store } from '../storage/store.js';
import { attendanceStudents } from '../storage/students.js';

const usage = `Usage: npm run attendance -- <YYYY-MM> > file.csv

Writes the month's check-ins, top-ups and corrections of every student of the school server's
database (DATA_DIR) as CSV (UTF-8 with a byte-order mark): one row per change, then one summary row
per student and the school's sums. It can run while the server serves.`;

function main(args: readonly string[]): void {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return;
  }
  // Exactly one argument counts: none, two, or a text parseMonth turns down leave month undefined
  // and end in exit code 2.
  const month = args.length === 1 && args[0] !== undefined ? parseMonth(args[0]) : undefined;
  if (month === undefined) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const settings = loadSettings(process.env, 'command');
  const file = databaseFile(settings.dataDir);
  if (!existsSync(file)) {
    console.error(`Refused: there is no database in ${settings.dataDir} (DATA_DIR).`);
    process.exitCode = 1;
    return;
  }
  const store = new Store({ file, synchronous: settings.synchronous, lookupSecret: settings.lookupSecret });
  try {
    process.stdout.write(attendanceCsv(attendanceStudents(store), month));
  } finally {
    store.close();
  }
}

main(process.argv.slice(2));
