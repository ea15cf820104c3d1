// The check-in of one attended lesson: one lesson fewer and a dated entry in the history, in one
// save that applies only to the record as this phone read it. A record changed since is read again:
// a check-in another phone made in the last half hour is the teacher's to decide about (the same
// lesson, most likely), a lost reply of this phone's own check-in is never charged again.
import { readCheckInTime } from '../Model/attendance';
import { Record } from '../Model/Record';
import { OFFLINE_TEXT } from '../Platform/connectivity';
import { log } from '../Platform/logger';
import type { CloudObject, Json, JsonObject } from './cloud';
import { CloudError, NO_EFFECT, sessionEndedBy } from './cloud';
import type { Feedback } from './feedback';
import { screenFeedback } from './feedback';

export const checkInTexts = {
  offline: OFFLINE_TEXT,
  noLessons: '没有足够课时了哦!',
  busy: '签到中...',
  failed: '签到失败',
  changed: '签到状态已更新, 请核对',
} as const;

/** "<name>刚刚已签到 (<HH:MM>), 还要再签到一次吗?": another phone checked the student in a moment ago. */
export function againQuestion(name: string, at: string): string {
  return `${name}刚刚已签到 (${at}), 还要再签到一次吗?`;
}

/** How far back a check-in of another phone counts as the same lesson. */
export const RECENT_MS = 30 * 60 * 1000;
// A save that keeps meeting changes (phones in a row) gives up after this many reads.
const MAX_READS = 3;

/** The facilities a check-in uses; tests replace them. */
export interface CheckInDeps extends Feedback {
  now: () => Date;
  /** What this phone remembers of its check-ins (a test gives each of its phones one of its own). */
  memory: PhoneMemory;
}

/** The check-ins this phone has sent, for the run. */
export interface PhoneMemory {
  /** Every entry sent, by record id, whether its save was answered or not. */
  mine: Map<string, Set<string>>;
  /** Check-ins sent without a known outcome (no reply, a time-out), by record id: the entry each carried. */
  unsure: Map<string, Record>;
}

export function newPhoneMemory(): PhoneMemory {
  return { mine: new Map(), unsure: new Map() };
}

const defaultDeps: CheckInDeps = {
  ...screenFeedback,
  now: () => new Date(),
  memory: newPhoneMemory(),
};

export interface CheckInOptions {
  /** The count the teacher confirmed, as the card showed it: the save applies only over it. */
  expected?: number;
  /** Check-ins of other phones the teacher has seen and still said yes to (their keys). */
  seen?: readonly string[];
}

export type CheckInResult =
  /** Saved; the "签到中..." overlay is still up for the caller to close. */
  | { kind: 'saved'; entry: Record }
  /** Nothing charged; the reason has been shown, and the record shows what is stored (or what it held). */
  | { kind: 'refused' }
  /**
   * Nothing charged: another phone checked the student in at `at` (HH:MM). The record holds the
   * stored fields, the overlay is gone; asking again with `expected` and `seen` charges once.
   */
  | { kind: 'ask'; at: string; expected: number; seen: string[] };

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

/** What tells one entry from another: its time and its rest. */
export function entryKey(entry: Record): string {
  return `${entry.time}\u0000${entry.rest}`;
}

function noteMine(memory: PhoneMemory, id: string | undefined, entry: Record): void {
  if (id === undefined) return;
  const set = memory.mine.get(id) ?? new Set<string>();
  set.add(entryKey(entry));
  memory.mine.set(id, set);
}

function entriesOf(history: Json | undefined): Record[] {
  if (typeof history !== 'string' || history.length <= 2) return [];
  try {
    return Record.readableList(history) ?? [];
  } catch {
    return [];
  }
}

function historyHolds(history: Json | undefined, entry: Record): boolean {
  return entriesOf(history).some((r) => r.time === entry.time && r.rest === entry.rest);
}

