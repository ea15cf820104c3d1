import { createHash, randomBytes } from 'node:crypto';
import type { SessionRows } from './records.js';
import type { Writer } from './writer.js';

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
  constructor(private readonly rows: SessionRows, private readonly writer: Writer, private readonly now: () => number = Date.now) {}

  /** Opens a session and gives its token once it is stored; the token itself is never stored. */
  async open(role: SessionRole, recordId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    await this.writer.write(() => {
      const t = this.now();
      this.rows.deleteUnusedSince(t - sessionDays * dayMs);
      this.rows.insert(hash, role, recordId, t);
      this.rows.keepNewest(role, recordId, hash, sessionsPerRecord);
    });
    return token;
  }

  /** The live session of a token; an unknown or expired one gives nothing. */
  find(token: string): Session | undefined {
    if (!tokenPattern.test(token)) return undefined;
    const hash = tokenHash(token);
    const row = this.rows.get(hash);
    if (row === undefined || (row.role !== 'teacher' && row.role !== 'student')) return undefined;
    const t = this.now();
    if (row.used < t - sessionDays * dayMs) {
      this.rows.delete(hash);
      return undefined;
    }
    if (t - row.used > touchEveryMs) this.rows.touch(hash, t);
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
