// The URL launcher: mail, SMS and telephone links and web pages, handed to the phone or browser.
const OPENABLE = /^(mailto:|sms:|tel:|https?:\/\/)/i;

/** Whether the phone can open the address (the schemes the app hands over). */
export async function canOpen(url: string): Promise<boolean> {
  return OPENABLE.test(url);
}

/** Opens the address: web pages outside the app, the other links in the app that handles them. */
export async function open(url: string): Promise<void> {
  if (!(await canOpen(url))) throw new Error(`Could not launch ${url}`);
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
  else window.location.href = url;
}

/** Asks first and opens only what can be opened; what cannot is an error for the caller's log. */
export async function launch(url: string): Promise<void> {
  if (await canOpen(url)) await open(url);
  else throw new Error(`Could not launch ${url}`);
}
