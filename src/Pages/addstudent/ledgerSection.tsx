// The teacher's ledger of a student: the totals, "续费", and every change newest first with the
// balance after it. A long press on a check-in offers to remove it and give its lesson back.
import { useMemo, useState } from 'react';

import type { LedgerRow } from '../../Model/ledger';
import { removeEntry } from '../../Uilts/checkInUndo';
import type { CloudObject } from '../../Uilts/cloud';
import { gradient } from '../../Uilts/colors';
import { fontsStyle, poppinsBold } from '../../Uilts/fontsStyle';
import type { TopUpDraft } from '../../Uilts/ledgerSaves';
import { addTopUp } from '../../Uilts/ledgerSaves';
import { balanceText, ledgerViewTexts, rowTimeText, teacherKindText, totalsText } from '../../Uilts/ledgerTexts';
import { ledgerOfFields, openedAt } from '../../Uilts/studentLedger';
import { ConfirmDialog } from '../../Widgets/confirmDialog';
import { useLongPress } from '../../Widgets/longPress';
import { historyTexts } from './historySection';
import { TopUpDialog } from './topUpDialog';
import { topUpTexts } from './topUpForm';

function LedgerRowView({ row, onLongPress }: { row: LedgerRow; onLongPress: (() => void) | undefined }) {
  const press = useLongPress(() => onLongPress?.());
  return (
    <li className={`ledger-row ledger-${row.kind}`} {...(onLongPress ? press : {})}>
      <span className="ledger-time" style={{ fontSize: 13 }}>
        {rowTimeText(row)}
      </span>
      <span className="ledger-kind" style={fontsStyle('small')}>
        {teacherKindText(row)}
      </span>
      <span className="ledger-balance" style={fontsStyle('small')}>
        {balanceText(row.balance)}
      </span>
    </li>
  );
}

/** `onChanged` runs after a top-up or a removal, when `record` holds the stored fields. */
export function LedgerSection({ record, onChanged }: { record: CloudObject; onChanged: () => void }) {
  const [asking, setAsking] = useState<number | undefined>();
  const [dialog, setDialog] = useState(false);
  // The record changes in place: a save draws the section again from its new fields.
  const [, setVersion] = useState(0);
  // Read again only when the stored fields change, not at every keystroke elsewhere in the form.
  const history = record.get('history');
  const topups = record.get('topups');
  const total = record.get('totalclass');
  const created = openedAt(record);
  const { ledger, topupsUnreadable, historyUnreadable } = useMemo(
    () => ledgerOfFields({ totalclass: total, history, topups }, created),
    [total, history, topups, created],
  );
  const changed = () => {
    setVersion((v) => v + 1);
    onChanged();
  };

  const remove = async () => {
    const index = asking;
    setAsking(undefined);
    if (index === undefined) return;
    // Removed or refused, the record was read again: the form shows what is stored.
    const outcome = await removeEntry(record, index);
    if (outcome === 'done' || outcome === 'changed') changed();
  };
  const topUp = async (draft: TopUpDraft) => {
    const outcome = await addTopUp(record, draft);
    // A refused save may have read the record again: the section shows what is stored.
    if (outcome === 'done') changed();
    else setVersion((v) => v + 1);
  };

  return (
    <>
      <p className="ledger-totals" style={fontsStyle('small')}>
        {totalsText(ledger)}
      </p>
      <button
        type="button"
        className="topup-button"
        style={{ ...poppinsBold, background: gradient }}
        onClick={() => setDialog(true)}
      >
        {topUpTexts.entry}
      </button>
      {historyUnreadable && (
        <p className="form-history-note" style={fontsStyle('small')}>
          {historyTexts.unreadable}
        </p>
      )}
      {topupsUnreadable && (
        <p className="form-history-note" style={fontsStyle('small')}>
          {ledgerViewTexts.unreadable}
        </p>
      )}
      <ol className="form-history" aria-label={historyTexts.title}>
        {ledger.rows.map((row, i) => {
          const index = row.historyIndex;
          const removable = row.kind === 'checkin' && index !== undefined && !historyUnreadable;
          return (
            <LedgerRowView
              key={`${i}:${row.kind}:${row.time ?? ''}`}
              row={row}
              onLongPress={removable ? () => setAsking(index) : undefined}
            />
          );
        })}
      </ol>
      <ConfirmDialog
        isOpen={asking !== undefined}
        title={historyTexts.askTitle}
        question={historyTexts.ask}
        radius={20}
        onCancel={() => setAsking(undefined)}
        onConfirm={() => void remove()}
      />
      <TopUpDialog isOpen={dialog} onClose={() => setDialog(false)} onConfirm={(draft) => void topUp(draft)} />
    </>
  );
}
