import type { SeedReport } from './storage/seed.js';

export const printLine = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/** What the person starting the server reads: where, who can sign in, and once the teacher's password. */
export function printStart(print: (line: string) => void, url: string, report: SeedReport): void {
  print(`School server listening on ${url}`);
  for (const d of report.demoStudents) print(`${d.name}: ${d.code}`);
  if (report.generatedPassword !== undefined) {
    print(`Teacher's password (shown only this once): ${report.generatedPassword}`);
  }
}
