import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SignInLimit, type SignInLimitOptions } from './signInLimit.js';
import { Records } from './records.js';
import Database from './sqlite.js';

const opened: Records[] = [];
const raws: Database.Database[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const db of [...opened.splice(0), ...raws.splice(0)]) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** One database file, a way to open it again as another process would, and a raw look into it. */
function databaseFile(): (() => Records) & { raw: () => Database.Database } {
  const dir = mkdtempSync(join(tmpdir(), 'school-limit-'));
  dirs.push(dir);
  const file = join(dir, 'school.db');
  const open = (): Records => {
    const db = Records.open(file, 'normal');
    opened.push(db);
    return db;
  };
  return Object.assign(open, {
    raw: () => {
      const db = new Database(file, { readonly: true });
      raws.push(db);
      return db;
    },
  });
}

describe('the sign-in guess limit', () => {
  it('blocks an address for the rest of its window, then lets it start again; other addresses go on', () => {
    let now = 0;
    const limit = new SignInLimit(databaseFile()(), { maxMisses: 3, windowMs: 600_000, key: 'k', now: () => now });
    for (const code of ['a', 'b', 'b', 'right']) limit.miss('1.2.3.4', code);
    // "right" was found by the other query: not a wrong code, whichever answer came first.
    limit.hit('1.2.3.4', 'right');
    expect(limit.blocked('1.2.3.4')).toBe(false);
    limit.hit('1.2.3.4', 'late');
    limit.miss('1.2.3.4', 'late');
    limit.miss('1.2.3.4', 'c');
    expect(limit.blocked('1.2.3.4')).toBe(true);
    expect(limit.blocked('5.6.7.8')).toBe(false);
    now = 599_999;
    limit.hit('1.2.3.4', 'a');
    expect(limit.blocked('1.2.3.4')).toBe(true);
    now = 600_000;
    expect(limit.blocked('1.2.3.4')).toBe(false);
    limit.miss('1.2.3.4', 'd');
    expect(limit.blocked('1.2.3.4')).toBe(false);
  });

  it('counts the wrong codes of every process into one window, kept only as digests', () => {
    const open = databaseFile();
    const options: SignInLimitOptions = { maxMisses: 4, windowMs: 600_000, key: 'shared key' };
    const [one, two] = [new SignInLimit(open(), options), new SignInLimit(open(), options)];
    one.miss('1.2.3.4', 'guess-1');
    two.miss('1.2.3.4', 'guess-2');
    // The same wrong code through the other process still counts once.
    two.miss('1.2.3.4', 'guess-1');
    one.miss('1.2.3.4', 'guess-3');
    expect([one.blocked('1.2.3.4'), two.blocked('1.2.3.4')]).toEqual([false, false]);
    two.miss('1.2.3.4', 'guess-4');
    expect(one.blocked('1.2.3.4')).toBe(true);
    // Latched for every process: a right code found later does not open it again.
    two.hit('1.2.3.4', 'guess-4');
    expect(two.blocked('1.2.3.4')).toBe(true);
    const stored = open.raw().prepare('SELECT digest FROM sign_in_codes').all() as { digest: string }[];
    expect(stored.length).toBe(4);
    for (const { digest } of stored) expect(digest).not.toMatch(/guess/);
  });

  it('keeps its table bounded: ended windows and the oldest past the bound go', () => {
    let now = 0;
    const open = databaseFile();
    const limit = new SignInLimit(open(), { maxMisses: 2, windowMs: 1000, key: 'k', now: () => now, maxAddresses: 10 });
    const count = (): number => (open.raw().prepare('SELECT count(*) AS n FROM sign_in_windows').get() as { n: number }).n;
    for (let i = 0; i < 200; i++) {
      now = i;
      limit.miss(`10.0.0.${i}`, 'x');
      limit.miss(`10.0.0.${i}`, 'y');
    }
    expect(count()).toBeLessThanOrEqual(10 + 64);
    // The newest windows are the ones kept.
    expect(limit.blocked('10.0.0.199')).toBe(true);
    now = 5000;
    limit.miss('10.9.9.9', 'x');
    for (let i = 0; i < 64; i++) limit.miss(`10.8.0.${i}`, 'x');
    expect(count()).toBeLessThanOrEqual(65);
    expect(limit.blocked('10.0.0.199')).toBe(false);
  });
});
