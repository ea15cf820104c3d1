/*
 * Builds the payload a device receives for one push request: the notification in its platform's
 * shape, and the custom message in a shape both platforms share. A platform's own section wins
 * over the common alert, and undefined means the request holds nothing of that kind for the
 * device. Optional fields without a value are left out, while extras falls back to an empty
 * object.
 */
import type { DevicePlatform } from './registry.js';
import type { PushRequest } from './request.js';

// What a device receives, in the form its platform's client reports it: Android's with the title and
// the alert side by side, iOS's with the alert inside "aps".

export type EventData = Record<string, unknown>;

export function notificationFor(request: PushRequest, platform: DevicePlatform, msgId: string): EventData | undefined {
  const notification = request.notification;
  if (!notification) return undefined;
  if (platform === 'android') {
    const android = notification.android;
    if (android) {
      return {
        msg_id: msgId,
        ...(android.title !== undefined && { title: android.title }),
        alert: android.alert,
        extras: android.extras ?? {},
      };
    }
    // Reached only without an android section; a request with just an ios section and no common
    // alert gives undefined here.
    if (notification.alert !== undefined) return { msg_id: msgId, alert: notification.alert, extras: {} };
    return undefined;
  }
  // Any platform but 'android' lands here.
  const ios = notification.ios;
  if (ios) {
    return {
      msg_id: msgId,
      aps: {
        alert: ios.alert,
        ...(ios.sound !== undefined && { sound: ios.sound }),
        ...(ios.badge !== undefined && { badge: ios.badge }),
      },
      extras: ios.extras ?? {},
    };
  }
  if (notification.alert !== undefined) return { msg_id: msgId, aps: { alert: notification.alert }, extras: {} };
  return undefined;
}

export function messageFor(request: PushRequest, msgId: string): EventData | undefined {
  const message = request.message;
  if (!message) return undefined;
  return {
    msg_id: msgId,
    ...(message.title !== undefined && { title: message.title }),
    message: message.msg_content,
    ...(message.content_type !== undefined && { content_type: message.content_type }),
    extras: message.extras ?? {},
  };
}
