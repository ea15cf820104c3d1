/*
 * Turns a database into a folder of private files. All rows and counters are read into memory
 * inside one snapshot, and only then are files written, so the files agree with each other. Secret
 * fields are joined back onto their records as hash objects, marked with the id of the lookup key
 * that made their tags.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Settings } from '../settings.js';
import { databaseFile } from './dataFolder.js';
import { countersFile, lookupKeyId, type PasswordHash } from './exportFiles.js';
import { Records } from './records.js';

/** Writes the school's records as one JSON Lines file per class, the form the import reads back. */

export class ExportError extends Error {}

export interface ExportReport {
  classes: { className: string; file: string; records: number }[];
}

/**
 * Writes under a temporary name and renames, so a file under its final name is complete.
 */
function writePrivate(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, file);
}

/** Reads one consistent snapshot; the server may go on serving meanwhile. */
export function exportData(settings: Pick<Settings, 'dataDir' | 'lookupSecret'>, folder: string): ExportReport {
  const file = databaseFile(settings.dataDir);
  if (!existsSync(file)) throw new ExportError(`There is no database in ${settings.dataDir} (DATA_DIR) to export.`);
  // Checked before the folder is listed, because listing a plain file would fail with a less
  // helpful error.
  if (existsSync(folder) && !statSync(folder).isDirectory())
    throw new ExportError(`${folder} is a file, not a folder: export into a new or empty folder.`);
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new ExportError(`${folder} is not empty: export into a new or empty folder, so that no older file mixes in.`);
  }
  // It holds the pupils' personal data and the password hashes: owner only.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const db = Records.openReader(file);
  const tagKey = lookupKeyId(settings.lookupSecret);
  try {
    const snapshot = db.snapshot(() => {
      const files = db.objects.classes().map((className) => {
        // Secrets come one row per field; this gathers them by record id.
        const secrets = new Map<string, Record<string, PasswordHash>>();
        for (const s of db.secrets.ofClass(className)) {
          const own = secrets.get(s.id) ?? {};
          own[s.field] = { __type: 'PasswordHash', hash: s.hash, tag: s.tag, tagKey };
          secrets.set(s.id, own);
        }
        // Later spreads win: a secret replaces a field of the same name in the data. JSON escapes
        // line breaks, so a record stays on one line.
        const lines = db.objects.ofClass(className).map((r) =>
          JSON.stringify({
            objectId: r.id,
            createdAt: r.created,
            updatedAt: r.updated,
            ...(JSON.parse(r.data) as Record<string, unknown>),
            ...secrets.get(r.id),
          }),
        );
        return { className, lines };
      });
      return { files, counters: db.counters.all() };
    });

    const report: ExportReport = { classes: [] };
    for (const { className, lines } of snapshot.files) {
      const name = `${className}.jsonl`;
      writePrivate(join(folder, name), lines.map((l) => `${l}\n`).join(''));
      report.classes.push({ className, file: name, records: lines.length });
    }
    // Carries numbers whose records are gone: with `student.StudentID` at 9, the importing server
    // gives 10 next.
    if (snapshot.counters.length > 0) {
      writePrivate(
        join(folder, countersFile),
        `${JSON.stringify(Object.fromEntries(snapshot.counters.map((c) => [c.name, c.value])), null, 2)}\n`,
      );
    }
    return report;
  } finally {
    // Also runs after a failed write; files already written stay, so a retry needs an emptied or
    // new folder.
    db.close();
  }
}
