// The cards of the school's invitation sheet, one per student: name, code, QR code, the app's
// address and "请妥善保管课程代码". The same cards show on the screen and go to print.
import { invitationLink } from '../../Model/invitation';
import type { Invitation } from './invitationSheet';
import { invitationTexts, schoolSheetTexts } from './texts';

export interface SheetCard extends Invitation {
  /** The QR code of the card's link, as an image address. */
  qr: string;
}

/** Every card's link, the address it shows, and its QR code (made here, once per card). */
export async function sheetCards(
  students: readonly Invitation[],
  publicUrl: string,
  qrUrl: (text: string) => Promise<string>,
): Promise<SheetCard[]> {
  const cards: SheetCard[] = [];
  for (const s of students) cards.push({ ...s, qr: await qrUrl(invitationLink(publicUrl, s.code)) });
  return cards;
}

function CardList({ cards, address, label }: { cards: readonly SheetCard[]; address: string; label: string }) {
  return (
    <ul className="school-sheet" aria-label={label}>
      {cards.map((c, i) => (
        <li key={`${i}-${c.code}`} className="school-card">
          <div className="school-card-text">
            <div className="school-card-name">{c.name}</div>
            <div className="school-card-code">
              {invitationTexts.codeLabel}
              <strong>{c.code}</strong>
            </div>
            <div className="school-card-address">{address}</div>
            <div className="school-card-keep">{schoolSheetTexts.keep}</div>
          </div>
          <img className="school-card-qr" src={c.qr} alt={`${c.name} ${invitationTexts.qrAlt}`} />
        </li>
      ))}
    </ul>
  );
}

/** The cards on the screen: one list. */
export function SchoolSheet({ cards, address }: { cards: readonly SheetCard[]; address: string }) {
  return <CardList cards={cards} address={address} label={schoolSheetTexts.title} />;
}

/** Cards a sheet of paper holds: two columns of four. */
export const CARDS_PER_PAGE = 8;

/** The cards on paper: a page of eight after the other, so no card is cut by a page's end. */
export function PrintedSheet({ cards, address }: { cards: readonly SheetCard[]; address: string }) {
  const pages: SheetCard[][] = [];
  for (let i = 0; i < cards.length; i += CARDS_PER_PAGE) pages.push(cards.slice(i, i + CARDS_PER_PAGE));
  return (
    <div className="school-print">
      {pages.map((page, i) => (
        <section key={i} className="school-print-page">
          <CardList cards={page} address={address} label={`${schoolSheetTexts.title} ${i + 1}`} />
        </section>
      ))}
    </div>
  );
}
