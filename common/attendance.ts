// A month's attendance as a CSV file: one row per check-in, top-up or correction, then one summary
// row per student and the school's sums.
// Pure, so that the app's export and the server's command make the same file.
import { Record } from './checkInEntry';
import { readCheckInTime } from './checkInTime';
import type { Ledger, MonthSums } from './ledger';
import { ledgerOf, monthSums, readTopups, rowsInMonth } from './ledger';

export { readCheckInTime };

/** What the file needs of one student record. */
export interface AttendanceStudent {
  name: string;
  code: string;
  /** Lessons left now; undefined when the record has no count. */
  totalclass: number | undefined;
  /** The stored `history` text, oldest first. */
  history: string | undefined;
  /** The stored `topups` text: top-ups and corrections, oldest first. */
  topups?: string | undefined;
}

export interface Month {
  year: number;
  month: number;
}

/** Spreadsheet programs read the file as UTF-8 only with this mark in front. */
export const BYTE_ORDER_MARK = '\uFEFF';

export const attendanceHeaders = {
  checkIns: ['日期', '时间', '学生', '课程代码', '剩余课时', '类型', '课时变化', '金额'],
  summary: ['学生', '课程代码', '本月签到', '现剩课时', '本月续费课时', '本月收款'],
} as const;

/** The first cell of the school's row under the summary. */
export const attendanceTotal = '合计';

/** "2027-01" (or "2027-1") as a month; undefined for anything else. */
export function parseMonth(text: string): Month | undefined {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? { year: Number(m[1]), month } : undefined;
}

export function monthText(m: Month): string {
  return `${m.year}-${two(m.month)}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * One field: quoted when it holds a comma, a quote or a line break (quotes doubled). A text that a
 * spreadsheet would run as a formula (it starts with = + - @ or a tab) gets a leading apostrophe;
 * a number is written as the number it is.
 */
export function csvField(value: CsvCell): string {
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export type CsvCell = string | number;

/** A stored count ("-1", "12") as the number it is; any other text stays a text. */
function countValue(text: string): CsvCell {
  return /^-?\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : text;
}

function csvLine(fields: readonly CsvCell[]): string {
  return fields.map(csvField).join(',');
}

function entriesOf(history: string | undefined): Record[] {
  if (history === undefined || history.length <= 2) return [];
  try {
    return Record.listFromText(history);
  } catch {
    // A history that cannot be read has nothing to count; the summary still shows the student.
    return [];
  }
}

const kindTexts = { checkin: '签到', topup: '续费', correction: '调整', opening: '期初' } as const;

const yuan = (cents: number): number => cents / 100;

// A `topups` that cannot be read adds nothing; the check-ins still count.
function studentLedger(s: AttendanceStudent, history: readonly Record[] = entriesOf(s.history)): Ledger {
  return ledgerOf(s.totalclass, history, readTopups(s.topups) ?? []);
}

/** The school's month: lessons taught, lessons bought in top-ups, money received (cents). */
export function schoolMonth(students: readonly AttendanceStudent[], month: Month): MonthSums {
  const sums: MonthSums = { taught: 0, bought: 0, receivedCents: 0 };
  for (const s of students) {
    const one = monthSums(studentLedger(s).rows, month.year, month.month);
    sums.taught += one.taught;
    sums.bought += one.bought;
    sums.receivedCents += one.receivedCents;
  }
  return sums;
}

/**
 * The rows of the month: check-ins, top-ups and corrections by date and time (students in list
 * order on a tie), then the summary per student and a last row with the school's sums.
 */
export function attendanceRows(
  students: readonly AttendanceStudent[],
  month: Month,
): { checkIns: CsvCell[][]; summary: CsvCell[][] } {
  const found: { key: number; order: number; row: CsvCell[] }[] = [];
  const summary: CsvCell[][] = [];
  const school = { taught: 0, bought: 0, receivedCents: 0 };
  let order = 0;
  for (const s of students) {
    const history = entriesOf(s.history);
    const ledger = studentLedger(s, history);
    for (const r of rowsInMonth(ledger.rows, month.year, month.month)) {
      const t = r.time === undefined ? undefined : readCheckInTime(r.time);
      if (!t) continue;
      const key = ((t.day * 24 + t.hour) * 60 + t.minute) * 60 + t.second;
      const rest = r.historyIndex !== undefined ? countValue(history[r.historyIndex]?.rest ?? '') : (r.balance ?? '');
      const amount = r.amountCents === undefined ? '' : yuan(r.amountCents);
      found.push({
        key,
        order: order++,
        row: [
          `${t.year}-${two(t.month)}-${two(t.day)}`,
          `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`,
          s.name,
          s.code,
          rest,
          kindTexts[r.kind],
          r.lessons,
          amount,
        ],
      });
    }
    const sums = monthSums(ledger.rows, month.year, month.month);
    school.taught += sums.taught;
    school.bought += sums.bought;
    school.receivedCents += sums.receivedCents;
    summary.push([s.name, s.code, sums.taught, s.totalclass ?? '', sums.bought, yuan(sums.receivedCents)]);
  }
  found.sort((a, b) => a.key - b.key || a.order - b.order);
  summary.push([attendanceTotal, '', school.taught, '', school.bought, yuan(school.receivedCents)]);
  return { checkIns: found.map((f) => f.row), summary };
}

/** The whole file: the mark, the changes, an empty line, the summary; lines end in CR LF. */
export function attendanceCsv(students: readonly AttendanceStudent[], month: Month): string {
  const { checkIns, summary } = attendanceRows(students, month);
  const lines = [
    csvLine(attendanceHeaders.checkIns),
    ...checkIns.map(csvLine),
    '',
    csvLine(attendanceHeaders.summary),
    ...summary.map(csvLine),
  ];
  return `${BYTE_ORDER_MARK}${lines.join('\r\n')}\r\n`;
}

export function attendanceFileName(month: Month): string {
  return `签到记录-${monthText(month)}.csv`;
}
