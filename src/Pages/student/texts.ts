// The home card's own texts.
export const studentTexts = {
  profile: '个人资料',
  history: '签到历史',
  flip: '翻转',
  copied: '已复制',
  unreadableHistory: '签到历史无法读取',
  schoolLabel: '学校: ',
  male: '男',
  female: '女',
} as const;

/**
 * Only undefined leaves the number out: 0 gives "0 级", which a plain truth test would drop.
 */
export const levelText = (level: number | undefined): string => `${level ?? ''} 级`;
export const remainingText = (total: number | undefined): string => `剩余 ${total ?? ''} 节`;
/**
 * Takes the stored text as it is, so "8" gives "剩余8".
 */
export const restText = (rest: string): string => `剩余${rest}`;
export const checkInText = (time: string): string => `签到于${time}`;
