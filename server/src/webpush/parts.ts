import { warnOnce } from '../log.js';
import type { Settings } from '../settings.js';
import type { Records } from '../storage/records.js';
import type { Store } from '../storage/store.js';
import { WebPushDelivery } from './delivery.js';
import type { Vapid } from './sender.js';
import { WebPushSubscriptions } from './subscriptions.js';

// Without a subject set, the push services get the school's own address from the administrator
// record; a server with neither still sends, under a placeholder.
const PLACEHOLDER_SUBJECT = 'mailto:admin@school.invalid';

/** The browsers' push of one server process: its subscriptions on `db`, its sends in the background. */
export function webPushParts(
  s: Settings,
  db: Records,
  store: Store,
): { delivery: WebPushDelivery; subscriptions: WebPushSubscriptions; hosts: readonly string[] } {
  const subscriptions = new WebPushSubscriptions(db.webPush);
  let subject = s.webPush.subject;
  const vapid = (): Vapid => {
    if (subject === undefined) {
      const email = store.fieldText('admin', s.adminObjectId, 'email');
      if (email !== undefined && /^[^\s@]+@[^\s@]+$/.test(email)) subject = `mailto:${email}`;
      else
        warnOnce('vapid subject', 'Web push is sent without a contact: set VAPID_SUBJECT or the administrator e-mail');
    }
    return {
      subject: subject ?? PLACEHOLDER_SUBJECT,
      publicKey: s.webPush.publicKey,
      privateKey: s.webPush.privateKey,
    };
  };
  return { delivery: new WebPushDelivery(subscriptions, vapid), subscriptions, hosts: s.webPush.hosts };
}
