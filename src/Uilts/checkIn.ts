// The check-in of one attended lesson: one lesson fewer and a dated entry in the history, in one save.
import { Record } from '../Model/Record';
import { isOnline, OFFLINE_TEXT } from '../Platform/connectivity';
import { showAlert, showError, showLoading } from '../Platform/toasts';
import { CloudError, NO_EFFECT } from './cloud';
import type { CloudObject, Json } from './cloud';

export const checkInTexts = {
  offline: OFFLINE_TEXT,
  noLessons: '没有足够课时了哦!',
  busy: '签到中...',
  failed: '签到失败',
  changed: '签到状态已更新, 请核对',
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

// Check-ins sent without a known outcome (no reply, a time-out), by record id: the entry each carried.
// A later check-in of that student that finds the stored count changed looks for it before charging.
const unsure = new Map<string, Record>();

function historyHolds(history: Json | undefined, entry: Record): boolean {
  if (typeof history !== 'string' || history.length <= 2) return false;
  try {
    return Record.listFromText(history).some((r) => r.time === entry.time && r.rest === entry.rest);
  } catch {
    return false;
  }
}

function usableCount(value: Json | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * One lesson off and one entry on, saved only if the stored count is still `total`. A failed save
 * leaves nothing queued: the card shows what is stored, and a later save cannot carry it along.
 */
async function charge(student: CloudObject, total: number, now: Date): Promise<'saved' | 'changed'> {
  const entry = new Record(Record.timeText(now), String(total - 1));
  const text = appendHistory(student.get('history'), entry);
  console.log(text);
  student.set('history', text);
  student.increment('totalclass', -1);
  try {
    await student.save({ where: { totalclass: total } });
  } catch (e) {
    student.revert();
    if (e instanceof CloudError && e.code === NO_EFFECT) return 'changed';
    if (student.id !== undefined) unsure.set(student.id, entry);
    throw e;
  }
  if (student.id !== undefined) unsure.delete(student.id);
  return 'saved';
}

/**
 * Checks a student in. Yes: saved, and the "签到中..." overlay is still up for the caller to close.
 * No: the reason has been shown, and the record holds no unsaved change (it may have been read
 * again: the caller redraws it).
 */
export async function attendClass(student: CloudObject, deps: CheckInDeps = defaultDeps): Promise<boolean> {
  if (!(await deps.isOnline())) {
    await deps.offlineMessage(checkInTexts.offline).catch((e: unknown) => console.error('Message failed', e));
    return false;
  }
  const total = usableCount(student.get('totalclass'));
  // A record without a usable count has no lessons to spend.
  if (total === undefined) {
    await deps.showError(checkInTexts.noLessons);
    return false;
  }
  // The save goes out while the overlay comes in; the overlay is up before the result is given.
  const overlay = deps.showLoading(checkInTexts.busy).catch((e: unknown) => console.error('Overlay failed', e));
  let outcome: 'saved' | 'changed' | 'failed';
  try {
    outcome = await charge(student, total, deps.now());
    if (outcome === 'changed') {
      // Another phone checked in meanwhile, or an earlier check-in of this phone did land after all.
      const earlier = student.id === undefined ? undefined : unsure.get(student.id);
      await student.fetch();
      if (student.id !== undefined) unsure.delete(student.id);
      const now = usableCount(student.get('totalclass'));
      if (!(earlier && historyHolds(student.get('history'), earlier)) && now !== undefined) {
        outcome = await charge(student, now, deps.now());
        if (outcome === 'changed') await student.fetch();
      }
    }
  } catch (e) {
    console.error('Check-in failed', e);
    outcome = 'failed';
  }
  await overlay;
  if (outcome === 'saved') return true;
  await deps.showError(outcome === 'changed' ? checkInTexts.changed : checkInTexts.failed);
  return false;
}
