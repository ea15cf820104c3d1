// The family's view of the ledger on the home card: the top-ups and corrections on the back,
// newest first, and what was bought and used on the front.
import type { CSSProperties } from 'react';

import { boughtUsedText, familyRowText, ledgerViewTexts } from '../../Uilts/ledgerTexts';
import { fontUnits, heightUnits, widthUnits } from '../../Uilts/scale';
import type { RecordLedger } from '../../Uilts/studentLedger';

const rowText: CSSProperties = {
  fontFamily: "Poppins, 'Noto Sans CJK SC', sans-serif",
  fontWeight: 700,
  fontSize: fontUnits(26),
};

/** Nothing when the record has no top-up or correction: the back is then the check-in list alone. */
export function TopUpRecords({ ledger }: { ledger: RecordLedger }) {
  const rows = ledger.ledger.rows.filter((r) => r.kind === 'topup' || r.kind === 'correction');
  if (rows.length === 0 && !ledger.topupsUnreadable) return null;
  return (
    <section
      className="topup-records"
      aria-label={ledgerViewTexts.topUps}
      style={{ margin: `${heightUnits(20)}px ${widthUnits(20)}px 0` }}
    >
      <h3 className="topup-records-title">{ledgerViewTexts.topUps}</h3>
      {ledger.topupsUnreadable ? (
        <p className="history-notice">{ledgerViewTexts.unreadable}</p>
      ) : (
        <ul className="topup-records-list">
          {rows.map((r, i) => (
            <li key={i} style={rowText}>
              {familyRowText(r)}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** "已购 N 节, 已上 M 节", under the lessons left on the front. */
export function BoughtUsed({ ledger, style }: { ledger: RecordLedger; style: CSSProperties }) {
  return (
    <p className="card-bought-used" style={style}>
      {boughtUsedText(ledger.ledger)}
    </p>
  );
}
