// "本月概况": the current month of the school in numbers, from every student record: lessons
// taught, lessons bought, money received, and who is running low.
import { useEffect, useRef, useState } from 'react';

import { schoolMonth } from '../../Model/attendance';
import type { MonthSums } from '../../Model/ledger';
import { yuanText } from '../../Model/ledger';
import { isOnline, OFFLINE_TEXT } from '../../Platform/connectivity';
import { log } from '../../Platform/logger';
import { attendanceStudent } from '../../Uilts/attendanceExport';
import { fontsStyle, poppinsBold } from '../../Uilts/fontsStyle';
import { isLowBalance, LOW_BALANCE_TEXT } from '../../Uilts/lowBalance';
import { getStudentList } from '../../Uilts/rosterQueries';
import { settings } from '../../Uilts/settings';
import { AppDialog } from '../../Widgets/appDialog';
import { GradientButton } from '../../Widgets/gradient_button';

export const summaryTexts = {
  entry: '本月概况',
  taught: '已上课时',
  bought: '续费课时',
  received: '本月收款',
  low: LOW_BALANCE_TEXT,
  loading: '加载中...',
  failed: '加载失败',
  offline: OFFLINE_TEXT,
  retry: '重试',
  close: '关闭',
} as const;

/** Under the figures: what "课时不足" counts. */
export const lowCaption = (students: number): string =>
  `课时不足: 剩余 ≤ ${settings.lowBalanceThreshold} 节 · 共 ${students} 名学生`;

export interface SchoolSummary extends MonthSums {
  low: number;
  students: number;
}

type Load = { state: 'loading' } | { state: 'failed'; text: string } | { state: 'done'; summary: SchoolSummary };

async function loadSummary(now: Date): Promise<SchoolSummary> {
  const records = await getStudentList();
  const students = records.map(attendanceStudent);
  const sums = schoolMonth(students, { year: now.getFullYear(), month: now.getMonth() + 1 });
  return { ...sums, low: students.filter((s) => isLowBalance(s.totalclass)).length, students: students.length };
}

function Figure({ label, value, unit }: { label: string; value: string; unit?: string }) {
  return (
    <div className="summary-figure">
      <span style={fontsStyle('small')}>{label}</span>
      <strong style={{ ...poppinsBold, fontSize: 28 }}>
        {value}
        {unit !== undefined && <small style={{ fontSize: 14, marginLeft: 4 }}>{unit}</small>}
      </strong>
    </div>
  );
}

async function summaryLoad(): Promise<Load> {
  if (!(await isOnline())) return { state: 'failed', text: summaryTexts.offline };
  try {
    return { state: 'done', summary: await loadSummary(new Date()) };
  } catch (e) {
    log.error('Loading the month failed', e);
    return { state: 'failed', text: summaryTexts.failed };
  }
}

// Made each time the screen shows (the modal draws its content only then): it loads afresh.
function SummaryBody() {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const now = new Date();

  useEffect(() => {
    const screen = { live: true };
    void summaryLoad().then((result) => screen.live && setLoad(result));
    return () => {
      screen.live = false;
    };
  }, [attempt]);

  const retry = () => {
    setLoad({ state: 'loading' });
    setAttempt((a) => a + 1);
  };

  return (
    <>
      <p className="summary-month" style={fontsStyle('small')}>{`${now.getFullYear()}年${now.getMonth() + 1}月`}</p>
      {load.state === 'loading' && (
        <p className="summary-status" role="status">
          {summaryTexts.loading}
        </p>
      )}
      {load.state === 'failed' && (
        <div className="summary-status" role="alert">
          <p>{load.text}</p>
          <GradientButton label={summaryTexts.retry} onClick={retry} />
        </div>
      )}
      {load.state === 'done' && (
        <div className="summary-figures">
          <Figure label={summaryTexts.taught} value={String(load.summary.taught)} unit="节" />
          <Figure label={summaryTexts.bought} value={String(load.summary.bought)} unit="节" />
          <Figure label={summaryTexts.received} value={yuanText(load.summary.receivedCents)} />
          <Figure label={summaryTexts.low} value={String(load.summary.low)} unit="人" />
          <p className="summary-caption" style={{ ...fontsStyle('small2'), fontSize: 13 }}>
            {lowCaption(load.summary.students)}
          </p>
        </div>
      )}
    </>
  );
}

export function MonthSummary({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <AppDialog
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={onClose}
      className="month-summary"
      title={summaryTexts.entry}
      radius={20}
    >
      <SummaryBody />
      <div className="app-dialog-actions" style={{ justifyContent: 'center' }}>
        <GradientButton label={summaryTexts.close} onClick={() => void modal.current?.dismiss()} />
      </div>
    </AppDialog>
  );
}

export default MonthSummary;
