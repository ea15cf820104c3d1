// Saves that change a student's count together with an entry of its ledger (`topups`): a top-up
// from its dialog, a correction typed in the teacher's form. Each applies only over the record as
// it was read; a refused one reads the record again and tries once more, so no entry is lost, and
// one sent without a known outcome is sent again as the same entry, so none is doubled.
import type { LedgerEntry } from '../Model/ledger';
import { appendTopup, CORRECTION_NOTE, readTopups, sameEntry } from '../Model/ledger';
import { Record } from '../Model/Record';
import { OFFLINE_TEXT } from '../Platform/connectivity';
import { log } from '../Platform/logger';
import { unchangedSince } from './checkIn';
import type { JsonObject } from './cloud';
import { CloudError, CloudObject, NO_EFFECT, OBJECT_NOT_FOUND } from './cloud';
import type { Feedback } from './feedback';
import { screenFeedback } from './feedback';
import { noteStudentSaved } from './studentSaves';

export const ledgerTexts = {
  offline: OFFLINE_TEXT,
  busy: '续费中...',
  done: '续费成功',
  failed: '续费失败',
  unreadable: '续费记录无法读取',
} as const;

export type TopUpOutcome = 'done' | 'failed' | 'offline' | 'unreadable';

/** What the dialog hands over: the lessons, the amount as stored ("" for none), the note. */
export interface TopUpDraft {
  lessons: number;
  amount: string;
  note: string;
}

export interface LedgerSaveDeps extends Feedback {
  now: () => Date;
}

const defaultDeps: LedgerSaveDeps = { ...screenFeedback, now: () => new Date() };

/**
 * The condition of a save that rewrites `topups`: the check-in's, the count and the moment of the
 * last change as read. The count alone would let a check-in and a top-up of one lesson made
 * meanwhile pass unseen.
 */
export function ledgerCondition(record: CloudObject): JsonObject {
  const total = record.get('totalclass');
  return unchangedSince(record, typeof total === 'number' ? total : { $exists: false });
}

/** The correction of a count typed in the form, from `before` to `after`; undefined when it did not move. */
export function correctionEntry(
  before: number | undefined,
  after: number,
  note: string,
  now: Date,
): LedgerEntry | undefined {
  const lessons = after - (before ?? 0);
  if (lessons === 0) return undefined;
  return {
    time: Record.timeText(now),
    kind: 'correction',
    lessons,
    amount: '',
    note: note.trim() === '' ? CORRECTION_NOTE : note.trim(),
  };
}

/** Puts `entry` at the end of the record's stored ledger (queued on `target`); false when that ledger cannot be read. */
export function queueEntry(target: CloudObject, stored: CloudObject, entry: LedgerEntry): boolean {
  const entries = readTopups(stored.get('topups'));
  if (entries === undefined) return false;
  target.set('topups', appendTopup(entries, entry));
  return true;
}

// Top-ups sent without a known outcome, by record id: a second try of the same top-up sends the same entry.
const unsure = new Map<string, LedgerEntry>();

function entryFor(id: string, draft: TopUpDraft, now: Date): LedgerEntry {
  const earlier = unsure.get(id);
  if (earlier && earlier.lessons === draft.lessons && earlier.amount === draft.amount && earlier.note === draft.note)
    return earlier;
  return { time: Record.timeText(now), kind: 'topup', lessons: draft.lessons, amount: draft.amount, note: draft.note };
}

const stored = (record: CloudObject, entry: LedgerEntry): boolean =>
  readTopups(record.get('topups'))?.some((e) => sameEntry(e, entry)) === true;

/**
 * Adds the lessons of a top-up and its entry in one conditional save, then takes the stored record
 * into `record`. Shows "续费成功" or why not.
 */
export async function addTopUp(
  record: CloudObject,
  draft: TopUpDraft,
  given: Partial<LedgerSaveDeps> = {},
): Promise<TopUpOutcome> {
  const deps = { ...defaultDeps, ...given };
  if (!(await deps.isOnline())) {
    await deps.showAlert(ledgerTexts.offline);
    return 'offline';
  }
  const id = record.id;
  if (id === undefined) {
    await deps.showError(ledgerTexts.failed);
    return 'failed';
  }
  const entry = entryFor(id, draft, deps.now());
  const overlay = deps.showLoading(ledgerTexts.busy).catch((e: unknown) => log.error('Overlay failed', e));
  const finish = async (outcome: TopUpOutcome, text: string): Promise<TopUpOutcome> => {
    await overlay;
    await (outcome === 'done' ? deps.showSuccess(text) : deps.showError(text));
    return outcome;
  };
  // Two reads again at most: a third change meanwhile is reported rather than chased.
  for (let attempt = 0; attempt < 3; attempt++) {
    if (stored(record, entry)) {
      unsure.delete(id);
      return finish('done', ledgerTexts.done);
    }
    // A record of its own: the form's record may hold changes that are not to go with this save.
    const change = new CloudObject(record.className, id);
    if (!queueEntry(change, record, entry)) return finish('unreadable', ledgerTexts.unreadable);
    change.increment('totalclass', entry.lessons);
    try {
      await change.save({ where: ledgerCondition(record), fetchWhenSave: true });
    } catch (e) {
      if (e instanceof CloudError && e.code === NO_EFFECT) {
        try {
          await record.fetch();
        } catch (again) {
          log.error('Reading the record again failed', again);
          return finish('failed', ledgerTexts.failed);
        }
        continue;
      }
      if (!(e instanceof CloudError && e.code === OBJECT_NOT_FOUND)) unsure.set(id, entry);
      log.error('The top-up failed', e);
      return finish('failed', ledgerTexts.failed);
    }
    unsure.delete(id);
    record.finishFetch(change.toFullJSON());
    noteStudentSaved();
    return finish('done', ledgerTexts.done);
  }
  return finish('failed', ledgerTexts.failed);
}
