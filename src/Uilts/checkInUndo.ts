// Taking a check-in back: its entry out of `history` and its lesson back into `totalclass`, in one
// save that applies only while the stored record is still exactly as the caller last saw it.
import { Record } from '../Model/Record';
import { isOnline, OFFLINE_TEXT } from '../Platform/connectivity';
import { dismissLoading, showAlert, showError, showLoading, showSuccess } from '../Platform/toasts';
import { CloudError, CloudObject, NO_EFFECT, OBJECT_NOT_FOUND } from './cloud';
import { noteStudentSaved } from './studentSaves';
import type { Json, JsonObject } from './cloud';

export const undoTexts = {
  offline: OFFLINE_TEXT,
  busy: '撤销中...',
  changed: '无法撤销, 记录已变化',
  failed: '撤销失败',
  done: '已撤销',
} as const;

// The server's answer when the save's condition no longer holds.

/** The two fields as the stored record holds them. */
export interface CheckInFields {
  totalclass: number;
  history: string;
}

/** What to write instead: `history` undefined removes the field (there was none before the check-in). */
export interface RestoredFields {
  totalclass: number;
  history: string | undefined;
}

export type UndoOutcome = 'done' | 'changed' | 'failed' | 'offline';

export interface UndoDeps {
  isOnline: () => Promise<boolean>;
  showLoading: (text: string) => Promise<void>;
  showSuccess: (text: string) => Promise<void>;
  showError: (text: string) => Promise<void>;
  showAlert: (text: string) => Promise<void>;
  dismissLoading: () => Promise<void>;
}

const defaultDeps: UndoDeps = {
  isOnline,
  showLoading,
  showSuccess,
  showError,
  showAlert: (text) => showAlert(text, 'middle', 'short'),
  dismissLoading,
};

/** The two fields of a record, when both are usable for a conditional save. */
export function checkInFields(record: CloudObject): CheckInFields | undefined {
  const totalclass = record.get('totalclass');
  const history = record.get('history');
  if (typeof totalclass !== 'number' || !Number.isSafeInteger(totalclass) || typeof history !== 'string') return undefined;
  return { totalclass, history };
}

/** The history text without its entry at `index` (stored order, oldest first). */
export function historyWithout(history: string, index: number): string {
  const entries = Record.listFromText(history);
  if (!Number.isInteger(index) || index < 0 || index >= entries.length) throw new RangeError('No such entry');
  entries.splice(index, 1);
  return Record.listToText(entries);
}

/**
 * Writes `next` over `expected` in one conditional save, then takes the stored record into `record`.
 * Shows the outcome: "已撤销", "无法撤销, 记录已变化" (nothing changed), or why it failed.
 */
export async function restoreCheckIn(
  record: CloudObject,
  expected: CheckInFields,
  next: RestoredFields,
  given: Partial<UndoDeps> = {},
): Promise<UndoOutcome> {
  const deps = { ...defaultDeps, ...given };
  if (!(await deps.isOnline())) {
    await deps.showAlert(undoTexts.offline);
    return 'offline';
  }
  if (record.id === undefined) {
    await deps.showError(undoTexts.failed);
    return 'failed';
  }
  const overlay = deps.showLoading(undoTexts.busy).catch((e: unknown) => console.error('Overlay failed', e));
  // A record of its own: the caller's may hold changes of its own that are not to go with this save.
  const change = new CloudObject(record.className, record.id);
  change.set('totalclass', next.totalclass);
  if (next.history === undefined) change.unset('history');
  else change.set('history', next.history);
  const where: JsonObject = { totalclass: expected.totalclass, history: expected.history };
  try {
    await change.save({ where, fetchWhenSave: true });
  } catch (e) {
    await overlay;
    const changed = e instanceof CloudError && (e.code === NO_EFFECT || e.code === OBJECT_NOT_FOUND);
    if (!changed) console.error('Undoing the check-in failed', e);
    await deps.showError(changed ? undoTexts.changed : undoTexts.failed);
    return changed ? 'changed' : 'failed';
  }
  record.finishFetch(change.toFullJSON());
  noteStudentSaved();
  await overlay;
  await deps.showSuccess(undoTexts.done);
  return 'done';
}

/** The fields before a check-in, kept so that the check-in can be taken back. */
export interface BeforeCheckIn {
  history: Json | undefined;
}

/** Takes back the check-in that moved `record` from `before` to its present fields. */
export async function undoCheckIn(record: CloudObject, before: BeforeCheckIn, given: Partial<UndoDeps> = {}): Promise<UndoOutcome> {
  const after = checkInFields(record);
  if (after === undefined) return refuse(given);
  const history = typeof before.history === 'string' ? before.history : undefined;
  return restoreCheckIn(record, after, { totalclass: after.totalclass + 1, history }, given);
}

/** Removes one entry of the history (stored order) and gives its lesson back. */
export async function removeEntry(record: CloudObject, index: number, given: Partial<UndoDeps> = {}): Promise<UndoOutcome> {
  const fields = checkInFields(record);
  let history: string;
  try {
    if (fields === undefined) throw new Error('No count or history to change');
    history = historyWithout(fields.history, index);
  } catch (e) {
    console.error('Removing the entry failed', e);
    return refuse(given);
  }
  return restoreCheckIn(record, fields, { totalclass: fields.totalclass + 1, history }, given);
}

async function refuse(given: Partial<UndoDeps>): Promise<UndoOutcome> {
  await (given.showError ?? defaultDeps.showError)(undoTexts.failed);
  return 'failed';
}