function usableCount(value: Json | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The moment of an entry's `time`, in this phone's local time. */
function momentOf(entry: Record): number | undefined {
  const t = readCheckInTime(entry.time);
  return t === undefined ? undefined : new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second).getTime();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The latest entry of another phone within the half hour around `now` that the teacher has not seen yet. */
function recentOfOthers(
  record: CloudObject,
  memory: PhoneMemory,
  now: Date,
  seen: readonly string[],
): { entry: Record; at: Date } | undefined {
  const own = record.id === undefined ? undefined : memory.mine.get(record.id);
  let found: { entry: Record; at: Date } | undefined;
  for (const entry of entriesOf(record.get('history'))) {
    const key = entryKey(entry);
    if (own?.has(key) === true || seen.includes(key)) continue;
    const t = momentOf(entry);
    // A clock of the other phone a little ahead still counts.
    if (t === undefined || Math.abs(now.getTime() - t) > RECENT_MS) continue;
    if (found === undefined || t >= found.at.getTime()) found = { entry, at: new Date(t) };
  }
  return found;
}

/**
 * The condition that the stored record is still the one this record was read as: its count, and
 * its time of last change (a history may be long; the time says as much in a few bytes).
 */
export function unchangedSince(record: CloudObject, total: Json): JsonObject {
  const version = record.updatedAt?.toJSON();
  if (version !== undefined) return { totalclass: total, updatedAt: version };
  const history = record.get('history');
  return { totalclass: total, history: history === undefined || history === null ? { $exists: false } : history };
}

/**
 * One lesson off and one entry on, saved only if the stored count is still `total` and the record
 * unchanged since it was read. A failed save leaves nothing queued: the card shows what is stored, and
 * a later save cannot carry it along.
 */
async function charge(
  student: CloudObject,
  total: number,
  now: Date,
  memory: PhoneMemory,
): Promise<{ saved: Record } | 'changed'> {
  const entry = new Record(Record.timeText(now), String(total - 1));
  const where = unchangedSince(student, total);
  const text = appendHistory(student.get('history'), entry);
  student.set('history', text);
  student.increment('totalclass', -1);
  try {
    await student.save({ where });
  } catch (e) {
    student.revert();
    // Refused: the entry is not stored. The same text on the record is then another phone's, made
    // in the same second with the same count.
    if (e instanceof CloudError && e.code === NO_EFFECT) return 'changed';
    if (student.id !== undefined && !sessionEndedBy(e)) {
      memory.unsure.set(student.id, entry);
      noteMine(memory, student.id, entry);
    }
    throw e;
  }
  noteMine(memory, student.id, entry);
  if (student.id !== undefined) memory.unsure.delete(student.id);
  return { saved: entry };
}

/**
 * Checks a student in. On 'saved' the "签到中..." overlay is still up for the caller to close; on
 * 'refused' the reason has been shown; on 'ask' the teacher is to be asked (`againQuestion`).
 * Every outcome but 'saved' leaves the record without unsaved changes, as stored when it was read again.
 */
export async function attendClass(
  student: CloudObject,
  options: CheckInOptions = {},
  given: Partial<CheckInDeps> = {},
): Promise<CheckInResult> {
  const deps = { ...defaultDeps, ...given };
  if (!(await deps.isOnline())) {
    await deps.showAlert(checkInTexts.offline).catch((e: unknown) => log.error('Message failed', e));
    return { kind: 'refused' };
  }
  const total = usableCount(options.expected ?? student.get('totalclass'));
  // A record without a usable count has no lessons to spend.
  if (total === undefined) {
    await deps.showError(checkInTexts.noLessons);
    return { kind: 'refused' };
  }
  // The save goes out while the overlay comes in; the overlay is up before the result is given.
  const overlay = deps.showLoading(checkInTexts.busy).catch((e: unknown) => log.error('Overlay failed', e));
  const seen = [...(options.seen ?? [])];
  let outcome: CheckInResult | 'changed' | 'failed' | 'ended' | 'none left';
  try {
    let count = total;
    outcome = 'changed';
    for (let reads = 0; ; reads++) {
      const charged = await charge(student, count, deps.now(), deps.memory);
      if (charged !== 'changed') {
        outcome = { kind: 'saved', entry: charged.saved };
        break;
      }
      // Another phone checked in meanwhile, or an earlier check-in of this phone did land after all.
      const earlier = student.id === undefined ? undefined : deps.memory.unsure.get(student.id);
      await student.fetch();
      if (student.id !== undefined) deps.memory.unsure.delete(student.id);
      if (earlier && historyHolds(student.get('history'), earlier)) break;
      const now = usableCount(student.get('totalclass'));
      if (now === undefined) {
        outcome = 'none left';
        break;
      }
      const recent = recentOfOthers(student, deps.memory, deps.now(), seen);
      if (recent) {
        outcome = {
          kind: 'ask',
          at: `${two(recent.at.getHours())}:${two(recent.at.getMinutes())}`,
          expected: now,
          seen: [...seen, entryKey(recent.entry)],
        };
        break;
      }
      if (reads + 1 >= MAX_READS) break;
      count = now;
    }
  } catch (e) {
    outcome = sessionEndedBy(e) ? 'ended' : 'failed';
    if (outcome === 'failed') log.error('Check-in failed', e);
  }
  await overlay;
  if (typeof outcome === 'object') {
    if (outcome.kind === 'ask') await deps.dismissLoading();
    return outcome;
  }
  // The end of the session has been told already: one message, not two.
  if (outcome === 'ended') await deps.dismissLoading();
  else
    await deps.showError(
      outcome === 'none left'
        ? checkInTexts.noLessons
        : outcome === 'changed'
          ? checkInTexts.changed
          : checkInTexts.failed,
    );
  return { kind: 'refused' };
}
