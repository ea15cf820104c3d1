// When the server no longer knows the run's session (expired, the password changed, the record
// deleted), the app says so and opens a fresh sign-in screen on top of everything.
import { showAlert } from '../Platform/toasts';
import { signInTexts, whenSessionExpires } from '../Uilts/api';
import { routeNames } from './MyNavigator';
import { pushOnTop } from './stack';

export function reactToEndedSessions(): void {
  whenSessionExpires(() => {
    pushOnTop({ name: routeNames.home });
    void showAlert(signInTexts.expired);
  });
}
