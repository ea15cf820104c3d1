// Taking a check-in back: exactly its entry out of `history` as stored now, and one lesson back
// into `totalclass`, in one save that applies only while the stored record is still the one just
// read. When another phone changed the record in between, it is read again and the removal tried
// again; it is refused only when the entry is no longer there. No other entry is ever touched.
import { Record } from '../Model/Record';
import { OFFLINE_TEXT } from '../Platform/connectivity';
import { log } from '../Platform/logger';
import { unchangedSince } from './checkIn';
import type { Json } from './cloud';
import { CloudError, CloudObject, CONNECTION_FAILED, NO_EFFECT, OBJECT_NOT_FOUND, sessionEndedBy } from './cloud';
import type { Feedback } from './feedback';
import { screenFeedback } from './feedback';
import { noteStudentSaved } from './studentSaves';

export const undoTexts = {
  offline: OFFLINE_TEXT,
  busy: '撤销中...',
  changed: '无法撤销, 记录已变化',
  failed: '撤销失败',
  done: '已撤销',
} as const;

/**
 * done: taken back; changed: the entry is no longer there (the record now holds the stored fields);
 * offline: no connection, nothing sent or nothing answered (try again); failed: why has been shown.
 */
export type UndoOutcome = 'done' | 'changed' | 'failed' | 'offline';

export type UndoDeps = Feedback;

const defaultDeps: UndoDeps = screenFeedback;

// Phones changing the record in a row: the removal gives up after this many reads.
const MAX_TRIES = 5;

/** The history text without its entry at `index` (stored order, oldest first). */
export function historyWithout(history: string, index: number): string {
  const entries = Record.listFromText(history);
  if (!Number.isInteger(index) || index < 0 || index >= entries.length) throw new RangeError('No such entry');
  entries.splice(index, 1);
  return Record.listToText(entries);
}

/** Where the entry (by time and rest) stands in a stored history, the last one if twice; -1 when it is not there. */
export function entryIndex(history: Json | undefined, entry: Record): number {
  if (typeof history !== 'string' || history.length <= 2) return -1;
  const entries = Record.listFromText(history);
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e && e.time === entry.time && e.rest === entry.rest) return i;
  }
  return -1;
}

export interface TakeBackOptions {
  /** An empty history is removed rather than kept as "[]" (the check-in made the field). */
  dropEmpty?: boolean;
}

type Try = 'done' | 'gone' | 'moved';

/** One try on the record as it is held now: its entry out, a lesson in, if the stored record is still that one. */
async function tryOnce(record: CloudObject, entry: Record, options: TakeBackOptions): Promise<Try> {
  const total = record.get('totalclass');
  const history = record.get('history');
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || typeof history !== 'string') return 'gone';
  const index = entryIndex(history, entry);
  if (index < 0) return 'gone';
  const next = historyWithout(history, index);
  // A record of its own: the caller's may hold changes of its own that are not to go with this save.
  const change = new CloudObject(record.className, record.id);
  change.set('totalclass', total + 1);
  if (next === '[]' && options.dropEmpty === true) change.unset('history');
  else change.set('history', next);
  try {
    await change.save({ where: unchangedSince(record, total), fetchWhenSave: true });
  } catch (e) {
    if (e instanceof CloudError && e.code === NO_EFFECT) return 'moved';
    throw e;
  }
  record.finishFetch(change.toFullJSON());
  return 'done';
}

/**
 * Takes back the check-in `entry` of `record`. Shows the outcome: "已撤销", "无法撤销, 记录已变化"
 * (only when the entry is gone; the record then holds the stored fields, to be drawn again),
 * "网络连接异常", or why it failed.
 */
export async function takeBack(
  record: CloudObject,
  entry: Record,
  options: TakeBackOptions = {},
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
  const overlay = deps.showLoading(undoTexts.busy).catch((e: unknown) => log.error('Overlay failed', e));
  let outcome: UndoOutcome | 'ended' = 'changed';
  try {
    // The record as held may be behind what is stored: it is read again before the entry counts as gone.
    let read = false;
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      const result = await tryOnce(record, entry, options);
      if (result === 'done') {
        outcome = 'done';
        break;
      }
      if (result === 'gone' && read) break;
      await record.fetch();
      read = true;
    }
  } catch (e) {
    if (sessionEndedBy(e)) outcome = 'ended';
    else if (e instanceof CloudError && e.code === OBJECT_NOT_FOUND) outcome = 'changed';
    else if (e instanceof CloudError && e.code === CONNECTION_FAILED) outcome = 'offline';
    else {
      log.error('Undoing the check-in failed', e);
      outcome = 'failed';
    }
  }
  await overlay;
  switch (outcome) {
    case 'done':
      noteStudentSaved();
      await deps.showSuccess(undoTexts.done);
      return 'done';
    case 'ended':
      // The end of the session has been told: one message only.
      await deps.dismissLoading();
      return 'failed';
    case 'offline':
      await deps.dismissLoading();
      await deps.showAlert(undoTexts.offline);
      return 'offline';
    case 'changed':
      await deps.showError(undoTexts.changed);
      return 'changed';
    case 'failed':
      await deps.showError(undoTexts.failed);
      return 'failed';
  }
}

/** The fields before a check-in, kept so that the check-in can be taken back. */
export interface BeforeCheckIn {
  history: Json | undefined;
}

/** Takes back the check-in `entry` made on `record`, whose history was `before` the check-in. */
export function undoCheckIn(
  record: CloudObject,
  entry: Record,
  before: BeforeCheckIn,
  given: Partial<UndoDeps> = {},
): Promise<UndoOutcome> {
  return takeBack(record, entry, { dropEmpty: typeof before.history !== 'string' }, given);
}

/** Removes the entry at `index` of the history as the record holds it (stored order) and gives its lesson back. */
export async function removeEntry(
  record: CloudObject,
  index: number,
  given: Partial<UndoDeps> = {},
): Promise<UndoOutcome> {
  const history = record.get('history');
  let entry: Record | undefined;
  try {
    entry = typeof history === 'string' ? Record.listFromText(history)[index] : undefined;
  } catch (e) {
    log.error('Reading the history failed', e);
  }
  if (entry === undefined || typeof record.get('totalclass') !== 'number') {
    await (given.showError ?? defaultDeps.showError)(undoTexts.failed);
    return 'failed';
  }
  return takeBack(record, entry, {}, given);
}
