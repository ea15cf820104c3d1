/*
 * Checks group commit at two levels. The first suite hands the writer a fake transaction that logs
 * its calls, so grouping, savepoints, rollback and retries can be read from the log without a
 * database. The second opens a real store on a temporary file and checks what the data looks like
 * after writes shared a transaction. Both make several writes before awaiting them: the writer
 * flushes in setImmediate, so writes made in the same turn are queued together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { ErrorCode, StorageError } from './errors.js';
import { LocalWrites } from './localWrites.js';
import { Store } from './store.js';
import { type GroupTransaction, Writer } from './writer.js';

/** A transaction that only notes what it was asked, and fails where told. */
function fakeTransaction(fail: { begin?: () => void; commit?: () => void } = {}): {
  tx: GroupTransaction;
  steps: string[];
} {
  const steps: string[] = [];
  const tx: GroupTransaction = {
    begin: () => {
      steps.push('begin');
      // The step is noted before the failure is thrown, so a begin that fails still shows in the
      // log.
      fail.begin?.();
    },
    savepoint: () => void steps.push('savepoint'),
    release: () => void steps.push('release'),
    rollbackToSavepoint: () => void steps.push('rollback to savepoint'),
    commit: () => {
      steps.push('commit');
      fail.commit?.();
    },
    rollback: () => void steps.push('rollback'),
  };
  return { tx, steps };
}

/**
 * The code property marks this as a lock error, which the writer retries; a plain Error fails the
 * group at the first try.
 */
const busy = (): Error => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

/** Every write's outcome, once all are settled, in the order they were made. */
const settled = (writes: Promise<unknown>[]): Promise<unknown[]> =>
  Promise.allSettled(writes).then((all) =>
    all.map((r) =>
      r.status === 'fulfilled' ? r.value : `failed: ${String(r.reason instanceof Error ? r.reason.message : r.reason)}`,
    ),
  );

describe('the writer', () => {
  it('keeps a group short: the writes it has no time for go, in order, to the next', async () => {
    const { tx, steps } = fakeTransaction();
    const writer = new Writer(tx, { maxBusyMs: 100 });
    // Spins instead of awaiting, because work is synchronous and the group's 50 ms limit is
    // checked between writes.
    const slow = (name: string) => (): string => {
      const until = performance.now() + 30;
      while (performance.now() < until);
      return name;
    };
    expect(await settled(['a', 'b', 'c', 'd', 'e'].map((n) => writer.write(slow(n))))).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
    // Time is checked before each write but the first: b starts at about 30 ms, c would start at
    // about 60 ms and is put back. The groups are a and b, then c and d, then e.
    expect(writer.stats).toEqual({ groups: 3, writes: 5 });
    expect(steps.filter((s) => s === 'commit')).toHaveLength(3);
  });

  it('commits the writes of one turn together, undoing a failing one alone', async () => {
    const { tx, steps } = fakeTransaction();
    const writer = new Writer(tx, { maxBusyMs: 100 });
    const outcomes = settled([
      writer.write(() => 'a'),
      writer.write(() => {
        throw new StorageError(ErrorCode.noEffect, 'no effect');
      }),
      writer.write(() => 'c'),
    ]);
    expect(await outcomes).toEqual(['a', 'failed: no effect', 'c']);
    // The failing write has a release too: rolling back to a savepoint leaves it open, and it must
    // be closed before the next write opens its own.
    expect(steps).toEqual([
      'begin',
      'savepoint',
      'release',
      'savepoint',
      'rollback to savepoint',
      'release',
      'savepoint',
      'release',
      'commit',
    ]);
    expect(writer.stats).toEqual({ groups: 1, writes: 3 });
  });

  it('acknowledges no write of a group whose commit fails, and says the group was undone', async () => {
    let undone = 0;
    const { tx, steps } = fakeTransaction({
      commit: () => {
        throw new Error('disk I/O error');
      },
    });
    const writer = new Writer(tx, {
      maxBusyMs: 100,
      onRollback: () => {
        undone++;
      },
    });
    const acknowledged: string[] = [];
    // The push runs only if the write resolves, so an acknowledgement given before the commit
    // would show up here.
    const writes = ['a', 'b'].map((v) => writer.write(() => v).then((x) => void acknowledged.push(x)));
    expect(await settled(writes)).toEqual(['failed: disk I/O error', 'failed: disk I/O error']);
    expect(acknowledged).toEqual([]);
    // The works themselves succeeded; the commit threw, and the rollback then covers both writes.
    expect(steps.slice(-2)).toEqual(['commit', 'rollback']);
    // Called once for the group, not once for each write in it.
    expect(undone).toBe(1);
  });

  it.each<[string, number, unknown[]]>([
    ['runs the group again once the lock is free', 2, ['a', 'b']],
    [
      'gives up with 124 when the lock stays taken',
      1000,
      [
        'failed: The database is locked by another process (a backup or a script); try again shortly.',
        'failed: The database is locked by another process (a backup or a script); try again shortly.',
      ],
    ],
  ])('while another process holds the lock, %s', async (_name, busyTries, expected) => {
    // Counts calls of begin. With 2 busy tries the pauses are 10 and 20 ms and the third try gets
    // through. With 1000, the next pause of 40 ms would bring the total to about 70 ms, past the
    // 50 allowed, so the writer gives up.
    let tries = 0;
    const { tx } = fakeTransaction({
      begin: () => {
        if (++tries <= busyTries) throw busy();
      },
    });
    const writer = new Writer(tx, { maxBusyMs: 50 });
    let runs = 0;
    const writes = ['a', 'b'].map((v) => writer.write(() => (runs++, v)));
    // The event loop stays free meanwhile.
    let served = false;
    // Can fire only if the writer waits on a timer between tries; a blocking wait would leave it
    // unserved.
    setTimeout(() => void (served = true), 1);
    expect(await settled(writes)).toEqual(expected);
    expect(served).toBe(true);
    // A busy begin throws before any work starts, so retries do not repeat the works: each runs
    // once, or not at all when the lock is never freed.
    expect(runs).toBe(busyTries < 1000 ? 2 : 0);
  });
});

