// Handing a message with a link to another app: the phone's share sheet, the browser's Web Share
// where it has one; elsewhere the message goes to the clipboard.
import { Capacitor } from '@capacitor/core';

import { copyText } from './clipboard';

export type LinkShared = 'shared' | 'cancelled' | 'copied';

export interface SharedLink {
  title: string;
  /** The whole message, the link included. */
  text: string;
}

const cancelled = (e: unknown): boolean =>
  (e instanceof DOMException && e.name === 'AbortError') || (e instanceof Error && /cancel/i.test(e.message));

export async function shareLink(link: SharedLink, native: boolean = Capacitor.isNativePlatform()): Promise<LinkShared> {
  try {
    if (native) {
      const { Share } = await import('@capacitor/share');
      // The text already carries the link: the url is not repeated after it.
      await Share.share({ title: link.title, text: link.text, dialogTitle: link.title });
      return 'shared';
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: link.title, text: link.text });
      return 'shared';
    }
  } catch (e) {
    if (cancelled(e)) return 'cancelled';
    throw e;
  }
  await copyText(link.text);
  return 'copied';
}
