// Cloud access of the screens. Each operation answers with what happened; the screens show it and
// move on.
import type { Month } from '../Model/attendance';
import { isOnline, OFFLINE_TEXT } from '../Platform/connectivity';
import { log } from '../Platform/logger';
import { exportAttendance } from './attendanceExport';
import { attendClass } from './checkIn';
import type { Json } from './cloud';
import {
  cloudClient,
  CloudError,
  CloudObject,
  CloudQuery,
  initCloud,
  onSessionExpired,
  sessionEndedBy,
  TOO_MANY_ATTEMPTS,
} from './cloud';
import { saveRecord } from './profileSaves';
import type { PushBody, SendOptions } from './pushSending';
import { sendNotification } from './pushSending';
import { deleteStudent as destroyStudent, getStudentList } from './rosterQueries';
import { settings } from './settings';

/** Sets the storage client up with the build's app id, key and server address; a new client carries no session. */
export function initCloudClient(session?: string): void {
  const client = initCloud({ appId: settings.appId, appKey: settings.appKey, serverUrl: settings.serverUrl });
  if (session !== undefined) client.adoptSession(session);
}

/** Who a code signs in: the teacher, a student or nobody. */
export const RouteCode = { Teacher: 0, Student: 1, Nobody: 2 } as const;
export type RouteCode = (typeof RouteCode)[keyof typeof RouteCode];

/** How long the success toast stands before the record is fetched and the next screen opens. */
export const SIGN_IN_WAIT_MS = 1000;

export const signInTexts = {
  busy: '登录中...',
  offline: OFFLINE_TEXT,
  wrongCode: '代码不正确',
  success: '登录成功',
  failed: '登录失败, 请稍后再试',
  tooMany: '尝试次数过多, 请稍后再试',
  expired: '登录已过期, 请重新登录',
} as const;

/** What a sign-in came to; `signedIn` carries the session and whose home to open. */
export type SignInOutcome =
  | { kind: 'offline' }
  | { kind: 'wrongCode' }
  | { kind: 'tooMany' }
  | { kind: 'failed' }
  | { kind: 'signedIn'; teacher: boolean };

/** The record a signed-in code opens; `failed` when it is gone since the first query, or the query failed. */
export type HomeOutcome =
  { kind: 'failed' } | { kind: 'home'; teacher: boolean; recordText: string; userId: string | undefined };

export type DeleteOutcome = { kind: 'deleted' } | { kind: 'offline' } | { kind: 'ended' } | { kind: 'failed' };

/** Signing out: later requests carry no session. */
export function endSession(): void {
  cloudClient().endSession();
}

/** What the app does when the server no longer knows its session: the sign-in screen, on top of everything. */
export function whenSessionExpires(reaction: (() => void) | undefined): void {
  onSessionExpired(reaction);
}

export const deleteTexts = { offline: OFFLINE_TEXT, failed: '删除失败' } as const;

// A word the old app stored for "no code"; it never signs anyone in.
const NO_CODE = 'null';

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The record text of the last record whose field holds exactly the code (the query may match loosely). */
function lastExactMatch(records: readonly CloudObject[], field: string, code: string): string | undefined {
  let found: string | undefined;
  for (const r of records) if (r.get(field) === code) found = r.toString();
  return found;
}

function findBy(className: 'student' | 'admin', field: string, code: string): Promise<CloudObject[]> {
  return new CloudQuery(className).equalTo(field, code).find();
}

function signInBy(className: 'student' | 'admin', field: string, code: string): ReturnType<CloudQuery['signInFind']> {
  return new CloudQuery(className).equalTo(field, code).signInFind();
}

/** The administrator record whose contact data the sign-in screen uses; none when the fetch fails. */
async function fetchAdmin(objectId: string = settings.adminObjectId): Promise<CloudObject | undefined> {
  try {
    return await new CloudQuery('admin').get(objectId);
  } catch (e) {
    log.error('Administrator fetch failed', e);
    return undefined;
  }
}

/**
 * Classifies a code and opens its session. `sending` runs once the network is known to be there,
 * as the queries go out (the screen's overlay comes in meanwhile).
 */
