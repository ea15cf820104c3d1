// The check-in of one attended lesson: one lesson fewer and a dated entry in the history, in one save.
import { Record } from '../Model/Record';
import { isOnline } from '../Platform/connectivity';
import { showAlert, showError, showLoading } from '../Platform/toasts';
import type { CloudObject } from './cloud';

export const checkInTexts = {
  offline: '网络连接异常',
  noLessons: '没有足够课时了哦!',
  busy: '签到中...',
  failed: '签到失败',
} as const;

/** The facilities a check-in uses; tests replace them. */
export interface CheckInDeps {
  isOnline: () => Promise<boolean>;
  offlineMessage: (text: string) => Promise<void>;
  showLoading: (text: string) => Promise<void>;
  showError: (text: string) => Promise<void>;
  now: () => Date;
}

const defaultDeps: CheckInDeps = {
  isOnline,
  offlineMessage: (text) => showAlert(text, 'middle', 'short'),
  showLoading,
  showError,
  now: () => new Date(),
};

/** The history with one entry more, as its stored text; fails on a history that is not a list. */
export function appendHistory(history: unknown, entry: Record): string {
  const entries: Record[] = [];
  if (history !== undefined && history !== null) {
    if (typeof history !== 'string') throw new Error('history is not a text');
    if (history.length > 2) entries.push(...Record.listFromText(history));
  }
  entries.push(entry);
  return Record.listToText(entries);
}

/**
 * Checks a student in. Yes: saved, and the "签到中..." overlay is still up for the caller to close.
 * No: the reason has been shown. After a failed save the record keeps the changes queued.
 */
export async function attendClass(student: CloudObject, deps: CheckInDeps = defaultDeps): Promise<boolean> {
  if (!(await deps.isOnline())) {
    await deps.offlineMessage(checkInTexts.offline).catch((e: unknown) => console.error('Message failed', e));
    return false;
  }
  const total = student.get('totalclass');
  // A record without a usable count has no lessons to spend.
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) {
    await deps.showError(checkInTexts.noLessons);
    return false;
  }
  // The save goes out while the overlay comes in; the overlay is up before the result is given.
  const overlay = deps.showLoading(checkInTexts.busy).catch((e: unknown) => console.error('Overlay failed', e));
  try {
    const text = appendHistory(student.get('history'), new Record(Record.timeText(deps.now()), String(total - 1)));
    console.log(text);
    student.set('history', text);
    student.increment('totalclass', -1);
    await student.save();
  } catch (e) {
    console.error('Check-in failed', e);
    await overlay;
    await deps.showError(checkInTexts.failed);
    return false;
  }
  await overlay;
  return true;
}
