import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Each benchmark runs in its own process, in name order; they print figures and assert nothing.
// Names given (`npm run bench -- server timetable`) run those alone.
const here = dirname(fileURLToPath(import.meta.url));
const named = process.argv.slice(2);
const all = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const files = named.length === 0 ? all : all.filter((f) => named.includes(f.slice(0, -'.bench.ts'.length)));
const unknown = named.filter((n) => !all.includes(`${n}.bench.ts`));
if (unknown.length > 0) {
  console.log(
    `No benchmark named ${unknown.join(', ')}: the names are ${all.map((f) => f.slice(0, -'.bench.ts'.length)).join(', ')}.`,
  );
  process.exitCode = 2;
}
const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file} ==`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(`${file} (${run.signal ?? `exit ${String(run.status)}`})`);
}
if (failed.length > 0) {
  console.log(`\nDid not finish: ${failed.join(', ')}`);
  process.exitCode = 1;
}
