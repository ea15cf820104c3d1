import { isPlainObject } from '../http/json.js';
import { ErrorCode, StorageError } from './errors.js';
import type { FindOperation, Operation, UpdateOperation } from './operation.js';
import type { Where } from './params.js';
import type { Session } from './sessions.js';

/**
 * Who may do what on the storage. The app's id and key ship in every build, so they only say
 * "the app"; what a caller may read and change follows from the session it signed in with.
 * Each rule judges the parsed operation, and the plan hands on the operation to run.
 */

export type Principal = { kind: 'public' } | { kind: 'session'; session: Session } | { kind: 'master' };

/** A find that signs in: it opens a session for the record it finds. */
export interface SignIn {
  role: Session['role'];
  code: string;
}

export type Plan =
  { kind: 'run'; op: Operation; after?: 'passwordChanged' } | { kind: 'signIn'; signIn: SignIn; op: FindOperation };

/** What the sign-in screen shows of the school: its contacts, never the password. */
const contactKeys: readonly string[] = ['email', 'phone'];

/** The fields of the student's own profile form. */
const profileFields: ReadonlySet<string> = new Set(['name', 'gender', 'birthday', 'phone', 'school']);

function refused(message = 'Forbidden to access this record or operation.'): StorageError {
  return new StorageError(ErrorCode.forbidden, message);
}

/** The text X of a `where` that is exactly `{"<field>": X}`, else nothing. */
function exactEquality(where: Where, field: string): string | undefined {
  const keys = Object.keys(where);
  if (keys.length !== 1 || keys[0] !== field) return undefined;
  const value = where[field];
  return typeof value === 'string' ? value : undefined;
}

/** A find of one page that asks for no count: the only find a sign-in may be. */
const plainFind = (op: Operation): op is FindOperation => op.kind === 'find' && !op.find.count;

/** The administrator record's contacts by id, for whoever holds the app. */
function contactsOnly(op: Operation): Plan | undefined {
  if (op.className !== 'admin' || op.kind !== 'get') return undefined;
  return { kind: 'run', op: { ...op, keys: contactKeys } };
}

function publicPlan(op: Operation): Plan {
  if (plainFind(op)) {
    if (op.className === 'student') {
      const code = exactEquality(op.find.where, 'code');
      if (code !== undefined) return { kind: 'signIn', signIn: { role: 'student', code }, op };
    }
    if (op.className === 'admin') {
      const code = exactEquality(op.find.where, 'password');
      if (code !== undefined) return { kind: 'signIn', signIn: { role: 'teacher', code }, op };
    }
  }
  const contacts = contactsOnly(op);
  if (contacts !== undefined) return contacts;
  throw refused('Sign in first: this needs a session.');
}

/** What a plan may need to know of the stored records. */
export interface Records {
  /** The `code` of a student's record, if it has one. */
  studentCode(recordId: string): string | undefined;
}

function studentPlan(op: Operation, recordId: string, records: Records): Plan {
  if (op.className === 'student') {
    if (op.kind === 'get' && op.objectId === recordId) return { kind: 'run', op };
    if (plainFind(op)) {
      const code = exactEquality(op.find.where, 'code');
      // The own code only, and only the own record even if another student shares the code.
      if (code !== undefined && code === records.studentCode(recordId)) {
        return { kind: 'run', op: { ...op, find: { ...op.find, where: { code, objectId: recordId } } } };
      }
    }
    if (
      op.kind === 'update' &&
      op.objectId === recordId &&
      isPlainObject(op.body) &&
      Object.keys(op.body).every((k) => profileFields.has(k))
    ) {
      return { kind: 'run', op };
    }
  }
  const contacts = contactsOnly(op);
  if (contacts !== undefined) return contacts;
  throw refused();
}

function teacherPlan(op: Operation, adminObjectId: string): Plan {
  if (op.className === 'student') return { kind: 'run', op };
  if (op.className === 'admin') {
    if (op.kind === 'get') return { kind: 'run', op };
    // The sign-in's record query and the course-code checks.
    if (plainFind(op) && exactEquality(op.find.where, 'password') !== undefined) return { kind: 'run', op };
    if (op.kind === 'update' && op.objectId === adminObjectId) return passwordChange(op);
  }
  throw refused();
}

/**
 * The administrator record is made by the server: through the API only its password changes, and
 * only by a save that presents the current one (the store checks it and answers 305 when wrong).
 */
function passwordChange(op: UpdateOperation): Plan {
  if (!isPlainObject(op.body) || !Object.keys(op.body).every((k) => k === 'password')) {
    throw refused("That operation isn't allowed for clients.");
  }
  if (typeof op.save.where?.password !== 'string') {
    throw refused('Changing the password needs the current one as the condition of the save.');
  }
  return { kind: 'run', op, after: 'passwordChanged' };
}

/** Decides one storage operation; a refusal throws 403 (code 119) before anything is read or written. */
export function plan(principal: Principal, op: Operation, adminObjectId: string, records: Records): Plan {
  switch (principal.kind) {
    case 'master':
      return {
        kind: 'run',
        op,
        ...(op.className === 'admin' && op.kind === 'update' ? { after: 'passwordChanged' as const } : {}),
      };
    case 'public':
      return publicPlan(op);
    case 'session':
      return principal.session.role === 'teacher'
        ? teacherPlan(op, adminObjectId)
        : studentPlan(op, principal.session.recordId, records);
  }
}
