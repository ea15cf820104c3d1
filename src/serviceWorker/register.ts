// Registers the installed web app's service worker. Not on phones (the app's files are on the
// phone) and not in the end-to-end build, whose journeys must always see the network.
import { Capacitor } from '@capacitor/core';

import { log } from '../Platform/logger';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || import.meta.env.VITE_E2E === '1' || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { updateViaCache: 'none' })
    .catch((e: unknown) => log.error('Service worker registration failed', e));
}
