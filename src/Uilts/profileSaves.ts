// The saves of the student forms and the password change: connection check, then the save asking
// for the stored fields back. The form shows the overlay and the outcome, and moves on.
import { isOnline, OFFLINE_TEXT } from '../Platform/connectivity';
import { log } from '../Platform/logger';
import type { CloudObject, JsonObject } from './cloud';
import { CloudError, NO_EFFECT, sessionEndedBy, VALIDATION_FAILED } from './cloud';
import { noteStudentSaved } from './studentSaves';

export const saveTexts = {
  offline: OFFLINE_TEXT,
  busy: '加载中...',
  saved: '保存成功！',
  failed: '更新失败',
} as const;

/** How long the page stays after "保存成功！" before it moves on. */
export const SAVED_WAIT_MS = 2000;

export interface SaveOptions {
  /** Runs once the network is known to be there, before anything is sent (the screen's overlay). */
  sending?: () => Promise<void>;
  /** Runs right before the save (e.g. giving a new student a free code); a failure ends as a failed save. */
  prepare?: () => Promise<void>;
  /** A condition the stored record must still meet (the current password, for its change). */
  where?: JsonObject;
  /** How often a refusal of the values is tried again, `prepare` first (a new course code, say). */
  retriesOnInvalid?: number;
}

/**
 * saved: stored, the record holds the stored fields; offline: nothing sent; ended: the session is
 * over (told already, the form kept as a draft); refused: `stale` when the stored record no longer
 * meets `where`, `invalid` when the server refused the values (code 142), `failed` for the rest
 * (lost connections, server errors and time-outs alike).
 */
export type SaveOutcome =
  | { kind: 'saved'; record: CloudObject }
  | { kind: 'offline' }
  | { kind: 'ended' }
  | { kind: 'refused'; reason: 'stale' | 'invalid' | 'failed' };

async function online(): Promise<boolean> {
  try {
    return await isOnline();
  } catch (e) {
    log.error('Connection check failed', e);
    return false;
  }
}

/** Saves a record (a student's, or the administrator's), asking for the stored fields back. */
export async function saveRecord(record: CloudObject, options: SaveOptions = {}): Promise<SaveOutcome> {
  if (!(await online())) return { kind: 'offline' };
  await options.sending?.();
  for (let attempt = 0; ; attempt++) {
    try {
      await options.prepare?.();
      await record.save({ fetchWhenSave: true, ...(options.where ? { where: options.where } : {}) });
      break;
    } catch (e) {
      const code = e instanceof CloudError ? e.code : undefined;
      if (code === VALIDATION_FAILED && attempt < (options.retriesOnInvalid ?? 0)) continue;
      if (sessionEndedBy(e)) return { kind: 'ended' };
      log.error('Save failed', e);
      return {
        kind: 'refused',
        reason: code === NO_EFFECT ? 'stale' : code === VALIDATION_FAILED ? 'invalid' : 'failed',
      };
    }
  }
  if (record.className === 'student') noteStudentSaved();
  return { kind: 'saved', record };
}
