// On iPhone and iPad the browser's push reaches only a web app added to the home screen (iOS 16.4
// and later): in Safari's own tabs there is none.
import { Capacitor } from '@capacitor/core';

export const HOME_SCREEN_PUSH_TEXT = '添加到主屏幕后可接收通知';
/** Set once the hint has shown: it shows only once. */
export const HOME_SCREEN_HINT_KEY = 'homeScreenPushHint';

export function isIosBrowserTab(
  nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): boolean {
  if (nav === undefined || Capacitor.isNativePlatform()) return false;
  const ios = /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1);
  if (!ios) return false;
  const standalone =
    ('standalone' in nav && nav.standalone === true) ||
    (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches);
  return !standalone;
}
