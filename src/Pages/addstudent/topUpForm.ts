// The checks of the top-up dialog: what the teacher typed, as a top-up or as the message that refuses it.
import { amountCents, amountText, ledgerLimits } from '../../Model/ledger';
import type { TopUpDraft } from '../../Uilts/ledgerSaves';

export const topUpTexts = {
  entry: '续费',
  lessons: '课时数',
  amount: '金额 (元)',
  note: '备注',
  confirm: '确定',
  cancel: '取消',
  badLessons: '请输入1到500之间的课时数',
  badAmount: '金额格式不正确',
  longNote: '备注最多50个字',
} as const;

/** The top-up the fields describe, or the message of the first field that is wrong. */
export function readTopUp(lessons: string, amount: string, note: string): TopUpDraft | string {
  const l = lessons.trim();
  const n = /^\d{1,3}$/.test(l) ? Number(l) : NaN;
  if (!(n >= ledgerLimits.minLessons && n <= ledgerLimits.maxLessons)) return topUpTexts.badLessons;
  let stored = '';
  if (amount.trim() !== '') {
    const cents = amountCents(amount);
    if (cents === undefined) return topUpTexts.badAmount;
    stored = amountText(cents);
  }
  if (note.trim().length > ledgerLimits.maxNote) return topUpTexts.longNote;
  return { lessons: n, amount: stored, note: note.trim() };
}
