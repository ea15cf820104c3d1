// The lessons of a student as a ledger: the check-ins of `history` and the entries of `topups`
// (top-ups, corrections, an opening balance) in time order, each with the balance after it.
// Pure, so that the forms, the home card, the export and the server read it the same way.
import { Record } from './checkInEntry';
import { readCheckInTime } from './checkInTime';

export type EntryKind = 'topup' | 'correction' | 'opening';

/** One stored entry of `topups`. */
export interface LedgerEntry {
  /** As the check-ins write it: 2026-12-6 18:0:0, local time, no leading zeros. */
  time: string;
  kind: EntryKind;
  /** Lessons added; negative for a correction downwards; the balance itself for an opening. */
  lessons: number;
  /** Yuan as text ("1800", "99.5"), or "" when none was given. */
  amount: string;
  note: string;
}

export const ledgerLimits = {
  minLessons: 1,
  maxLessons: 500,
  maxAmountCents: 100_000_000,
  maxNote: 50,
  /** The whole stored text, like `history`. */
  maxBytes: 1024 * 1024,
  /** A correction moves the count by at most this, either way. */
  maxCorrection: 100_000,
} as const;

/** What a correction typed in the form writes when the teacher wrote no note. */
export const CORRECTION_NOTE = '手动调整';

const kinds: ReadonlySet<string> = new Set(['topup', 'correction', 'opening']);
const entryKeys: ReadonlySet<string> = new Set(['time', 'kind', 'lessons', 'amount', 'note']);
const AMOUNT = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/;

/** Yuan in cents; undefined for a text that is no amount of 0 to 1,000,000 with up to two decimals. */
export function amountCents(text: string): number | undefined {
  const t = text.trim();
  if (!AMOUNT.test(t)) return undefined;
  const [whole = '0', part = ''] = t.split('.');
  const cents = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  return cents <= ledgerLimits.maxAmountCents ? cents : undefined;
}

/** The stored form of an amount typed in ("01800.50" → "1800.5"); "" stays "". */
export function amountText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const part = cents % 100;
  if (part === 0) return String(whole);
  return `${whole}.${String(part).padStart(2, '0').replace(/0$/, '')}`;
}

/** "¥1,800", "¥99.50". */
export function yuanText(cents: number): string {
  const whole = Math.floor(cents / 100).toLocaleString('en-US');
  const part = cents % 100;
  return part === 0 ? `¥${whole}` : `¥${whole}.${String(part).padStart(2, '0')}`;
}

/** Why an object cannot be an entry, or undefined when it is a valid one. */
export function entryFault(o: unknown): string | undefined {
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return 'an entry is not an object';
  const e = o as { [key: string]: unknown };
  const extra = Object.keys(e).find((k) => !entryKeys.has(k));
  if (extra !== undefined) return `unknown key ${extra}`;
  if (typeof e.time !== 'string' || readCheckInTime(e.time) === undefined) return 'time is not a time';
  const kind = e.kind ?? 'topup';
  if (typeof kind !== 'string' || !kinds.has(kind)) return 'kind is not topup, correction or opening';
  const lessons = e.lessons;
  if (typeof lessons !== 'number' || !Number.isSafeInteger(lessons)) return 'lessons is not a whole number';
  if (kind === 'topup' && (lessons < ledgerLimits.minLessons || lessons > ledgerLimits.maxLessons))
    return 'lessons out of range';
  if (kind === 'correction' && (lessons === 0 || Math.abs(lessons) > ledgerLimits.maxCorrection))
    return 'correction out of range';
  if (kind === 'opening' && (lessons < 0 || lessons > ledgerLimits.maxCorrection)) return 'opening out of range';
  if (typeof e.amount !== 'string') return 'amount is not a text';
  if (e.amount !== '' && (kind !== 'topup' || amountCents(e.amount) === undefined)) return 'amount is not an amount';
  if (typeof e.note !== 'string') return 'note is not a text';
  if (e.note.length > ledgerLimits.maxNote) return 'note too long';
  return undefined;
}

