// A month's attendance as a CSV file: one row per check-in, then one summary row per student.
// Pure, so that the app's export and the server's command make the same file.
import { Record } from './Record';

/** What the file needs of one student record. */
export interface AttendanceStudent {
  name: string;
  code: string;
  /** Lessons left now; undefined when the record has no count. */
  totalclass: number | undefined;
  /** The stored `history` text, oldest first. */
  history: string | undefined;
}

export interface Month {
  year: number;
  month: number;
}

/** Spreadsheet programs read the file as UTF-8 only with this mark in front. */
export const BYTE_ORDER_MARK = '\uFEFF';

export const attendanceHeaders = {
  checkIns: ['日期', '时间', '学生', '课程代码', '剩余课时'],
  summary: ['学生', '课程代码', '本月签到', '现剩课时'],
} as const;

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

interface Moment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** A check-in's `time` ("2027-1-5 9:7:3", the phone's local time) read back; undefined when unreadable. */
export function readCheckInTime(time: string): Moment | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(time.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  return { year, month, day, hour, minute, second };
}

/** A field of the file: a text, or a number (a count of lessons), written as the number it is. */
export type CsvValue = string | number;

/**
 * One field: quoted when it holds a comma, a quote or a line break (quotes doubled). A text that a
 * spreadsheet would run as a formula (it starts with = + - @ or a tab) gets a leading apostrophe;
 * a number (-1 lessons left, say) is no formula and is written as it is.
 */
export function csvField(value: CsvValue): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvLine(fields: readonly CsvValue[]): string {
  return fields.map(csvField).join(',');
}

/** A stored count ("-1", "12") as the number it is; any other text stays a text. */
function countValue(text: string): CsvValue {
  return /^-?\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : text;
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

/** The rows of the month: check-ins by date and time (students in list order on a tie), then the summary. */
export function attendanceRows(students: readonly AttendanceStudent[], month: Month): { checkIns: CsvValue[][]; summary: CsvValue[][] } {
  const found: { key: number; order: number; row: CsvValue[] }[] = [];
  const summary: CsvValue[][] = [];
  let order = 0;
  for (const s of students) {
    let count = 0;
    for (const entry of entriesOf(s.history)) {
      const t = readCheckInTime(entry.time);
      if (!t || t.year !== month.year || t.month !== month.month) continue;
      count++;
      const key = ((t.day * 24 + t.hour) * 60 + t.minute) * 60 + t.second;
      found.push({
        key,
        order: order++,
        row: [`${t.year}-${two(t.month)}-${two(t.day)}`, `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`, s.name, s.code, countValue(entry.rest)],
      });
    }
    summary.push([s.name, s.code, count, s.totalclass === undefined ? '' : s.totalclass]);
  }
  found.sort((a, b) => a.key - b.key || a.order - b.order);
  return { checkIns: found.map((f) => f.row), summary };
}

/** The whole file: the mark, the check-ins, an empty line, the summary; lines end in CR LF. */
export function attendanceCsv(students: readonly AttendanceStudent[], month: Month): string {
  const { checkIns, summary } = attendanceRows(students, month);
  const lines = [csvLine(attendanceHeaders.checkIns), ...checkIns.map(csvLine), '', csvLine(attendanceHeaders.summary), ...summary.map(csvLine)];
  return `${BYTE_ORDER_MARK}${lines.join('\r\n')}\r\n`;
}

export function attendanceFileName(month: Month): string {
  return `签到记录-${monthText(month)}.csv`;
}
