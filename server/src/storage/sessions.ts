import { createHash, randomBytes } from 'node:crypto';
import type { SessionRows } from './records.js';
import { bestEffort } from './sideWrites.js';
import type { WritePort } from './writePort.js';

/** Who a session signs in: the teacher, or one student by the id of the student's record. */
export type SessionRole = 'teacher' | 'student';

export interface Session {
  role: SessionRole;
  /** The record the session was opened for: the administrator's or the student's. */
  recordId: string;
  /** The stored form of the token: what ends this session and no other. */
  hash: string;
}

export const sessionDays = 30;
/** Live sessions one record may have (phones, browsers); a new one past it ends the least used. */
export const sessionsPerRecord = 20;
const dayMs = 24 * 60 * 60 * 1000;
// A session in use is marked used at most this often, so reads do not turn into writes.
const touchEveryMs = 60 * 1000;

/** Tokens are long random values; only their digest is stored, so a copy of the database opens nothing. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** The sign-in sessions, kept in the school's database so they survive a restart. */
export class Sessions {
  private readonly touching = new Set<string>();

  constructor(private readonly rows: SessionRows, private readonly writes: WritePort, private readonly now: () => number = Date.now) {}

  /** Opens a session and gives its token once it is stored; the token itself never leaves this process. */
  async open(role: SessionRole, recordId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.writes.run({ op: 'openSession', hash: tokenHash(token), role, recordId, at: this.now() });
    return token;
  }

  /** Stores a new session, inside the writer's transaction. */
  openNow(hash: string, role: SessionRole, recordId: string, at: number): void {
    this.rows.deleteUnusedSince(at - sessionDays * dayMs);
    this.rows.insert(hash, role, recordId, at);
    this.rows.keepNewest(role, recordId, hash, sessionsPerRecord);
  }

  touchNow(hash: string, at: number): void {
    this.rows.touch(hash, at);
  }

  endNow(hash: string): void {
    this.rows.delete(hash);
  }

  /** The live session of a token; an unknown or expired one gives nothing. */
  find(token: string): Session | undefined {
    if (!tokenPattern.test(token)) return undefined;
    const hash = tokenHash(token);
    const row = this.rows.get(hash);
    if (row === undefined || (row.role !== 'teacher' && row.role !== 'student')) return undefined;
    const t = this.now();
    if (row.used < t - sessionDays * dayMs) {
      bestEffort('ending an expired session', this.writes.run({ op: 'endSession', hash }));
      return undefined;
    }
    if (t - row.used > touchEveryMs && !this.touching.has(hash)) {
      // One mark in flight per session: the requests that arrive before it commits send none.
      this.touching.add(hash);
      bestEffort('marking a session used', this.writes.run({ op: 'touchSession', hash, at: t }).finally(() => this.touching.delete(hash)));
    }
    return { role: row.role, recordId: row.record, hash };
  }

  /**
   * Ends every teacher session but the one given (the one that changed the password keeps working),
   * inside the write under way: the password's save.
   */
  endTeacherSessionsNow(exceptHash = ''): void {
    this.rows.deleteRole('teacher', exceptHash);
  }

  /** Ends the sessions of one student (the record is gone), inside the write under way. */
  endStudentSessionsNow(recordId: string): void {
    this.rows.deleteRecord('student', recordId);
  }
}