/** The length of a text in UTF-8, a lone surrogate counted as the 3 bytes of its replacement, as encoders write it. */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Why a text cannot be stored as `topups`, or undefined when it is a list of valid entries. */
export function topupsFault(text: string): string | undefined {
  // No UTF-16 unit takes more than 3 bytes: most texts need no count.
  if (text.length * 3 > ledgerLimits.maxBytes && utf8Bytes(text) > ledgerLimits.maxBytes)
    return `larger than ${ledgerLimits.maxBytes} bytes`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!Array.isArray(value)) return 'not a list';
  for (const [i, item] of (value as unknown[]).entries()) {
    const fault = entryFault(item);
    if (fault !== undefined) return `entry ${i}: ${fault}`;
  }
  return undefined;
}

function asEntry(o: { [key: string]: unknown }): LedgerEntry {
  return {
    time: o.time as string,
    kind: (o.kind ?? 'topup') as EntryKind,
    lessons: o.lessons as number,
    amount: o.amount as string,
    note: o.note as string,
  };
}

/** The entries of a stored `topups`: none for a missing or empty one, undefined when unreadable. */
export function readTopups(value: unknown): LedgerEntry[] | undefined {
  if (value === undefined || value === null || value === '') return [];
  if (typeof value !== 'string' || topupsFault(value) !== undefined) return undefined;
  return (JSON.parse(value) as { [key: string]: unknown }[]).map(asEntry);
}

/** The stored text with one entry more. */
export function appendTopup(stored: readonly LedgerEntry[], entry: LedgerEntry): string {
  return JSON.stringify(
    [...stored, entry].map(({ time, kind, lessons, amount, note }) => ({ time, kind, lessons, amount, note })),
  );
}

/** Same entry: the one a save without a known outcome may already have stored. */
export function sameEntry(a: LedgerEntry, b: LedgerEntry): boolean {
  return (
    a.time === b.time && a.kind === b.kind && a.lessons === b.lessons && a.amount === b.amount && a.note === b.note
  );
}

export type RowKind = 'checkin' | EntryKind;

export interface LedgerRow {
  kind: RowKind;
  /** The stored time; undefined for an opening balance that has none. */
  time: string | undefined;
  /** The change of the count (a check-in −1; an opening its balance). */
  lessons: number;
  amountCents: number | undefined;
  note: string;
  /** The count after this row; undefined for rows before the latest opening balance. */
  balance: number | undefined;
  /** A check-in's place in `history` (oldest first). */
  historyIndex?: number;
}

export interface Ledger {
  /** Newest first; the bottom row is the opening balance. */
  rows: LedgerRow[];
  bought: number;
  used: number;
  left: number;
}

function momentKey(time: string | undefined): number | undefined {
  const t = time === undefined ? undefined : readCheckInTime(time);
  if (!t) return undefined;
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
}

/**
 * The ledger of a record. Without an opening entry, the opening balance is what makes the rows end
 * at `totalclass`: the count at creation for a record made by this app. With one (an imported
 * record), the balance starts there and the rows before it no longer count.
 * `openedAt` is the record's creation time in the stored time format, shown on a derived opening.
 */
