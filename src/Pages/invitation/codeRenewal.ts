// A new course code for a student whose code leaked: a free code (no student has it, it is not
// the teacher's password) written on condition that the old one is still stored, so two phones
// renewing at once cannot both believe they won. The server ends the student's sessions with it.
import { isOnline, OFFLINE_TEXT } from '../../Platform/connectivity';
import { log } from '../../Platform/logger';
import { showError, showLoading, showSuccess } from '../../Platform/toasts';
import { RestApi } from '../../Uilts/api';
import { CloudError, CloudObject, NO_EFFECT } from '../../Uilts/cloud';
import { noteStudentSaved } from '../../Uilts/studentSaves';
import { staleRecord } from '../addstudent/studentForm';

export const renewalTexts = {
  button: '重新生成课程代码',
  title: '重新生成课程代码',
  question: '重新生成后, 旧代码将无法登录, 确定吗?',
  busy: '加载中...',
  done: '已重新生成',
  failed: '更新失败',
  stale: staleRecord,
  offline: OFFLINE_TEXT,
} as const;

// The server's refusals of a code itself (taken, or the teacher's password): another one is made.
const REFUSED_CODE: ReadonlySet<number> = new Set([137, 142]);
const MAX_REFUSALS = 5;

/** Writes a new code on the student's record; resolves with it once stored and shown, or undefined (the reason shown). */
export async function renewCourseCode(
  record: CloudObject,
  newCode: () => Promise<string> = () => RestApi.newCourseCode(),
): Promise<string | undefined> {
  if (record.id === undefined) return undefined;
  if (!(await isOnline().catch(() => false))) {
    await showError(renewalTexts.offline);
    return undefined;
  }
  await showLoading(renewalTexts.busy);
  const old = record.get('code');
  try {
    for (let refused = 0; ; refused += 1) {
      const code = await newCode();
      const target = new CloudObject('student', record.id).set('code', code);
      try {
        await target.save(typeof old === 'string' ? { where: { code: old } } : {});
      } catch (e) {
        if (e instanceof CloudError && REFUSED_CODE.has(e.code) && refused < MAX_REFUSALS) continue;
        throw e;
      }
      // The form's record learns the stored code (and time) without taking anything else in.
      record.finishFetch({
        ...record.revert().toFullJSON(),
        code,
        ...(target.updatedAt ? { updatedAt: target.updatedAt.toJSON() } : {}),
      });
      noteStudentSaved();
      await showSuccess(renewalTexts.done);
      return code;
    }
  } catch (e) {
    log.error('Renewing the course code failed', e);
    await showError(e instanceof CloudError && e.code === NO_EFFECT ? renewalTexts.stale : renewalTexts.failed);
    return undefined;
  }
}
