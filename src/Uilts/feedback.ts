// What a save tells the user on its way: the connection check, the loading overlay and the toasts.
// The operations take it as one set so that a test, or a second phone in a test, hands in its own.
import { isOnline } from '../Platform/connectivity';
import { dismissLoading, showAlert, showError, showLoading, showSuccess } from '../Platform/toasts';

export interface Feedback {
  isOnline: () => Promise<boolean>;
  showLoading: (text: string) => Promise<void>;
  dismissLoading: () => Promise<void>;
  showSuccess: (text: string) => Promise<void>;
  showError: (text: string) => Promise<void>;
  /** The short message in the middle of the screen (no connection, say). */
  showAlert: (text: string) => Promise<void>;
}

/** The screen's own overlay and toasts. */
export const screenFeedback: Feedback = {
  isOnline,
  showLoading,
  dismissLoading,
  showSuccess,
  showError,
  showAlert: (text) => showAlert(text, 'middle', 'short'),
};
