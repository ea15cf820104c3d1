import { setTimeout as sleep } from 'node:timers/promises';

import type { Session } from './sessions.js';

/** What tells a process that sessions may have ended through another connection to the database. */
export interface SessionEndSignals {
  /** Changes whenever another connection committed anything (SQLite's `data_version`). */
  dataVersion(): number;
  /** Moves on with every commit that ended sessions, whoever made it. */
  ends(): number;
}

interface Entry {
  session: Session;
  /** When this process last marked the session used (or read that mark). */
  used: number;
}

/** Enough for every phone of a school; an entry is a few hundred bytes. */
export const defaultMaxSessions = 4096;
/** A process asks the database whether sessions ended at most this often, and always before trusting an older answer. */
export const checkEveryMs = 25;
/**
 * A write that ended sessions is acknowledged only this long after its commit: by then every
 * process that trusts its cache has asked the database after that commit.
 */
export const endsSeenWithinMs = 2 * checkEveryMs;

/**
 * The live sessions this process met lately, by the digest of their token, so that a request with a
 * known session reads no session row. Before trusting it, a process makes sure it asked the
 * database less than `checkEveryMs` ago whether a commit elsewhere ended sessions, and forgets them
 * all if one did. The writes that end sessions wait `endsSeenWithinMs` before they are
 * acknowledged, so a session ended by the primary, another worker or an operator's command is
 * refused everywhere once anyone hears that it ended. Asking on every request would cost as much
 * as reading the session's row. Only live sessions are kept, so unknown tokens cannot fill it.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private seenVersion = Number.NaN;
  private seenEnds = Number.NaN;
  private checkedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly signals: SessionEndSignals,
    private readonly maxEntries = defaultMaxSessions,
    /** A clock that never goes back (not the wall clock). */
    private readonly monotonic: () => number = () => performance.now(),
  ) {}

  get(hash: string): Entry | undefined {
    const t = this.monotonic();
    if (t - this.checkedAt >= checkEveryMs) {
      // Noted before asking: the answer covers every commit made before this moment.
      this.checkedAt = t;
      this.check();
    }
    return this.entries.get(hash);
  }

  /** Keeps a session just read from the database (after `get` missed, in the same turn). */
  put(session: Session, used: number): void {
    this.entries.delete(session.hash);
    if (this.entries.size >= this.maxEntries) {
      // The least recently marked used: `used` moves an entry to the end.
      for (const oldest of this.entries.keys()) {
        this.entries.delete(oldest);
        break;
      }
    }
    this.entries.set(session.hash, { session, used });
  }

  /** The session's mark of use was stored: it is the newest to keep (if still kept: it may have been forgotten meanwhile). */
  used(hash: string, at: number): void {
    const entry = this.entries.get(hash);
    if (entry === undefined) return;
    entry.used = Math.max(entry.used, at);
    this.entries.delete(hash);
    this.entries.set(hash, entry);
  }

  /** Sessions ended through this process's own connection, whose commits `data_version` does not show. */
  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private check(): void {
    const version = this.signals.dataVersion();
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    const ends = this.signals.ends();
    if (ends === this.seenEnds) return;
    this.seenEnds = ends;
    this.entries.clear();
  }
}

const caches = new WeakMap<SessionEndSignals, SessionCache>();

/** The one cache of a connection: whichever part of the process ends sessions through it clears what the others read. */
export function sessionCacheOf(signals: SessionEndSignals): SessionCache {
  let cache = caches.get(signals);
  if (cache === undefined) {
    cache = new SessionCache(signals);
    caches.set(signals, cache);
  }
  return cache;
}

/** Resolves once every process trusting its cache has asked the database after this moment. */
export async function untilSeenEverywhere(): Promise<void> {
  // Timers count from the loop's cached time, which a long turn leaves behind: check the real clock.
  const until = performance.now() + endsSeenWithinMs;
  for (let left = endsSeenWithinMs; left > 0; left = until - performance.now()) await sleep(left);
}