describe('group commit in the store', () => {
  let dir = '';
  let store: Store | undefined;
  afterEach(() => {
    // Closed first, so that the database file is no longer in use when its directory is deleted.
    store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function open(): Store {
    dir = mkdtempSync(join(tmpdir(), 'school-writer-'));
    store = new Store({ file: join(dir, 'school.db'), synchronous: 'normal', lookupSecret: 'writer-test' });
    return store;
  }

  function writerOf(s: Store): Writer {
    // Narrows the type as well: the group counts are read from the writer that LocalWrites holds.
    if (!(s.writes instanceof LocalWrites)) throw new Error('this store writes elsewhere');
    return s.writes.writer;
  }

  const idOf = (reply: string): string => (JSON.parse(reply) as { objectId: string }).objectId;
  const totalclass = (s: Store, id: string): unknown =>
    (JSON.parse(s.get('student', id)) as { totalclass?: unknown }).totalclass;
  // Other errors keep their own text, so an unexpected one is readable in the failed comparison.
  const failure = (e: unknown): string => (e instanceof StorageError ? `failed ${e.code}` : String(e));

  it('keeps the neighbours of a write that fails half-way, and nothing of that write', async () => {
    const s = open();
    const [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map(async (name) => idOf(await s.create('lesson', { name, seats: 1 }, { fetch: false }))),
    );
    if (a === undefined || b === undefined || c === undefined) throw new Error('not created');
    // Taken after the three creates, so that the difference below covers just the four writes
    // under test.
    const groups = writerOf(s).stats.groups;
    const outcomes = await Promise.all([
      s.update('lesson', a, { seats: 2 }, { fetch: false }).then(() => 'ok', failure),
      // Deletes a, then finds b does not meet the condition: a must come back.
      s.remove('lesson', [a, b], { name: 'a' }).then(() => 'ok', failure),
      s.update('lesson', c, { seats: { __op: 'Increment', amount: 1 } }, { fetch: false }).then(() => 'ok', failure),
      s.create('lesson', { name: 'd', seats: 1 }, { fetch: false }).then(() => 'ok', failure),
    ]);
    expect(outcomes).toEqual(['ok', `failed ${ErrorCode.noEffect}`, 'ok', 'ok']);
    // One more group for all four writes shows that the failed remove shared its transaction with
    // the others.
    expect(writerOf(s).stats.groups).toBe(groups + 1);
    const stored = JSON.parse(
      await s.find('lesson', { where: {}, limit: 10, skip: 0, order: 'name', keys: undefined, count: false }),
    ) as { results: { name: string; seats: number }[] };
    // Lesson a comes back with 2 seats, not 1: the savepoint undoes the remove but keeps the
    // update made earlier in the same group.
    expect(stored.results.map((r) => [r.name, r.seats])).toEqual([
      ['a', 2],
      ['b', 1],
      ['c', 2],
      ['d', 1],
    ]);
  });

  it('loses no increment of many at once, in few groups', async () => {
    const s = open();
    const id = idOf(await s.create('student', { name: '林小雨', totalclass: 1000 }, { fetch: false }));
    const groups = writerOf(s).stats.groups;
    await Promise.all(
      Array.from({ length: 600 }, () =>
        s.update('student', id, { totalclass: { __op: 'Increment', amount: -1 } }, { fetch: false }),
      ),
    );
    expect(totalclass(s, id)).toBe(400);
    // 600 writes in one turn: as many groups as the bound on a group needs, not one each.
    expect(writerOf(s).stats.groups - groups).toBe(3);
  });

  it('applies conditional saves in one group one after the other, as their conditions still hold', async () => {
    const s = open();
    const id = idOf(await s.create('student', { name: '王子涵', totalclass: 3 }, { fetch: false }));
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () =>
        s
          .update(
            'student',
            id,
            { totalclass: { __op: 'Increment', amount: -1 } },
            { fetch: false, where: { totalclass: { $gt: 0 } } },
          )
          .then(() => 'ok', failure),
      ),
    );
    // Each condition sees the decrements before it: 3, 2 and 1 pass, then the last two find 0 and
    // fail. Sorting puts the failures first, whichever calls they came from.
    expect(outcomes.sort()).toEqual(['failed 305', 'failed 305', 'ok', 'ok', 'ok']);
    expect(totalclass(s, id)).toBe(0);
  });

  it('lets only the first of two new types of a field in one group teach it', async () => {
    const s = open();
    const outcomes = await Promise.all(
      [s.create('lesson', { room: 1 }, { fetch: false }), s.create('lesson', { room: 'one' }, { fetch: false })].map(
        (w) => w.then(() => 'ok', failure),
      ),
    );
    // Neither create is awaited before the other is made, yet the number, which comes first, sets
    // the type and the text is refused.
    expect(outcomes).toEqual(['ok', `failed ${ErrorCode.invalidType}`]);
  });
});
