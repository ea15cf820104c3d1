// The notice a student gets when a check-in leaves the lessons at the threshold or below.
import { log } from '../Platform/logger';
import type { CloudObject } from './cloud';
import { isLowBalance } from './lowBalance';
import type { PushBody } from './pushSending';
import { notificationBody, sendQuietly } from './pushSending';
import { studentTag } from './pushTags';

export const LOW_BALANCE_TITLE = '课时余额提醒';

/** The notice for a student's record as the check-in left it; none when the balance is not low. */
export function lowBalanceNotice(student: CloudObject, threshold?: number): PushBody | undefined {
  const total = student.get('totalclass');
  if (student.id === undefined || typeof total !== 'number' || !isLowBalance(total, threshold)) return undefined;
  const name = student.get('name');
  const who = typeof name === 'string' && name !== '' ? `${name}, ` : '';
  return notificationBody(LOW_BALANCE_TITLE, `${who}您还剩 ${total} 节课时, 请及时续课。`, [studentTag(student.id)]);
}

/** Sent after a check-in without showing anything: a student without a phone is no failure to report. */
export function sendLowBalanceNotice(
  student: CloudObject,
  send: (body: PushBody) => Promise<boolean> = sendQuietly,
): void {
  const body = lowBalanceNotice(student);
  if (body) send(body).catch((e: unknown) => log.error('The balance notice failed', e));
}
