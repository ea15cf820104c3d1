// The address of the calendar feed of the signed-in user's lessons: the student's own slots, or the
// whole school's for the teacher. The server makes it; the phone's calendar subscribes to it.
import { isOnline, OFFLINE_TEXT } from '../Platform/connectivity';
import { cloudClient, isObject } from './cloud';
import { settings } from './settings';

export const calendarTexts = {
  entry: '订阅课表',
  hint: '在手机日历中订阅后, 每周的课程会显示在日历里, 课程变动时自动更新。',
  copy: '复制地址',
  copied: '已复制订阅地址',
  open: '打开日历',
  renew: '重新生成订阅地址',
  renewed: '已生成新的订阅地址, 旧地址已失效',
  loading: '加载中...',
  failed: '获取订阅地址失败, 请稍后再试',
  offline: OFFLINE_TEXT,
} as const;

/** The feed's path as a webcal address on the school server's own host. */
export function webcalAddress(path: string, serverUrl: string = settings.serverUrl): string {
  return `webcal://${serverUrl.replace(/^https?:\/\//, '').replace(/\/+$/, '')}${path}`;
}

/** The current address, or a new one (`renew`: the old one then answers no more). */
export async function feedAddress(renew = false): Promise<string> {
  if (!(await isOnline())) throw new Error(calendarTexts.offline);
  const reply = await cloudClient().request(
    renew ? 'POST' : 'GET',
    '/calendar/address',
    undefined,
    renew ? {} : undefined,
  );
  const path = isObject(reply) ? reply.path : undefined;
  if (typeof path !== 'string' || !path.startsWith('/calendar/')) throw new Error('no feed address in the reply');
  return webcalAddress(path);
}
