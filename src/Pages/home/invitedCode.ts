// The course code an invitation link brought: taken from the address when the app starts, and
// the fragment cleared at once, so the code stays neither in the address bar nor in the history.
import { codeFromFragment } from '../../Model/invitation';
import type { Remembered } from './startup';
import { saveCode, saveMethodName } from './startup';

let invited: string | undefined;

/** Reads the address's fragment once, before the first screen; a fragment without a code is left alone. */
export function takeInvitationFromAddress(): void {
  if (typeof location === 'undefined') return;
  // A link opened in a tab that already shows the app changes only the fragment: start afresh with it.
  window.addEventListener('hashchange', () => {
    if (codeFromFragment(location.hash) !== undefined) location.reload();
  });
  const code = codeFromFragment(location.hash);
  if (code === undefined) return;
  invited = code;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
}

/**
 * The sign-in screen's start with an invitation: its code in the field and remember on (both kept,
 * as the switch keeps them), so one tap signs in. Only the first screen takes it; later ones (after
 * a sign-out) find the remembered code.
 */
export function withInvitation(remembered: Remembered): Remembered {
  const code = invited;
  if (code === undefined) return remembered;
  invited = undefined;
  saveCode(code);
  saveMethodName(true);
  return { remember: true, code };
}
