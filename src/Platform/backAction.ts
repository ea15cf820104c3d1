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

/** Closes the app at once; a web page goes back past its own entries instead. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
  else history.back();
}
