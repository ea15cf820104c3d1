// The texts of the invitations: the sheet, the renewal and the school's sheet.
export const invitationTexts = {
  title: '邀请',
  codeLabel: '课程代码: ',
  qrAlt: '邀请二维码',
  copy: '复制链接',
  share: '分享',
  save: '保存二维码',
  copied: '已复制',
  saved: '已保存',
  copyFailed: '复制失败',
  shareFailed: '分享失败',
  saveFailed: '保存失败',
  open: '邀请',
  section: '课程代码',
} as const;

export const schoolSheetTexts = {
  title: '全校邀请单',
  keep: '请妥善保管课程代码',
  print: '打印',
  loading: '加载中...',
  failed: '加载失败',
  retry: '重试',
  empty: '还没有学生',
  count: (n: number) => `共 ${n} 名学生`,
  pdfFailed: '导出失败',
} as const;
