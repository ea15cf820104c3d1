/*
 * Checks that a session ended through one database connection is soon refused by another that
 * still has it cached. Most tests open two connections to a temporary database, warm the cache of
 * `serving` with a find, end sessions through `ending`, then look again. Two kinds of time are in
 * play: session ages follow a clock the tests move by hand, while the cache's check interval
 * follows real time and needs real sleeps. The bound and eviction order are tested on a bare
 * `SessionCache` with made-up signals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { LocalWrites } from './localWrites.js';
import { Records } from './records.js';
import { checkEveryMs, SessionCache } from './sessionCache.js';
import { sessionDays, Sessions, sessionsPerRecord, tokenHash } from './sessions.js';

// Two connections to one database, as two server processes have: `serving` answers requests
// from its cache, `ending` ends sessions as the primary, another worker or a command would.
const dirs: string[] = [];
const open: Records[] = [];
// Connections are closed before their directories are removed, and `splice(0)` empties both lists
// so the next test starts with none.
afterEach(() => {
  for (const r of open.splice(0)) r.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Shared by both connections and not reset between tests. Moving it ages sessions but does not
 * make a cache ask the database again.
 */
let clock = Date.parse('2026-12-20T10:00:00Z');
const now = (): number => clock;
// Past the time after which a process asks the database again (a write's answer waits longer).
const later = (): Promise<void> => sleep(checkEveryMs + 1);

function connection(file: string): { records: Records; sessions: Sessions } {
  const records = Records.open(file, 'normal');
  open.push(records);
  return { records, sessions: new Sessions(records.sessions, new LocalWrites(records, 'lookup-secret'), now) };
}

function twoProcesses(): { serving: Sessions; servingRows: Records; ending: Sessions } {
  const dir = mkdtempSync(join(tmpdir(), 'session-cache-'));
  dirs.push(dir);
  const file = join(dir, 'school.db');
  const a = connection(file);
  const b = connection(file);
  return { serving: a.sessions, servingRows: a.records, ending: b.sessions };
}

describe('the session cache of a process', () => {
  it("refuses the teacher's other sessions at once when the password changes elsewhere, then all on a reset", async () => {
    const { serving, ending } = twoProcesses();
    const changer = await ending.open('teacher', 'admin1');
    const other = await ending.open('teacher', 'admin1');
    // These finds put both sessions in the cache of `serving`; without them the later refusal
    // would be a plain row read and prove nothing about the cache.
    expect([serving.find(changer)?.role, serving.find(other)?.role]).toEqual(['teacher', 'teacher']);
    ending.endTeacherSessionsNow(tokenHash(changer));
    await later();
    expect([serving.find(changer)?.role, serving.find(other)]).toEqual(['teacher', undefined]);
    // The operator's command keeps none.
    ending.endTeacherSessionsNow('');
    await later();
    expect(serving.find(changer)).toBeUndefined();
  });

  it.each([['the student is deleted or the course code changes', (s: Sessions) => s.endStudentSessionsNow('stu1')]])(
    'refuses a student session at once when %s elsewhere, and keeps the others',
    async (_, end) => {
      const { serving, ending } = twoProcesses();
      const gone = await ending.open('student', 'stu1');
      const other = await ending.open('student', 'stu2');
      expect(serving.find(gone)?.recordId).toBe('stu1');
      expect(serving.find(other)?.recordId).toBe('stu2');
      end(ending);
      await later();
      expect(serving.find(gone)).toBeUndefined();
      // The check forgets every cached session, so this one is found again from its row.
      expect(serving.find(other)?.recordId).toBe('stu2');
    },
  );

  it('refuses the least used session from the answer of the sign-in past the cap elsewhere', async () => {
    const { serving, ending } = twoProcesses();
    const first = await ending.open('student', 'stu1');
    expect(serving.find(first)).toBeDefined();
    // With the first session this makes 21, one past the cap of 20. The clock step gives each
    // newcomer a later use time, so `first` stays the least used.
    for (let i = 0; i < sessionsPerRecord; i++) {
      clock += 1;
      await ending.open('student', 'stu1');
    }
    // The sign-in that ended it answers only once every process can have seen that.
    expect(serving.find(first)).toBeUndefined();
  });

  it('ends an expired session though it is cached, and marks a used one at most once a minute', async () => {
    const { serving, servingRows, ending } = twoProcesses();
    const token = await ending.open('student', 'stu1');
    const hash = tokenHash(token);
    const opened = servingRows.sessions.get(hash)?.used;
    expect(serving.find(token)).toBeDefined();
    clock += 30_000;
    serving.find(token);
    expect(servingRows.sessions.get(hash)?.used).toBe(opened);
    // 61 seconds since the stored mark, past the 60 second limit, where 30 seconds was not. The
    // second find sends no write because the first one's mark is still in flight.
    clock += 31_000;
    serving.find(token);
    serving.find(token);
    await sleep(20);
    expect(servingRows.sessions.get(hash)?.used).toBe(clock);
    clock += sessionDays * 24 * 3600_000 + 1;
    expect(serving.find(token)).toBeUndefined();
    // `find` does not wait for the write that deletes the expired row, so it gets real time to
    // land.
    await sleep(80);
    expect(servingRows.sessions.get(hash)).toBeUndefined();
  });

  it('keeps only live sessions, within its bound', () => {
    let version = 0;
    let monotonic = 0;
    const cache = new SessionCache({ dataVersion: () => version, ends: () => 0 }, 3, () => monotonic);
    // This first `get` also runs the first check, which always clears the entries; done after the
    // puts it would empty the cache.
    expect(cache.get('a')).toBeUndefined();
    for (const hash of ['a', 'b', 'c', 'd']) cache.put({ role: 'student', recordId: hash, hash }, 0);
    expect(cache.size).toBe(3);
    expect(cache.get('a')).toBeUndefined();
    // Marked used again, `b` outlives `c` when the next one comes.
    cache.used('b', 1);
    // The order is now c, d, b, so the full cache drops `c`.
    cache.put({ role: 'student', recordId: 'e', hash: 'e' }, 0);
    expect([cache.get('b'), cache.get('c')].map((e) => e?.session.hash)).toEqual(['b', undefined]);
    // Another connection's commit that ended nothing keeps them.
    version += 1;
    monotonic += checkEveryMs;
    expect(cache.get('e')?.session.hash).toBe('e');
    expect(cache.size).toBe(3);
  });

  it('caches no unknown token', () => {
    const { serving } = twoProcesses();
    // 40 + 3 characters have the form of a real token, so these pass the pattern and miss in the
    // database; `short` is turned away before any lookup.
    for (let i = 0; i < 50; i++) expect(serving.find(`${'x'.repeat(40)}${String(i).padStart(3, '0')}`)).toBeUndefined();
    expect(serving.find('short')).toBeUndefined();
  });
});
