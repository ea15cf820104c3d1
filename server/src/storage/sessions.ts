import { hash as digest, randomBytes } from 'node:crypto';

import type { SessionRows } from './records.js';
import { type SessionCache, sessionCacheOf } from './sessionCache.js';
import { bestEffort } from './sideWrites.js';
import type { WritePort } from './writePort.js';

/** Who a session signs in: the teacher, or one student by the id of the student's record. */
export type SessionRole = 'teacher' | 'student';

export interface Session {
  readonly role: SessionRole;
  /** The record the session was opened for: the administrator's or the student's. */
  readonly recordId: string;
  /** The stored form of the token: what ends this session and no other. */
  readonly hash: string;
}

export const sessionDays = 30;
/** Live sessions one record may have (phones, browsers); a new one past it ends the least used. */
export const sessionsPerRecord = 20;
const dayMs = 24 * 60 * 60 * 1000;
// A session in use is marked used at most this often, so reads do not turn into writes.
const touchEveryMs = 60 * 1000;

/** Tokens are long random values; only their digest is stored, so a copy of the database opens nothing. */
export function tokenHash(token: string): string {
  // The one-shot form: the same digest at less than half the cost of a hash object per request.
  return digest('sha256', token, 'hex');
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** The sign-in sessions, kept in the school's database so they survive a restart. */
export class Sessions {
  private readonly touching = new Set<string>();
  /** The sessions this connection's process met lately: a known one costs no read of its row. */
  private readonly cache: SessionCache;
  /** How many times sessions ended through this connection. */
  private endsHere = 0;

  constructor(
    private readonly rows: SessionRows,
    private readonly writes: WritePort,
    private readonly now: () => number = Date.now,
  ) {
    this.cache = sessionCacheOf(rows);
  }

  /** Moves on whenever sessions end through this connection: a write that moved it waits before its answer. */
  get endsMark(): number {
    return this.endsHere;
  }

  /** Opens a session and gives its token once it is stored; the token itself never leaves this process. */
  async open(role: SessionRole, recordId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.writes.run({ op: 'openSession', hash: tokenHash(token), role, recordId, at: this.now() });
    return token;
  }

  /** Stores a new session, inside the writer's transaction. */
  openNow(hash: string, role: SessionRole, recordId: string, at: number): void {
    const expired = this.rows.deleteUnusedSince(at - sessionDays * dayMs);
    this.rows.insert(hash, role, recordId, at);
    this.endedHere(expired + this.rows.keepNewest(role, recordId, hash, sessionsPerRecord));
  }

  touchNow(hash: string, at: number): void {
    this.rows.touch(hash, at);
  }

  endNow(hash: string): void {
    this.endedHere(this.rows.delete(hash));
  }

  /** The live session of a token; an unknown or expired one gives nothing. */
  find(token: string): Session | undefined {
    if (!tokenPattern.test(token)) return undefined;
    const hash = tokenHash(token);
    const t = this.now();
    const cached = this.cache.get(hash);
    // An expired one is judged on its row: another process may have used it since.
    if (cached !== undefined && cached.used >= t - sessionDays * dayMs) {
      if (t - cached.used > touchEveryMs) this.markUsed(hash, t);
      return cached.session;
    }
    const row = this.rows.get(hash);
    if (row === undefined || (row.role !== 'teacher' && row.role !== 'student')) return undefined;
    if (row.used < t - sessionDays * dayMs) {
      bestEffort('ending an expired session', this.writes.run({ op: 'endSession', hash }));
      return undefined;
    }
    const session: Session = Object.freeze({ role: row.role, recordId: row.record, hash });
    this.cache.put(session, row.used);
    if (t - row.used > touchEveryMs) this.markUsed(hash, t);
    return session;
  }

  /** One mark in flight per session: the requests that arrive before it commits send none. */
  private markUsed(hash: string, at: number): void {
    if (this.touching.has(hash)) return;
    this.touching.add(hash);
    const marked = this.writes
      .run({ op: 'touchSession', hash, at })
      .then(() => this.cache.used(hash, at))
      .finally(() => this.touching.delete(hash));
    bestEffort('marking a session used', marked);
  }

  /**
   * Ends every teacher session but the one given (the one that changed the password keeps working),
   * inside the write under way: the password's save.
   */
  endTeacherSessionsNow(exceptHash = ''): void {
    this.endedHere(this.rows.deleteRole('teacher', exceptHash));
  }

  /** Ends the sessions of one student (the record is gone), inside the write under way. */
  endStudentSessionsNow(recordId: string): void {
    this.endedHere(this.rows.deleteRecord('student', recordId));
  }

  /**
   * Sessions ended through this connection: its own commits leave `data_version` as it was, so
   * its cache forgets them here (also when the transaction is then undone: they are read again).
   */
  private endedHere(count: number): void {
    if (count === 0) return;
    this.endsHere += 1;
    this.cache.clear();
  }
}
