// Showing a received notification: the browser's own notification where the page may show one,
// the in-app banner otherwise.
import type { PushEvent } from './push';
import { type BannerContent, showBanner } from './pushBanner';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Title and text of a notification in either platform's form. */
export function notificationContent(event: PushEvent): BannerContent {
  const aps = event.aps;
  if (typeof aps === 'object' && aps !== null && 'alert' in aps) {
    const alert = aps.alert;
    if (typeof alert === 'object' && alert !== null) {
      return {
        title: 'title' in alert ? text(alert.title) : '',
        body: 'body' in alert ? text(alert.body) : '',
      };
    }
    return { title: '', body: text(alert) };
  }
  return { title: text(event.title), body: text(event.alert) };
}

function systemNotification(content: BannerContent, tag: string, onOpen: () => void): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  try {
    // Without a title the browser would show the page's address in its place.
    const shown = new Notification(content.title || content.body, {
      body: content.title ? content.body : '',
      lang: 'zh-CN',
      ...(tag && { tag }),
    });
    shown.onclick = () => {
      globalThis.focus();
      shown.close();
      onOpen();
    };
    return true;
  } catch {
    // Some mobile browsers allow notifications only through a service worker.
    return false;
  }
}

export function displayNotification(event: PushEvent, onOpen: () => void): void {
  const content = notificationContent(event);
  if (!content.title && !content.body) return;
  // The notice's own tag where it has one (a reminder replaces the last), as the service worker names it.
  const extras = event.extras;
  const tag =
    typeof extras === 'object' &&
    extras !== null &&
    'tag' in extras &&
    typeof extras.tag === 'string' &&
    extras.tag !== ''
      ? extras.tag
      : text(event.msg_id);
  if (systemNotification(content, tag, onOpen)) return;
  if (typeof document === 'undefined') return;
  showBanner(document, content, { onOpen });
}
