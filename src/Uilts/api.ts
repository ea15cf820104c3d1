// Cloud access of the screens. The operations of the later screens join RestApi here.
import { MyNavigator } from '../Navigators/MyNavigator';
import { initStudentPush } from '../Pages/home/pushReception';
import { signedInAs, userOf } from '../Navigators/drafts';
import { pushOnTop } from '../Navigators/stack';
import type { ScreenContext } from '../Navigators/stack';
import { isOnline, OFFLINE_TEXT } from '../Platform/connectivity';
import { showAlert, showError, showLoading, showSuccess } from '../Platform/toasts';
import type { Month } from '../Model/attendance';
import { exportAttendance } from './attendanceExport';
import { attendClass } from './checkIn';
import type { CheckInOptions, CheckInResult } from './checkIn';
import { cloudClient, CloudError, CloudObject, CloudQuery, initCloud, onSessionExpired, sessionEndedBy, TOO_MANY_ATTEMPTS } from './cloud';
import type { Json } from './cloud';
import * as profileSaves from './profileSaves';
import type { SaveOptions } from './profileSaves';
import { sendNotification } from './pushSending';
import type { PushBody, SendOptions } from './pushSending';
import * as rosterQueries from './rosterQueries';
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

export class RestApi {
  /** The administrator record whose contact data the sign-in screen uses; none when the fetch fails. */
  async fetchAdmin(objectId: string = settings.adminObjectId): Promise<CloudObject | undefined> {
    try {
      return await new CloudQuery('admin').get(objectId);
    } catch (e) {
      console.error('Administrator fetch failed', e);
      return undefined;
    }
  }

  /**
   * Signs in with a code: the outcome shows as a toast, and after a second the teacher's roster or
   * the student's home screen opens on top of `context`. Resolves once the outcome is shown.
   */
  async login(code: string, context: ScreenContext): Promise<void> {
    if (!(await isOnline())) {
      await showError(signInTexts.offline);
      return;
    }
    // The queries go out while the overlay comes in; the toast with the outcome replaces it
    // at once, without waiting for its entrance to end.
    showLoading(signInTexts.busy).catch((e: unknown) => console.error('Overlay failed', e));
    let route: RouteCode;
    try {
      route = await this.determineRoute(code);
    } catch (e) {
      console.error('Sign-in query failed', e);
      await showError(e instanceof CloudError && e.code === TOO_MANY_ATTEMPTS ? signInTexts.tooMany : signInTexts.failed);
      return;
    }
    if (route === RouteCode.Nobody) {
      await showError(signInTexts.wrongCode);
      return;
    }
    setTimeout(() => void this.openHome(route, code, context), SIGN_IN_WAIT_MS);
    await showSuccess(signInTexts.success);
  }

  private async openHome(route: RouteCode, code: string, context: ScreenContext): Promise<void> {
    let recordText: string | undefined;
    try {
      recordText = route === RouteCode.Teacher ? await this.getTeacherByCode(code) : await this.getStudentByCode(code);
    } catch (e) {
      console.error('Sign-in record query failed', e);
    }
    // Gone since the first query, or the query failed: the sign-in screen stays.
    if (recordText === undefined) {
      await showError(signInTexts.failed);
      return;
    }
    // The forms this same user had open when the session ended open again, with what was typed.
    const reopen = signedInAs(userOf(route === RouteCode.Teacher, this.getObject(recordText).id));
    if (route === RouteCode.Teacher) MyNavigator.goToAdmin(context, recordText);
    else {
      // The student's own notices (low balance, lesson reminders) come through a tag of the record.
      initStudentPush(recordText);
      MyNavigator.goToStudent(context, recordText);
    }
    for (const r of reopen) pushOnTop(r);
  }

  /**
   * 0 for the administrator's password, 1 for a student's code, 2 for anything else. Both queries
   * go out together; the administrator's result is applied last, so it wins as if run after. The
   * session the winning query opened is the one the run carries from then on.
   */
  async determineRoute(code: string): Promise<RouteCode> {
    if (code === NO_CODE) return RouteCode.Nobody;
    const [students, admins] = await Promise.all([signInBy('student', 'code', code), signInBy('admin', 'password', code)]);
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

  async getTeacherByCode(code: string): Promise<string | undefined> {
    return lastExactMatch(await findBy('admin', 'password', code), 'password', code);
  }

  async getStudentByCode(code: string): Promise<string | undefined> {
    return lastExactMatch(await findBy('student', 'code', code), 'code', code);
  }

  getObject(recordText: string): CloudObject {
    return CloudObject.parse(recordText);
  }

  getStudentCode(recordText: string): string {
    return text(this.getObject(recordText).get('code'));
  }

  getStudentName(recordText: string): string {
    return text(this.getObject(recordText).get('name'));
  }

  /** Every student record (all pages); `onPage` gets those read so far after each page. */
  getStudentList(onPage?: (soFar: CloudObject[]) => void): Promise<CloudObject[]> {
    return rosterQueries.getStudentList(onPage);
  }

  /** The number of all student records. */
  getCount(): Promise<number> {
    return rosterQueries.getCount();
  }

  /** Checks a student in; 'saved' leaves the "签到中..." overlay up for the caller to close, 'ask' asks the teacher first. */
  attendClass(student: CloudObject, options?: CheckInOptions): Promise<CheckInResult> {
    return attendClass(student, options);
  }

  /** Deletes a student after checking the network; on no it has told why (the card stays). */
  async deleteStudent(student: CloudObject): Promise<boolean> {
    if (!(await isOnline())) {
      await showAlert(deleteTexts.offline, 'middle', 'short');
      return false;
    }
    try {
      await rosterQueries.deleteStudent(student);
      return true;
    } catch (e) {
      // An ended session has been told already: one message only.
      if (sessionEndedBy(e)) return false;
      console.error('Deleting the student failed', e);
      await showError(deleteTexts.failed);
      return false;
    }
  }

  /** Saves a student or the administrator record, then closes `page` handing back `result`. */
  saveEditedStudent(record: CloudObject, page: ScreenContext, result: boolean, options?: SaveOptions): Promise<boolean> {
    return profileSaves.saveEditedStudent(record, page, result, options);
  }

  /** Saves the signed-in student's own record, then opens a fresh home screen with the stored record. */
  uploadProfile(record: CloudObject, page: ScreenContext, options?: SaveOptions): Promise<boolean> {
    return profileSaves.uploadProfile(record, page, options);
  }

  /** A course code that no student has and that is not the teacher's password. */
  async newCourseCode(): Promise<string> {
    // Only the new-student form needs it, and the UUID maker with it: not the first screen.
    const { codeInUse, freeCourseCode } = await import('./courseCode');
    return freeCourseCode(codeInUse);
  }

  /** Makes the month's attendance file of every student and hands it over; resolves once the outcome has shown. */
  exportAttendance(month: Month): Promise<boolean> {
    return exportAttendance(month);
  }

  /** Sends a notification to the phones the body addresses; resolves once the outcome has shown. */
  pushNotification(body: PushBody, options?: SendOptions): Promise<void> {
    return sendNotification(body, {}, options);
  }
}
