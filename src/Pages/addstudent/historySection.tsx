// The texts of the teacher's list of a student's check-ins, now the ledger of the form.
export const historyTexts = {
  title: '签到记录',
  none: '暂无签到记录',
  unreadable: '签到记录无法读取',
  askTitle: '删除',
  ask: '删除这条签到记录吗?',
} as const;
