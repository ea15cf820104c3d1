/*
 * Exports the database into the folder given as the one argument and lists each class file with
 * its record count. runCommand checks the argument and reports errors.
 */
import { resolve } from 'node:path';

import { loadSettings } from '../settings.js';
import { exportData } from '../storage/export.js';
import { runCommand } from './command.js';

const usage = `Usage: npm run export -- <folder>

Writes every record of the school server's database (DATA_DIR) into <folder>, a new or empty folder:
one <class>.jsonl per class, the form \`npm run import\` reads back. It can run while the server serves.
The administrator's password is written only as its salted hash; keep the folder private all the same.`;

await runCommand(usage, process.argv.slice(2), (folder) => {
  const report = exportData(loadSettings(process.env, 'command'), folder);
  console.log(`Exported into ${resolve(folder)}:`);
  for (const c of report.classes) console.log(`  ${c.file}: ${c.records} record${c.records === 1 ? '' : 's'}`);
  // runCommand wants a promise, though the work above is synchronous; an exportData error still
  // reaches its catch, being thrown inside its try.
  return Promise.resolve();
});
