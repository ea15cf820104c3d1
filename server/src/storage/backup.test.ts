/*
 * Checks the online backup against a running test server under load, then the warnings about loose
 * modes in the data folder. In the load test, writers share one array of acknowledged ids, and a
 * snapshot of it taken before each backup is the set that copy must contain. One copy is made by
 * calling the function in this process, the other by the command in a child process, and both go
 * through the same checks. A shared flag ends the writers before the server closes.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, describe, expect, it } from 'vitest';

import { tempDir } from '../../test/fixtures/export/helpers.js';
import { startTestServer } from '../../test/harness.js';
import { backupDatabase } from './backup.js';
import { databaseFile, dataFolderWarnings } from './dataFolder.js';
import Database from './sqlite.js';

const run = promisify(execFile);
const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('backup while the server serves', () => {
  it('holds every write acknowledged before it started, and opens as a sound database', async () => {
    const server = await startTestServer();
    const out = tempDir('school-backup-');
    made.push(out);
    const file = join(out, 'school-backup.db');
    const acked: string[] = [];
    let stop = false;
    const headers = {
      'X-LC-Id': server.settings.appId,
      'X-LC-Key': `${server.settings.masterKey},master`,
      'Content-Type': 'application/json',
    };
    const writer = async (w: number): Promise<void> => {
      // Bounded in count and in time, whatever the backup does.
      const until = Date.now() + 20_000;
      for (let i = 0; i < 5000 && !stop && Date.now() < until; i++) {
        const res = await fetch(`${server.url}/1.1/classes/student?`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ name: `w${w}-${i}`, totalclass: i }),
        });
        if (res.status !== 201) throw new Error(`write refused: ${res.status} ${await res.text()}`);
        // An id enters the list only after a 201 and a parsed body, so each one stands for a write
        // the server has confirmed.
        acked.push(((await res.json()) as { objectId: string }).objectId);
      }
    };
    // A teacher signed in: sessions are not school data, and no copy carries them.
    const signIn = await fetch(
      `${server.url}/1.1/classes/admin?where=${encodeURIComponent(JSON.stringify({ password: server.settings.adminPassword }))}`,
      {
        headers: { 'X-LC-Id': server.settings.appId, 'X-LC-Key': server.settings.appKey },
      },
    );
    // This proves that a session was opened; without it, the check for zero sessions in the copies
    // could pass on a database that never had one.
    expect(signIn.headers.get('X-LC-Session')).toBeTruthy();
    try {
      const writers = Array.from({ length: 8 }, (_, w) => writer(w));
      while (acked.length < 300) await new Promise((r) => setTimeout(r, 10));
      // Taken right at the start: the last of these are still in the WAL, not yet in the database file.
      const before = [...acked];
      const report = await backupDatabase(server.dataDir, file);
      // At least, not exactly: the writers go on during the backup, so later records may be in the
      // copy too.
      expect(report.records).toBeGreaterThanOrEqual(before.length);
      // And the command itself, in its own process, as cron would run it.
      const beforeCommand = [...acked];
      // The script path is relative, so the tests must run from the folder that holds `server`. A
      // non-zero exit rejects the promise and fails the test.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/backup.ts', `${file}.2`], {
        env: { ...process.env, DATA_DIR: server.dataDir },
      });
      // Counted before the writers are told to stop: 900 ids before the command and 1400 after it
      // give 500, which shows that writes were still being served meanwhile.
      const during = acked.length - beforeCommand.length;
      stop = true;
      await Promise.all(writers);
      expect(stdout).toMatch(/^Backed up \d+ records into /);
      expect(during).toBeGreaterThan(0);

      for (const [copyFile, acknowledged] of [
        [file, before],
        [`${file}.2`, beforeCommand],
      ] as const) {
        expect(statSync(copyFile).mode & 0o777).toBe(0o600);
        expect(existsSync(`${copyFile}-wal`)).toBe(false);
        const copy = new Database(copyFile, { readonly: true, fileMustExist: true });
        try {
          expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
          expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
          const ids = new Set(
            (copy.prepare("SELECT id FROM objects WHERE class = 'student'").all() as { id: string }[]).map((r) => r.id),
          );
          // Comparing the missing ids with an empty list makes a failure name the lost records.
          expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
          expect(copy.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
        } finally {
          copy.close();
        }
      }
    } finally {
      // Set again for the case where a check failed earlier, so the writers don't go on against a
      // closing server.
      stop = true;
      await server.close();
    }
  });

  it('refuses to write over the live database', async () => {
    const dir = tempDir('school-data-');
    made.push(dir);
    // An empty file is enough, as both refusals come before the database is opened.
    writeFileSync(databaseFile(dir), '');
    await expect(backupDatabase(dir, databaseFile(dir))).rejects.toThrow(/live database itself/);
    await expect(backupDatabase(dir, join(dir, 'nowhere', 'x.db'))).rejects.toThrow(/does not exist/);
  });
});

describe('the data folder check', () => {
  it.each([
    ['a private folder', 0o700, 0o600, []],
    ['a folder others can read', 0o755, 0o600, [/data folder .* is open to every user/]],
    ['a database file others can read', 0o700, 0o644, [/school\.db is readable by every user/]],
  ])('reports %s', (_name, folderMode, fileMode, expected) => {
    const dir = join(tempDir('school-modes-'), 'data');
    made.push(dir);
    mkdirSync(dir);
    writeFileSync(databaseFile(dir), '');
    // Modes are set explicitly because the umask can narrow those given at creation.
    chmodSync(databaseFile(dir), fileMode);
    chmodSync(dir, folderMode);
    const warnings = dataFolderWarnings(dir);
    // For the private folder the list is empty and the loop below checks nothing, so this length
    // is the whole test.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(warnings[i]).toMatch(re));
  });
});
