/*
 * Imports a data export into the database and prints what became of it: files read and skipped,
 * counts per class, notes. prepareDataFolder supplies the settings importExport works with, and
 * the printed counts come from the report it returns, so a failed import prints no partial
 * summary, only runCommand's error line.
 */
import { prepareDataFolder } from '../settings.js';
import { databaseFile } from '../storage/dataFolder.js';
import { importExport } from '../storage/import.js';
import { runCommand } from './command.js';

const records = (n: number): string => `${n} record${n === 1 ? '' : 's'}`;

const usage = `Usage: npm run import -- <export>

Reads a data export into the school server's database (DATA_DIR and the other settings as for the server).
<export> is a .tar.gz (.tgz) or .zip archive, or a folder, of one file per class: <class>.jsonl,
<class>.<n>.jsonl or <class>.json, each as JSON Lines, a JSON array or {"results":[...]}.
Schema, permission and index files and the service's own classes (_User, ...) are skipped.
Run it with the server stopped. It imports everything or, on any fault, nothing; run again, it changes nothing.`;

await runCommand(usage, process.argv.slice(2), async (path) => {
  const settings = prepareDataFolder(process.env, 'import');
  const report = await importExport(settings, path);
  console.log(`Read the ${report.kind} ${path}:`);
  for (const f of report.classFiles)
    console.log(`  ${f.path}: class ${f.className}, ${records(f.records)} (${f.form})`);
  for (const s of report.skipped) console.log(`  ${s.path}: skipped, ${s.reason}`);
  console.log(`Imported into ${databaseFile(settings.dataDir)}:`);
  // Pads class names to the longest so the counts line up: beside a name of 12 characters, one of
  // 5 gets 7 blanks. With no classes the maximum is -Infinity, but then the loop below never uses
  // it.
  const width = Math.max(...report.classes.map((c) => c.className.length));
  for (const c of report.classes) {
    const kept =
      c.kept.length > 0
        ? `, ${c.kept.length} kept as stored (changed here after the export: ${c.kept.join(', ')})`
        : '';
    console.log(
      `  ${c.className.padEnd(width)}  ${c.inExport} in the export: ${c.added} added, ${c.unchanged} unchanged, ${c.replaced} replaced by a later copy${kept}`,
    );
  }
  // Left out when no student needed a number.
  if (report.numbered > 0)
    console.log(`Gave a StudentID to ${report.numbered} student${report.numbered === 1 ? '' : 's'} that had none.`);
  for (const n of report.notes) console.log(`Note: ${n}`);
});
