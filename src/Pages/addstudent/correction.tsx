// A count typed in the teacher's form is a correction of the ledger: an optional note beside the
// count, and the entry that goes with the save.
import { ledgerLimits } from '../../Model/ledger';
import { wholeNumber } from '../../Model/student';
import { showAlert } from '../../Platform/toasts';
import type { CloudObject, JsonObject } from '../../Uilts/cloud';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { correctionEntry, ledgerCondition, ledgerTexts, queueEntry } from '../../Uilts/ledgerSaves';
import type { FormValues } from './studentForm';

export const correctionTexts = {
  note: '调整备注',
  hint: '手动调整',
} as const;

/** Shown while the count in the form differs from the stored one. */
export function CorrectionNote({
  record,
  total,
  note,
  onNote,
}: {
  record: CloudObject;
  total: number | undefined;
  note: string;
  onNote: (note: string) => void;
}) {
  if (total === undefined || total === wholeNumber(record.get('totalclass'))) return null;
  return (
    <label className="correction-note">
      <span style={fontsStyle('small')}>{correctionTexts.note}</span>
      <input
        aria-label={correctionTexts.note}
        placeholder={correctionTexts.hint}
        value={note}
        maxLength={ledgerLimits.maxNote}
        onChange={(e) => onNote(e.target.value)}
      />
    </label>
  );
}

/**
 * Queues the correction of the count the form changed on `target` (the save's record), after the
 * ledger stored in `stored` (the record as last read), and gives the save's condition: that record
 * exactly as read. False when the stored ledger cannot be read: the count is not changed without
 * its entry (the message has been shown).
 */
export function writeCorrection(
  target: CloudObject,
  stored: CloudObject,
  values: FormValues,
  note: string,
  now = new Date(),
): JsonObject | false {
  const where = ledgerCondition(stored);
  const entry =
    values.totalclass === undefined
      ? undefined
      : correctionEntry(wholeNumber(stored.get('totalclass')), values.totalclass, note, now);
  if (entry !== undefined && !queueEntry(target, stored, entry)) {
    void showAlert(ledgerTexts.unreadable);
    return false;
  }
  return where;
}
