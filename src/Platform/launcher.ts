// The URL launcher: mail, SMS and telephone links and web pages, handed to the phone or browser.
// On phones the system answers whether an app handles the link and opens it in that app.
import { Capacitor } from '@capacitor/core';

const OPENABLE = /^(mailto:|sms:|tel:|webcal:\/\/|https?:\/\/)/i;

async function appLauncher() {
  return (await import('@capacitor/app-launcher')).AppLauncher;
}

/** Whether the phone can open the address (the schemes the app hands over). */
export async function canOpen(url: string): Promise<boolean> {
  if (!OPENABLE.test(url)) return false;
  if (!Capacitor.isNativePlatform()) return true;
  try {
    return (await (await appLauncher()).canOpenUrl({ url })).value;
  } catch {
    return false;
  }
}

/** Opens the address: web pages outside the app, the other links in the app that handles them. */
export async function open(url: string): Promise<void> {
  if (!(await canOpen(url))) throw new Error(`Could not launch ${url}`);
  if (Capacitor.isNativePlatform()) {
    if (!(await (await appLauncher()).openUrl({ url })).completed) throw new Error(`Could not launch ${url}`);
    return;
  }
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
  else window.location.href = url;
}

/** Asks first and opens only what can be opened; what cannot is an error for the caller's log. */
export async function launch(url: string): Promise<void> {
  if (await canOpen(url)) await open(url);
  else throw new Error(`Could not launch ${url}`);
}
