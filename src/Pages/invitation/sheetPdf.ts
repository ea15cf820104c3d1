// The school's invitation sheet as a PDF, for the native app: the printed page's layout (A4, two
// columns of four cards, cut lines) with each card's name, code, QR code, address and reminder.
import { encode } from 'uqr';

import { invitationLink } from '../../Model/invitation';
import { A4, MM, pdfBytes, PdfPage } from '../../Uilts/pdfDocument';
import type { Invitation } from './invitationSheet';
import { invitationTexts, schoolSheetTexts } from './texts';

const MARGIN = 10 * MM;
const GAP = 2.5 * MM;
const COLUMNS = 2;
const ROWS = 4;
const CARD_W = (A4.width - 2 * MARGIN - GAP) / COLUMNS;
const CARD_H = 66 * MM;
const PAD = 5 * MM;
const QR = 36 * MM;

/** The dark modules of a QR code as boxes, one per run along a row. */
function qrBoxes(text: string, x: number, top: number, side: number): [number, number, number, number][] {
  const { data, size } = encode(text, { border: 1 });
  const cell = side / size;
  const boxes: [number, number, number, number][] = [];
  data.forEach((row, r) => {
    for (let c = 0; c < size;) {
      if (!row[c]) {
        c += 1;
        continue;
      }
      let end = c;
      while (end < size && row[end]) end += 1;
      boxes.push([x + c * cell, top - (r + 1) * cell, (end - c) * cell, cell]);
      c = end;
    }
  });
  return boxes;
}

/** Lines of at most `width` points at `size` (Chinese characters a full em, others half). */
function wrap(text: string, size: number, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  let w = 0;
  for (const ch of text) {
    const cw = (ch.codePointAt(0) ?? 0) < 0x2e80 ? size / 2 : size;
    if (w + cw > width && line !== '') {
      lines.push(line);
      line = '';
      w = 0;
    }
    line += ch;
    w += cw;
  }
  if (line !== '') lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = `${(kept[maxLines - 1] ?? '').slice(0, -1)}…`;
  return kept;
}

function drawCard(page: PdfPage, card: Invitation, publicUrl: string, left: number, top: number): void {
  page.outline(left, top - CARD_H, CARD_W, CARD_H);
  const textWidth = CARD_W - 3 * PAD - QR;
  let y = top - PAD - 16;
  for (const line of wrap(card.name, 16, textWidth, 2)) {
    page.text(left + PAD, y, 16, line);
    y -= 20;
  }
  page.text(left + PAD, y - 4, 12, `${invitationTexts.codeLabel}${card.code}`);
  y -= 26;
  for (const line of wrap(publicUrl, 8, textWidth, 3)) {
    page.text(left + PAD, y, 8, line);
    y -= 10;
  }
  page.text(left + PAD, top - CARD_H + PAD, 9, schoolSheetTexts.keep);
  page.boxes(qrBoxes(invitationLink(publicUrl, card.code), left + CARD_W - PAD - QR, top - (CARD_H - QR) / 2, QR));
}

/** Pages of eight cards each, in the order given. */
export function sheetPages(cards: readonly Invitation[], publicUrl: string): PdfPage[] {
  const pages: PdfPage[] = [];
  const perPage = COLUMNS * ROWS;
  for (let i = 0; i < cards.length; i += perPage) {
    const page = new PdfPage();
    cards.slice(i, i + perPage).forEach((card, k) => {
      const left = MARGIN + (k % COLUMNS) * (CARD_W + GAP);
      const top = A4.height - MARGIN - Math.floor(k / COLUMNS) * (CARD_H + GAP);
      drawCard(page, card, publicUrl, left, top);
    });
    pages.push(page);
  }
  return pages;
}

export async function sheetPdf(cards: readonly Invitation[], publicUrl: string): Promise<Blob> {
  const bytes = await pdfBytes(sheetPages(cards, publicUrl));
  return new Blob([bytes], { type: 'application/pdf' });
}
