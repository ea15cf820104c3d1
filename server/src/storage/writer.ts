import { setTimeout as sleep } from 'node:timers/promises';

import { warnOnce } from '../log.js';
import { isBusy } from './database.js';
import { busyError } from './errors.js';

/** The statements a group of writes needs: one transaction, and a savepoint per write inside it. */
export interface GroupTransaction {
  /** Starts the group's transaction, taking the write lock (busy while another process holds it). */
  begin(): void;
  savepoint(): void;
  release(): void;
  /** Undoes everything since the savepoint, which stays open until released. */
  rollbackToSavepoint(): void;
  commit(): void;
  /** Undoes the whole group, if its transaction is still open. */
  rollback(): void;
}

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface WriterOptions {
  /** How long a group keeps trying while another process holds the lock, before it gives up with 124. */
  maxBusyMs: number;
  /** Called when a whole group was undone: what was read inside it may not be there any more. */
  onRollback?: () => void;
}

// Bounds on one transaction's length: the event loop waits while it runs. Past the time, the writes
// not yet begun go to the next group.
const maxGroup = 256;
const maxGroupMs = 50;

/**
 * The one writer of this process. The writes that arrive together (within one turn of the event
 * loop, or while the group before them was committing) are committed in one transaction, each in
 * a savepoint of its own, so a failing write undoes only itself; each is acknowledged only once
 * that transaction has committed. One commit, one sync to disk, for the whole group.
 */
export class Writer {
  private queue: Pending[] = [];
  private scheduled = false;
  private running = false;
  /** Groups committed and writes in them, for the benchmarks. */
  readonly stats = { groups: 0, writes: 0 };

  constructor(
    private readonly tx: GroupTransaction,
    private readonly options: WriterOptions,
  ) {}

  /**
   * Runs the work inside the next group's transaction. The work is synchronous and may be run
   * again from the start (when the database was busy), so it keeps nothing of a failed try.
   */
  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.running = true;
    const group = this.queue.splice(0, maxGroup);
    try {
      await this.commit(group);
    } finally {
      this.running = false;
      if (this.queue.length > 0) this.schedule();
    }
  }

  /** Commits the group; while another process holds the lock, tries again on a timer, so others are served meanwhile. */
  private async commit(group: readonly Pending[]): Promise<void> {
    const started = Date.now();
    for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
      let outcomes: Outcome[];
      try {
        outcomes = this.run(group);
        // The writes the group had no time for lead the next one.
        if (outcomes.length < group.length) this.queue.unshift(...group.slice(outcomes.length));
      } catch (e) {
        if (isBusy(e) && Date.now() - started + pause <= this.options.maxBusyMs) {
          await sleep(pause);
          continue;
        }
        if (isBusy(e)) warnOnce('database busy', 'Writes gave up: another process held the database locked');
        const error = isBusy(e) ? busyError() : e;
        for (const p of group) p.reject(error);
        return;
      }
      this.stats.groups++;
      this.stats.writes += outcomes.length;
      outcomes.forEach((o, i) => {
        const p = group[i];
        if (o.ok) p?.resolve(o.value);
        else p?.reject(o.error);
      });
      return;
    }
  }

  /**
   * One try at the group, or at as much of it as fits in the group's time; throws (having undone it
   * all) when the group as a whole failed.
   */
  private run(group: readonly Pending[]): Outcome[] {
    this.tx.begin();
    const started = performance.now();
    try {
      const outcomes: Outcome[] = [];
      for (const p of group) {
        if (outcomes.length > 0 && performance.now() - started > maxGroupMs) break;
        outcomes.push(this.runOne(p));
      }
      this.tx.commit();
      return outcomes;
    } catch (e) {
      this.tx.rollback();
      this.options.onRollback?.();
      throw e;
    }
  }

  /** One write in a savepoint of its own, so that its failure undoes only itself. */
  private runOne(p: Pending): Outcome {
    this.tx.savepoint();
    try {
      const value = p.work();
      this.tx.release();
      return { ok: true, value };
    } catch (error) {
      // A lock lost inside the transaction is the group's fault, not this write's.
      if (isBusy(error)) throw error;
      try {
        this.tx.rollbackToSavepoint();
        this.tx.release();
      } catch {
        // The fault ended the whole transaction (a full disk, an I/O error): the group fails with it.
        throw error;
      }
      return { ok: false, error };
    }
  }
}