async function login(code: string, sending: () => void = () => undefined): Promise<SignInOutcome> {
  if (!(await isOnline())) return { kind: 'offline' };
  sending();
  let route: RouteCode;
  try {
    route = await determineRoute(code);
  } catch (e) {
    log.error('Sign-in query failed', e);
    return { kind: e instanceof CloudError && e.code === TOO_MANY_ATTEMPTS ? 'tooMany' : 'failed' };
  }
  if (route === RouteCode.Nobody) return { kind: 'wrongCode' };
  return { kind: 'signedIn', teacher: route === RouteCode.Teacher };
}

/** The record of a signed-in code, read again for the home screen it opens. */
async function homeRecord(code: string, teacher: boolean): Promise<HomeOutcome> {
  let recordText: string | undefined;
  try {
    recordText = teacher ? await getTeacherByCode(code) : await getStudentByCode(code);
  } catch (e) {
    log.error('Sign-in record query failed', e);
  }
  if (recordText === undefined) return { kind: 'failed' };
  return { kind: 'home', teacher, recordText, userId: getObject(recordText).id };
}

/**
 * 0 for the administrator's password, 1 for a student's code, 2 for anything else. Both queries
 * go out together; the administrator's result is applied last, so it wins as if run after. The
 * session the winning query opened is the one the run carries from then on.
 */
async function determineRoute(code: string): Promise<RouteCode> {
  if (code === NO_CODE) return RouteCode.Nobody;
  const [students, admins] = await Promise.all([
    signInBy('student', 'code', code),
    signInBy('admin', 'password', code),
  ]);
  let result: RouteCode = RouteCode.Nobody;
  let session: string | undefined;
  for (const s of students.records) {
    if (s.get('code') === code) {
      result = RouteCode.Student;
      session = students.session;
    }
  }
  for (const a of admins.records) {
    if (a.get('password') === code) {
      result = RouteCode.Teacher;
      session = admins.session;
    }
  }
  if (session !== undefined) cloudClient().adoptSession(session);
  return result;
}

async function getTeacherByCode(code: string): Promise<string | undefined> {
  return lastExactMatch(await findBy('admin', 'password', code), 'password', code);
}

async function getStudentByCode(code: string): Promise<string | undefined> {
  return lastExactMatch(await findBy('student', 'code', code), 'code', code);
}

function getObject(recordText: string): CloudObject {
  return CloudObject.parse(recordText);
}

function getStudentCode(recordText: string): string {
  return text(getObject(recordText).get('code'));
}

function getStudentName(recordText: string): string {
  return text(getObject(recordText).get('name'));
}

/** Deletes a student after checking the network; an ended session has been told of already. */
async function deleteStudent(student: CloudObject): Promise<DeleteOutcome> {
  if (!(await isOnline())) return { kind: 'offline' };
  try {
    await destroyStudent(student);
    return { kind: 'deleted' };
  } catch (e) {
    if (sessionEndedBy(e)) return { kind: 'ended' };
    log.error('Deleting the student failed', e);
    return { kind: 'failed' };
  }
}

/** A course code that no student has and that is not the teacher's password. */
async function newCourseCode(): Promise<string> {
  // Only the new-student form needs it, and the UUID maker with it: not the first screen.
  const { codeInUse, freeCourseCode } = await import('./courseCode');
  return freeCourseCode(codeInUse);
}

/** Sends a notification to the phones the body addresses; resolves once the outcome has shown. */
function pushNotification(body: PushBody, options?: SendOptions): Promise<void> {
  return sendNotification(body, {}, options);
}

/**
 * The app's cloud access under one name: one object for the run, no state of its own. The saves of
 * the forms (`saveEditedStudent`, `uploadProfile`) store and answer; the form moves on.
 */
export const RestApi = {
  fetchAdmin,
  login,
  homeRecord,
  determineRoute,
  getTeacherByCode,
  getStudentByCode,
  getObject,
  getStudentCode,
  getStudentName,
  /** Every student record (all pages); `onPage` gets those read so far, and the count of all, after each page. */
  getStudentList,
  /** Checks a student in; 'saved' leaves the "签到中..." overlay up for the caller to close, 'ask' asks the teacher first. */
  attendClass,
  deleteStudent,
  saveEditedStudent: saveRecord,
  uploadProfile: saveRecord,
  newCourseCode,
  /** Makes the month's attendance file of every student and hands it over; resolves once the outcome has shown. */
  exportAttendance: (month: Month): Promise<boolean> => exportAttendance(month),
  pushNotification,
} as const;
