// The saves of the student forms and the password change: connection check, loading overlay,
// save asking for the stored fields back, the outcome as a toast, then after 2 seconds the page
// closes with its result or the student's home opens with the stored record.
import { MyNavigator } from '../Navigators/MyNavigator';
import type { ScreenContext } from '../Navigators/stack';
import { isOnline, OFFLINE_TEXT } from '../Platform/connectivity';
import { dismissLoading, showError, showLoading, showSuccess } from '../Platform/toasts';
import { CloudError, NO_EFFECT, sessionEndedBy, VALIDATION_FAILED } from './cloud';
import { noteStudentSaved } from './studentSaves';
import type { CloudObject, JsonObject } from './cloud';

export const saveTexts = {
  offline: OFFLINE_TEXT,
  busy: '加载中...',
  saved: '保存成功！',
  failed: '更新失败',
} as const;

/** How long the page stays after "保存成功！" before it moves on. */
export const SAVED_WAIT_MS = 2000;

export interface SaveOptions {
  /** Runs under the loading overlay right before the save (e.g. giving a new student a free code); a failure ends as a failed save. */
  prepare?: () => Promise<void>;
  /** Whether the calling page is still open when the wait is over; a page that has gone moves nothing. */
  isOpen?: () => boolean;
  /** A condition the stored record must still meet (the current password, for its change). */
  where?: JsonObject;
  /** Shown in place of "更新失败" when the stored record no longer meets `where`. */
  staleText?: string;
  /** Runs, in place of any toast, when the stored record no longer meets `where`: the caller tells why. */
  onStale?: () => void;
  /** Shown in place of "更新失败" when the server refuses the values themselves (code 142). */
  invalidText?: string;
  /** How often a refusal of the values is tried again, `prepare` first (a new course code, say). */
  retriesOnInvalid?: number;
  /** Runs after the wait in place of closing the page (a new student's invitation, say). */
  afterSaved?: () => void;
}

async function online(): Promise<boolean> {
  try {
    return await isOnline();
  } catch (e) {
    console.error('Connection check failed', e);
    return false;
  }
}

/**
 * The shared steps up to the success toast. Resolves with the stored record, or undefined when
 * nothing was stored (no connection or a failed save; the page keeps its contents).
 */
async function store(record: CloudObject, options: SaveOptions): Promise<CloudObject | undefined> {
  if (!(await online())) {
    await showError(saveTexts.offline);
    return undefined;
  }
  await showLoading(saveTexts.busy);
  for (let attempt = 0; ; attempt++) {
    try {
      await options.prepare?.();
      // Refused saves, lost connections, server errors and time-outs all end the same way.
      await record.save({ fetchWhenSave: true, ...(options.where ? { where: options.where } : {}) });
      break;
    } catch (e) {
      const code = e instanceof CloudError ? e.code : undefined;
      if (code === VALIDATION_FAILED && attempt < (options.retriesOnInvalid ?? 0)) continue;
      // The end of the session has been told already, and the form is kept as a draft: one message only.
      if (sessionEndedBy(e)) return undefined;
      console.error('Save failed', e);
      if (code === NO_EFFECT && options.onStale) {
        await dismissLoading();
        options.onStale();
        return undefined;
      }
      const stale = code === NO_EFFECT ? options.staleText : undefined;
      const invalid = code === VALIDATION_FAILED ? options.invalidText : undefined;
      await showError(stale ?? invalid ?? saveTexts.failed);
      return undefined;
    }
  }
  if (record.className === 'student') noteStudentSaved();
  await showSuccess(saveTexts.saved);
  return record;
}

function afterWait(options: SaveOptions, then: () => void): void {
  setTimeout(() => {
    if (options.isOpen && !options.isOpen()) return;
    then();
  }, SAVED_WAIT_MS);
}

/** Saves a record, then closes `page` handing back `result`. Resolves with whether it was stored. */
export async function saveEditedStudent(record: CloudObject, page: ScreenContext, result: boolean, options: SaveOptions = {}): Promise<boolean> {
  const stored = await store(record, options);
  if (!stored) return false;
  afterWait(options, options.afterSaved ?? (() => page.close(result)));
  return true;
}

/** Saves the signed-in student's record, then opens a fresh home screen with the stored record. */
export async function uploadProfile(record: CloudObject, page: ScreenContext, options: SaveOptions = {}): Promise<boolean> {
  const stored = await store(record, options);
  if (!stored) return false;
  const text = stored.toString();
  afterWait(options, () => MyNavigator.goToStudent(page, text));
  return true;
}
