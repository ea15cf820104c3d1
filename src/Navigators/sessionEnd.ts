// When the server no longer knows the run's session (expired, the password changed, the record
// deleted), the app says so once and opens a fresh sign-in screen on top of everything; what the
// open forms hold is kept as drafts for the same user's next sign-in.
import { dismissLoading, showAlert } from '../Platform/toasts';
import { signInTexts, whenSessionExpires } from '../Uilts/api';
import { keepDrafts } from './drafts';
import { routeNames } from './MyNavigator';
import { pushOnTop } from './stack';

export function reactToEndedSessions(): void {
  whenSessionExpires(() => {
    keepDrafts();
    // A save's overlay would stand over the sign-in screen: the message is the only word.
    dismissLoading().catch(() => undefined);
    pushOnTop({ name: routeNames.home });
    void showAlert(signInTexts.expired);
  });
}
