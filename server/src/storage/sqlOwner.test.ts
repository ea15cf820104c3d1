/*
 * Scans the text of the non-test TypeScript sources under `server/src` for signs of database
 * access outside the `owners`. `sources` walks the directories, and the test turns each file's
 * pattern matches into named faults. Nothing it reads is run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The records repository, the schema with its opening, the driver's loader, and the translation
// of a find's conditions, which the repository alone runs.
const owners = new Set(['storage/records.ts', 'storage/database.ts', 'storage/sqlite.ts', 'storage/query.ts']);
/**
 * A transaction word counts only right before a quote: 'COMMIT' matches, "COMMIT the work" does
 * not.
 */
const statement =
  /\b(SELECT\s[^'`"]*\bFROM\s|INSERT\s+(OR\s+\w+\s+)?INTO\s|UPDATE\s+\w+\s+SET\s|DELETE\s+FROM\s|(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b['`"])/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the SQL of the school tables', () => {
  it('is run by the records repository alone', () => {
    const outside = sources(root).flatMap((file) => {
      // Backslashes become slashes so that Windows paths match `owners` too.
      const name = relative(root, file).split('\\').join('/');
      if (owners.has(name)) return [];
      const text = readFileSync(file, 'utf8');
      // Comments are stripped for the statement check alone; a pattern without a match leaves
      // `false`, which the filter drops.
      const faults = [
        /from '(better-sqlite3|[./]*sqlite\.js)'/.test(text) && 'loads the driver',
        /\.(prepare|pragma|transaction|backup)\(/.test(text) && 'calls the driver',
        statement.test(text.replace(/\/\/.*|\/\*[\s\S]*?\*\//g, '')) && 'holds a statement',
      ].filter((f): f is string => typeof f === 'string');
      return faults.map((f) => `${name} ${f}`);
    });
    expect(outside).toEqual([]);
  });
});
