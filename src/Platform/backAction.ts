// The system back action and closing the app: Android's back button on phones; on the web the
// screen stack takes the browser's back through history entries.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Calls `handler` on each back-button press of the phone; returns the unsubscribe. */
export function onBackAction(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const listener = App.addListener('backButton', () => handler());
  return () => {
    void listener.then((l) => l.remove());
  };
}

/** The key of the browser history state that counts the app's entries beneath the current one. */
export const HISTORY_DEPTH = 'morvane-depth';

let leavingPage = false;

/** True while a web page is going back past its own entries to leave the app. */
export function isLeavingPage(): boolean {
  return leavingPage;
}

/** Closes the app at once; a web page goes back past all its own entries instead. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  const depth: unknown = (history.state as { [HISTORY_DEPTH]?: unknown } | null)?.[HISTORY_DEPTH];
  leavingPage = true;
  history.go(-((typeof depth === 'number' ? depth : 0) + 1));
  // With no page before the app the browser stays here: the app then takes its back action again.
  window.setTimeout(() => {
    leavingPage = false;
  }, 1000);
}
