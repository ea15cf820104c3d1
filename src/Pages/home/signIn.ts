// The sign-in as the screen carries it out: the overlay while the queries run, the outcome as a
// toast, and a second later the teacher's roster or the student's home on top of the screen.
import { signedInAs, userOf } from '../../Navigators/drafts';
import { MyNavigator } from '../../Navigators/MyNavigator';
import type { ScreenContext } from '../../Navigators/stack';
import { pushOnTop } from '../../Navigators/stack';
import { logFailure } from '../../Platform/logger';
import { showError, showLoading, showSuccess } from '../../Platform/toasts';
import type { SignInOutcome } from '../../Uilts/api';
import { RestApi, SIGN_IN_WAIT_MS, signInTexts } from '../../Uilts/api';
import { initStudentPush } from './pushReception';

const refusals: Record<Exclude<SignInOutcome['kind'], 'signedIn'>, string> = {
  offline: signInTexts.offline,
  wrongCode: signInTexts.wrongCode,
  tooMany: signInTexts.tooMany,
  failed: signInTexts.failed,
};

async function openHome(code: string, teacher: boolean, context: ScreenContext): Promise<void> {
  const home = await RestApi.homeRecord(code, teacher);
  // Gone since the first query, or the query failed: the sign-in screen stays.
  if (home.kind === 'failed') {
    await showError(signInTexts.failed);
    return;
  }
  // The forms this same user had open when the session ended open again, with what was typed.
  const reopen = signedInAs(userOf(home.teacher, home.userId));
  if (home.teacher) MyNavigator.goToAdmin(context, home.recordText);
  else {
    // The student's own notices (low balance, lesson reminders) come through a tag of the record.
    initStudentPush(home.recordText);
    MyNavigator.goToStudent(context, home.recordText);
  }
  for (const r of reopen) pushOnTop(r);
}

/** Signs in with a code on top of `context`; resolves once the outcome is shown. */
export async function signIn(code: string, context: ScreenContext): Promise<void> {
  // The queries go out while the overlay comes in; the toast with the outcome replaces it at once,
  // without waiting for its entrance to end.
  const outcome = await RestApi.login(
    code,
    () => void showLoading(signInTexts.busy).catch(logFailure('Overlay failed')),
  );
  if (outcome.kind !== 'signedIn') {
    await showError(refusals[outcome.kind]);
    return;
  }
  setTimeout(() => void openHome(code, outcome.teacher, context), SIGN_IN_WAIT_MS);
  await showSuccess(signInTexts.success);
}
