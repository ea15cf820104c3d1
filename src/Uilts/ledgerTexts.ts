// How the ledger reads on the screens: the teacher's rows, the family's rows, the totals.
import type { Ledger, LedgerRow } from '../Model/ledger';
import { paddedDate, paddedTime, signed, yuanText } from '../Model/ledger';

export const kindNames = { checkin: '签到', topup: '续费', correction: '调整', opening: '期初' } as const;

export const ledgerViewTexts = {
  topUps: '续费记录',
  noTopUps: '暂无续费记录',
  unreadable: '续费记录无法读取',
} as const;

/** "已购 20 节 · 已上 3 节 · 剩余 17 节". */
export function totalsText(l: Ledger): string {
  return `已购 ${l.bought} 节 · 已上 ${l.used} 节 · 剩余 ${l.left} 节`;
}

/** The front of the home card: "已购 20 节, 已上 3 节". */
export function boughtUsedText(l: Ledger): string {
  return `已购 ${l.bought} 节, 已上 ${l.used} 节`;
}

/** The teacher's row: "签到 −1", "续费 +10 · ¥1,800", "调整 −2 · 手动调整", "期初 12". */
export function teacherKindText(r: LedgerRow): string {
  if (r.kind === 'opening') return `${kindNames.opening} ${r.lessons}`;
  const parts = [`${kindNames[r.kind]} ${signed(r.lessons)}`];
  if (r.amountCents !== undefined) parts.push(yuanText(r.amountCents));
  if (r.note !== '') parts.push(r.note);
  return parts.join(' · ');
}

export const rowTimeText = (r: LedgerRow): string => (r.time === undefined ? '' : paddedTime(r.time));

/** The family's row: "续费 +10 节 · 2026-12-06". */
export function familyRowText(r: LedgerRow): string {
  const text = `${kindNames[r.kind]} ${r.kind === 'opening' ? r.lessons : signed(r.lessons)} 节`;
  return r.time === undefined ? text : `${text} · ${paddedDate(r.time)}`;
}

export const balanceText = (balance: number | undefined): string => (balance === undefined ? '' : `剩余 ${balance}`);