export function ledgerOf(
  totalclass: number | undefined,
  history: readonly Record[],
  topups: readonly LedgerEntry[],
  openedAt?: string,
): Ledger {
  // Each list is in the order it was written; they are merged by time, an entry first on a tie.
  const merged: LedgerRow[] = [];
  let h = 0;
  let e = 0;
  while (h < history.length || e < topups.length) {
    const check = history[h];
    const entry = topups[e];
    const hk = momentKey(check?.time);
    const ek = momentKey(entry?.time);
    const takeCheck = check !== undefined && (entry === undefined || hk === undefined || (ek !== undefined && hk < ek));
    if (takeCheck) {
      merged.push({
        kind: 'checkin',
        time: check.time,
        lessons: -1,
        amountCents: undefined,
        note: '',
        balance: undefined,
        historyIndex: h,
      });
      h++;
    } else if (entry !== undefined) {
      merged.push({
        kind: entry.kind,
        time: entry.time,
        lessons: entry.lessons,
        amountCents: entry.amount === '' ? undefined : amountCents(entry.amount),
        note: entry.note,
        balance: undefined,
      });
      e++;
    }
  }
  let start = 0;
  for (let i = merged.length - 1; i >= 0; i--) {
    if (merged[i]?.kind === 'opening') {
      start = i;
      break;
    }
  }
  const counted = merged.slice(start);
  const hasOpening = counted[0]?.kind === 'opening';
  const change = counted.reduce((sum, r) => sum + (r.kind === 'opening' ? 0 : r.lessons), 0);
  let balance = hasOpening ? 0 : (totalclass ?? change) - change;
  // A creation time later than the first change (a record brought in from elsewhere) is not shown.
  const firstKey = momentKey(counted[0]?.time);
  const openedKey = momentKey(openedAt);
  const shownOpened =
    openedKey !== undefined && (firstKey === undefined || openedKey <= firstKey) ? openedAt : undefined;
  const rows: LedgerRow[] = hasOpening
    ? merged.slice(0, start)
    : [{ kind: 'opening', time: shownOpened, lessons: balance, amountCents: undefined, note: '', balance }];
  let bought = hasOpening ? 0 : balance;
  let used = 0;
  for (const r of counted) {
    if (r.kind === 'opening') {
      balance = r.lessons;
      bought += r.lessons;
    } else {
      balance += r.lessons;
      if (r.kind === 'checkin') used += 1;
      else bought += r.lessons;
    }
    rows.push({ ...r, balance });
  }
  return { rows: rows.reverse(), bought, used, left: totalclass ?? balance };
}

/** What one student's month adds up to. */
export interface MonthSums {
  taught: number;
  /** Lessons of top-ups (corrections are not sales). */
  bought: number;
  receivedCents: number;
}

/** The rows of a ledger that fall in a month. */
export function rowsInMonth(rows: readonly LedgerRow[], year: number, month: number): LedgerRow[] {
  return rows.filter((r) => {
    const t = r.time === undefined || r.kind === 'opening' ? undefined : readCheckInTime(r.time);
    return t !== undefined && t.year === year && t.month === month;
  });
}

export function monthSums(rows: readonly LedgerRow[], year: number, month: number): MonthSums {
  const sums: MonthSums = { taught: 0, bought: 0, receivedCents: 0 };
  for (const r of rowsInMonth(rows, year, month)) {
    if (r.kind === 'checkin') sums.taught += 1;
    if (r.kind === 'topup') {
      sums.bought += r.lessons;
      sums.receivedCents += r.amountCents ?? 0;
    }
  }
  return sums;
}

/** "2026-12-06 18:00": the stored time padded, without seconds; the text itself when unreadable. */
export function paddedTime(time: string): string {
  const t = readCheckInTime(time);
  if (!t) return time;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

export function paddedDate(time: string): string {
  return paddedTime(time).split(' ')[0] ?? time;
}

/** A signed count: "+10", "−2" (a true minus sign). */
export function signed(n: number): string {
  return n < 0 ? `−${-n}` : `+${n}`;
}

/**
 * The opening balance of a record brought in with a count of its own (an import): its time is now,
 * or just after its last check-in when that reads later, so that every check-in before it stays
 * before it. Undefined for a count the ledger cannot open with.
 */
export function openingEntry(totalclass: unknown, history: unknown, now: Date): LedgerEntry | undefined {
  if (
    typeof totalclass !== 'number' ||
    !Number.isSafeInteger(totalclass) ||
    totalclass < 0 ||
    totalclass > ledgerLimits.maxCorrection
  )
    return undefined;
  let time = Record.timeText(now);
  const last = typeof history === 'string' ? Record.readableList(history)?.at(-1) : undefined;
  const lastKey = momentKey(last?.time);
  const nowKey = momentKey(time);
  if (lastKey !== undefined && nowKey !== undefined && lastKey >= nowKey) {
    const after = new Date(lastKey + 1000);
    time = `${after.getUTCFullYear()}-${after.getUTCMonth() + 1}-${after.getUTCDate()} ${after.getUTCHours()}:${after.getUTCMinutes()}:${after.getUTCSeconds()}`;
  }
  return { time, kind: 'opening', lessons: totalclass, amount: '', note: '' };
}
