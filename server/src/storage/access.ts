import { ErrorCode, StorageError } from './errors.js';
import { parseWhere } from './params.js';
import type { Session } from './sessions.js';

/**
 * Who may do what on the storage. The app's id and key ship in every build, so they only say
 * "the app"; what a caller may read and change follows from the session it signed in with.
 */

export type Principal =
  | { kind: 'public' }
  | { kind: 'session'; session: Session }
  | { kind: 'master' };

export type Params = Readonly<Record<string, unknown>>;

export interface StorageOp {
  method: string;
  className: string;
  objectId: string | undefined;
  body: unknown;
  params: Params;
}

/** A find that signs in: it opens a session for the record it finds. */
export interface SignIn {
  role: Session['role'];
  code: string;
}

export type Plan =
  | { kind: 'run'; params: Params; after?: 'passwordChanged' }
  | { kind: 'signIn'; signIn: SignIn; params: Params };

/** What the sign-in screen shows of the school: its contacts, never the password. */
const contactKeys = 'email,phone';

/** The fields of the student's own profile form. */
const profileFields: ReadonlySet<string> = new Set(['name', 'gender', 'birthday', 'phone', 'school']);

function refused(message = 'Forbidden to access this record or operation.'): StorageError {
  return new StorageError(ErrorCode.forbidden, message);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function whereOf(params: Params): unknown {
  const raw = params.where;
  return raw === undefined || raw === '' ? undefined : parseWhere(raw);
}

/** The text X of a `where` that is exactly `{"<field>": X}`, else nothing. */
function exactEquality(params: Params, field: string): string | undefined {
  const where = whereOf(params);
  if (!isPlainObject(where)) return undefined;
  const keys = Object.keys(where);
  if (keys.length !== 1 || keys[0] !== field) return undefined;
  const value = where[field];
  return typeof value === 'string' ? value : undefined;
}

function counted(params: Params): boolean {
  const c = params.count;
  return c !== undefined && c !== 0 && c !== '0' && c !== false && c !== 'false' && c !== '';
}

const isFind = (op: StorageOp): boolean => op.method === 'GET' && op.objectId === undefined;
const isGet = (op: StorageOp): boolean => op.method === 'GET' && op.objectId !== undefined;

/** The administrator record's contacts by id, for whoever holds the app. */
function contactsOnly(op: StorageOp): Plan | undefined {
  if (op.className !== 'admin' || !isGet(op)) return undefined;
  return { kind: 'run', params: { ...op.params, keys: contactKeys } };
}

function publicPlan(op: StorageOp): Plan {
  if (isFind(op) && !counted(op.params)) {
    if (op.className === 'student') {
      const code = exactEquality(op.params, 'code');
      if (code !== undefined) return { kind: 'signIn', signIn: { role: 'student', code }, params: op.params };
    }
    if (op.className === 'admin') {
      const code = exactEquality(op.params, 'password');
      if (code !== undefined) return { kind: 'signIn', signIn: { role: 'teacher', code }, params: op.params };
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

function studentPlan(op: StorageOp, recordId: string, records: Records): Plan {
  if (op.className === 'student') {
    if (isGet(op) && op.objectId === recordId) return { kind: 'run', params: op.params };
    if (isFind(op) && !counted(op.params)) {
      const code = exactEquality(op.params, 'code');
      // The own code only, and only the own record even if another student shares the code.
      if (code !== undefined && code === records.studentCode(recordId)) {
        return { kind: 'run', params: { ...op.params, where: JSON.stringify({ code, objectId: recordId }) } };
      }
    }
    if (op.method === 'PUT' && op.objectId === recordId && isPlainObject(op.body)
      && Object.keys(op.body).every((k) => profileFields.has(k))) {
      return { kind: 'run', params: op.params };
    }
  }
  const contacts = contactsOnly(op);
  if (contacts !== undefined) return contacts;
  throw refused();
}

function teacherPlan(op: StorageOp, adminObjectId: string): Plan {
  if (op.className === 'student') return { kind: 'run', params: op.params };
  if (op.className === 'admin') {
    if (isGet(op)) return { kind: 'run', params: op.params };
    // The sign-in's record query and the course-code checks.
    if (isFind(op) && !counted(op.params) && exactEquality(op.params, 'password') !== undefined) return { kind: 'run', params: op.params };
    if (op.method === 'PUT' && op.objectId === adminObjectId) return passwordChange(op);
  }
  throw refused();
}

/**
 * The administrator record is made by the server: through the API only its password changes, and
 * only by a save that presents the current one (the store checks it and answers 305 when wrong).
 */
function passwordChange(op: StorageOp): Plan {
  if (!isPlainObject(op.body) || !Object.keys(op.body).every((k) => k === 'password')) {
    throw refused("That operation isn't allowed for clients.");
  }
  const where = whereOf(op.params);
  if (!isPlainObject(where) || typeof where.password !== 'string') {
    throw refused('Changing the password needs the current one as the condition of the save.');
  }
  return { kind: 'run', params: op.params, after: 'passwordChanged' };
}

/** Decides one storage operation; a refusal throws 403 (code 119) before anything is read or written. */
export function plan(principal: Principal, op: StorageOp, adminObjectId: string, records: Records): Plan {
  switch (principal.kind) {
    case 'master':
      return { kind: 'run', params: op.params, ...(op.className === 'admin' && op.method === 'PUT' ? { after: 'passwordChanged' as const } : {}) };
    case 'public':
      return publicPlan(op);
    case 'session':
      return principal.session.role === 'teacher' ? teacherPlan(op, adminObjectId) : studentPlan(op, principal.session.recordId, records);
  }
}
