/*
 * Hands the one path argument and the configured data folder to backupDatabase, then prints the
 * counts it reports. runCommand handles help, wrong arguments and errors, so the success line
 * appears only after the backup has resolved.
 */
import { loadSettings } from '../settings.js';
import { backupDatabase } from '../storage/backup.js';
import { runCommand } from './command.js';

const usage = `Usage: npm run backup -- <file>

Copies the school server's database (DATA_DIR) into <file>, consistently, while the server serves.
To restore: stop the server, move school.db, school.db-wal and school.db-shm out of DATA_DIR,
copy the backup in as school.db (mode 600), and start the server.`;

await runCommand(usage, process.argv.slice(2), async (file) => {
  const report = await backupDatabase(loadSettings(process.env, 'command').dataDir, file);
  console.log(`Backed up ${report.records} records into ${report.file} (${report.bytes} bytes).`);
});
