// The ledger of a loaded student record, and what could not be read of it.
import type { Ledger } from '../Model/ledger';
import { ledgerOf, readTopups } from '../Model/ledger';
import { Record } from '../Model/Record';
import type { CloudObject, Json } from './cloud';

export interface RecordLedger {
  ledger: Ledger;
  /** `topups` could not be read: the ledger shows the check-ins only. */
  topupsUnreadable: boolean;
  /** `history` is not wholly readable: what could be read shows, and no check-in can be removed by its place. */
  historyUnreadable: boolean;
}

/** The creation time of a record in the stored time format, for a derived opening balance. */
export const openedAt = (record: CloudObject): string | undefined =>
  record.createdAt ? Record.timeText(record.createdAt) : undefined;

function checkIns(history: Json | undefined): { entries: Record[]; whole: boolean } {
  if (history === undefined || history === null || history === '') return { entries: [], whole: true };
  if (typeof history !== 'string') return { entries: [], whole: false };
  try {
    return { entries: Record.listFromText(history), whole: true };
  } catch {
    return { entries: Record.readableList(history) ?? [], whole: false };
  }
}

/** The ledger of the fields of a student record (as loaded, or as handed to a screen). */
export function ledgerOfFields(
  fields: { totalclass?: Json; history?: Json; topups?: Json },
  created?: string,
): RecordLedger {
  const entries = readTopups(fields.topups);
  const history = checkIns(fields.history);
  const total =
    typeof fields.totalclass === 'number' && Number.isSafeInteger(fields.totalclass) ? fields.totalclass : undefined;
  return {
    ledger: ledgerOf(total, history.entries, entries ?? [], created),
    topupsUnreadable: entries === undefined,
    historyUnreadable: !history.whole,
  };
}

export function recordLedger(record: CloudObject): RecordLedger {
  return ledgerOfFields(
    { totalclass: record.get('totalclass'), history: record.get('history'), topups: record.get('topups') },
    openedAt(record),
  );
}
