// Installing the web app on the phone's home screen: the browser's own install prompt where it
// offers one (kept from its `beforeinstallprompt` event), on iOS the share sheet's "添加到主屏幕"
// (Safari has no prompt to call). Nothing in the installed app, nor in the native one.
import { Capacitor } from '@capacitor/core';

import { isIosBrowserTab } from './homeScreenPush';

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export type InstallKind = 'prompt' | 'ios';

let kept: InstallPromptEvent | undefined;
const listeners = new Set<() => void>();

function isPromptEvent(e: Event): e is InstallPromptEvent {
  return typeof (e as Partial<InstallPromptEvent>).prompt === 'function';
}

/** Starts listening, once at start-up: the browser fires its event whenever it judges the app installable. */
export function watchInstallPrompt(): void {
  if (typeof window === 'undefined' || Capacitor.isNativePlatform()) return;
  window.addEventListener('beforeinstallprompt', (e) => {
    if (!isPromptEvent(e)) return;
    // The app offers it at its own moment, not the browser's mini bar.
    e.preventDefault();
    kept = e;
    listeners.forEach((l) => l());
  });
  window.addEventListener('appinstalled', () => {
    kept = undefined;
    listeners.forEach((l) => l());
  });
}

function installed(): boolean {
  const standalone = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  return standalone || (navigator as { standalone?: boolean }).standalone === true;
}

/** How this browser can install the app now; none in the installed or native app, or off a phone. */
export function installKind(): InstallKind | undefined {
  if (typeof navigator === 'undefined' || Capacitor.isNativePlatform()) return undefined;
  if (isIosBrowserTab()) return 'ios';
  if (installed() || !/Android|Mobile/.test(navigator.userAgent)) return undefined;
  return kept ? 'prompt' : undefined;
}

/** Calls back when the answer of `installKind` may have changed. */
export function onInstallKindChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the browser's install prompt; true when the user accepted. A prompt serves once. */
export async function promptInstall(): Promise<boolean> {
  const e = kept;
  if (!e) return false;
  kept = undefined;
  await e.prompt();
  const choice = await e.userChoice;
  listeners.forEach((l) => l());
  return choice.outcome === 'accepted';
}
