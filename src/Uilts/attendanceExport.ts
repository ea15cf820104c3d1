// The teacher's export of a month's check-ins: every student record, made into the CSV file and
// handed to the user (downloaded or shared).
import type { AttendanceStudent, Month } from '../Model/attendance';
import { attendanceCsv, attendanceFileName } from '../Model/attendance';
import { OFFLINE_TEXT } from '../Platform/connectivity';
import type { HandedOver, TextFile } from '../Platform/fileShare';
import { shareTextFile } from '../Platform/fileShare';
import { log } from '../Platform/logger';
import type { CloudObject } from './cloud';
import type { Feedback } from './feedback';
import { screenFeedback } from './feedback';
import { getStudentList } from './rosterQueries';

/**
 * The offline text is the shared one from connectivity, so its wording is changed there.
 */
export const exportTexts = {
  entry: '导出签到记录',
  month: '月份',
  offline: OFFLINE_TEXT,
  busy: '导出中...',
  done: '导出成功',
  failed: '导出失败',
} as const;

/**
 * Cloud fields are untyped, so each is checked before use. A missing name or code becomes an empty
 * text, while a missing or non-finite count stays undefined and so remains distinct from a real 0.
 */
export function attendanceStudent(s: CloudObject): AttendanceStudent {
  const name = s.get('name');
  const code = s.get('code');
  const total = s.get('totalclass');
  const history = s.get('history');
  const topups = s.get('topups');
  return {
    name: typeof name === 'string' ? name : '',
    code: typeof code === 'string' ? code : '',
    totalclass: typeof total === 'number' && Number.isFinite(total) ? total : undefined,
    history: typeof history === 'string' ? history : undefined,
    topups: typeof topups === 'string' ? topups : undefined,
  };
}

export interface ExportDeps extends Pick<Feedback, 'isOnline' | 'showLoading' | 'showSuccess' | 'showError'> {
  students: () => Promise<CloudObject[]>;
  hand: (file: TextFile) => Promise<HandedOver>;
}

/**
 * `given` is spread over these in `exportAttendance`, so a caller replaces single facilities and
 * keeps the others.
 */
const defaultDeps: ExportDeps = { ...screenFeedback, students: () => getStudentList(), hand: (f) => shareTextFile(f) };

/** Resolves once the outcome has shown; true when the file was handed over. */
export async function exportAttendance(month: Month, given: Partial<ExportDeps> = {}): Promise<boolean> {
  const deps = { ...defaultDeps, ...given };
  // Checked before the overlay goes up, so being offline shows one message and starts no query.
  if (!(await deps.isOnline())) {
    await deps.showError(exportTexts.offline);
    return false;
  }
  await deps.showLoading(exportTexts.busy);
  try {
    // Loading, building the CSV and handing it over share one catch: a failure in any of them is
    // logged and shown as the same failed text.
    const students = (await deps.students()).map(attendanceStudent);
    await deps.hand({
      name: attendanceFileName(month),
      text: attendanceCsv(students, month),
      type: 'text/csv;charset=utf-8',
    });
  } catch (e) {
    log.error('Export failed', e);
    await deps.showError(exportTexts.failed);
    return false;
  }
  // Outside the try, so a success message that fails to show is not reported as a failed export.
  await deps.showSuccess(exportTexts.done);
  return true;
}
