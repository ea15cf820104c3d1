import type { Change, FieldType } from './operations.js';
import type { ObjectRow } from './records.js';
import type { SessionRole } from './sessions.js';

// Every write of the storage is one of these plans: checked, hashed and made whole by the process
// that took the request, then run inside the one writer's transaction, here or in the primary. A
// plan is plain data, so it crosses the channel between processes as it is.

/** A secret field's new stored form (hashed before the plan is made), or its removal. */
export interface SecretPlan {
  field: string;
  stored?: { tag: string; hash: string };
}

/**
 * What a write re-checks inside its transaction so that the teacher's password and a course code
 * never coincide: a new password against every student's code; a new code against the password
 * hashes it was compared with outside the transaction (still the ones stored, else `StaleCheck`).
 */
export type CredentialCheck =
  { kind: 'password'; password: string } | { kind: 'code'; tag: string; compared: string[] };

/** What a create and an update both carry into the writer. */
interface SavePlan {
  className: string;
  id: string;
  now: string;
  /** The parsed changes without the secret fields. */
  data: Change[];
  secrets: SecretPlan[];
  check?: CredentialCheck;
}

export interface CreatePlan extends SavePlan {
  op: 'create';
}

export interface UpdatePlan extends SavePlan {
  op: 'update';
  /** The condition of a conditional save, as the request gave it (checked before the plan was made). */
  where?: unknown;
  /** Read the stored record back inside the transaction. */
  fetch: boolean;
  /** Ends every teacher session but the one of this hash ('' for none), all or nothing with the save. */
  endTeacherSessions?: { keep: string };
}

export interface RemovePlan {
  op: 'remove';
  className: string;
  ids: string[];
  where?: unknown;
}

export interface OpenSessionPlan {
  op: 'openSession';
  hash: string;
  role: SessionRole;
  recordId: string;
  at: number;
}

/** A session in use marked used, or an expired one ended: best effort, never a read's failure. */
export type SessionNotePlan = { op: 'touchSession'; hash: string; at: number } | { op: 'endSession'; hash: string };

export type ReminderPlan =
  | { op: 'claimReminder'; key: string; student: string; lesson: string; sent: string }
  | { op: 'forgetReminders'; before: string };

export interface MetaPlan {
  op: 'setMeta';
  key: string;
  value: string;
}

export type WritePlan =
  CreatePlan | UpdatePlan | RemovePlan | OpenSessionPlan | SessionNotePlan | ReminderPlan | MetaPlan;

export interface CreateResult {
  row: ObjectRow;
  /** Field types this write taught the class. */
  added: [string, FieldType][];
  /** The number the server gave the record (a student's `StudentID`), when it gave one. */
  number?: number;
}

export interface UpdateResult {
  row?: ObjectRow;
  added: [string, FieldType][];
}

/** What each plan gives back once committed. */
export interface WriteResults {
  create: CreateResult;
  update: UpdateResult;
  remove: null;
  openSession: null;
  touchSession: null;
  endSession: null;
  /** False when the reminder was noted before (so it is not sent twice). */
  claimReminder: boolean;
  forgetReminders: number;
  setMeta: null;
}

export type WriteResult<P extends WritePlan> = WriteResults[P['op']];

/** The one way this process writes: into its own group writer, or over the channel to the primary's. */
export interface WritePort {
  run<P extends WritePlan>(plan: P): Promise<WriteResult<P>>;
}

/** The teacher's password changed between the slow check of a course code and its write: check again. */
export class StaleCheck extends Error {
  constructor() {
    super('The password changed while a course code was being checked.');
  }
}
