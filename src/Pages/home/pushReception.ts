// What the sign-in screen and the student's menu ask of the push client, step by step. No step
// waits for the one before; the answers are only logged.
import { log } from '../../Platform/logger';
import { getPreference } from '../../Platform/preferences';
import type { PushClient, PushEventHandlers, PushSetupOptions } from '../../Platform/push';
import { push } from '../../Platform/push';
import { CloudObject } from '../../Uilts/cloud';
import { STUDENT_TAG, studentTag } from '../../Uilts/pushTags';
import { settings } from '../../Uilts/settings';
import { NOTIFICATION_KEY, restingState } from '../menu/notificationSwitch';

export { STUDENT_TAG };

export function pushSetupOptions(): PushSetupOptions {
  return { appKey: settings.pushAppKey, channel: 'morvane-app', production: true, debug: true };
}

// The notification itself is shown by the push client; the app only notes the events.
export const pushHandlers: PushEventHandlers = {
  onReceiveNotification: (event) => log.debug('onReceiveNotification', event),
  onOpenNotification: (event) => log.debug('onOpenNotification', event),
  onReceiveMessage: (event) => log.debug('onReceiveMessage', event),
};

function logged(what: string, answer: Promise<unknown>): void {
  answer.then(
    (a) => log.debug(what, a),
    (e: unknown) => log.error(`${what} failed`, e),
  );
}

/** Every start of a sign-in screen: register, attach to "student", ask for permission, clear the badge. */
export function initSignInPush(client: PushClient = push): void {
  client.addEventHandler(pushHandlers);
  void client.setup(pushSetupOptions());
  logged('setTags', client.setTags([STUDENT_TAG]));
  logged('applyPushAuthority', client.applyPushAuthority({ sound: true, alert: true, badge: true }));
  logged('setBadge', client.setBadge(0));
}

/** "student" and, for a student's record text, the tag of that student's own notices. */
export function studentTags(recordText?: string): string[] {
  if (recordText === undefined) return [STUDENT_TAG];
  let id: string | undefined;
  try {
    id = CloudObject.parse(recordText).id;
  } catch (e) {
    log.error('Not a record text', e);
  }
  return id === undefined ? [STUDENT_TAG] : [STUDENT_TAG, studentTag(id)];
}

/** A student has signed in: the phone carries "student" and the student's own tag, and with notifications on it is reached while the app is closed. */
export function initStudentPush(
  recordText: string,
  client: PushClient = push,
  notificationsOn: () => Promise<boolean> = switchIsOn,
): void {
  logged('setTags', client.setTags(studentTags(recordText)));
  if (client.reachWhenClosed) {
    const reach = client.reachWhenClosed.bind(client);
    logged(
      'reachWhenClosed',
      notificationsOn().then((on) => (on ? reach(true) : undefined)),
    );
  }
}

async function switchIsOn(): Promise<boolean> {
  return restingState(await getPreference(NOTIFICATION_KEY)) === 'day_idle';
}

/** Signing out: the phone is no longer reached while the app is closed. */
export function signOutPush(client: PushClient = push): void {
  if (client.reachWhenClosed) logged('reachWhenClosed', client.reachWhenClosed(false));
}

/** A finished turn of the student's notification switch: attach to "student" (and the own tag) or drop every tag. */
export function initMenuPush(on: boolean, client: PushClient = push, recordText?: string): void {
  client.addEventHandler(pushHandlers);
  void client.setup(pushSetupOptions());
  if (on) logged('setTags', client.setTags(studentTags(recordText)));
  else logged('cleanTags', client.cleanTags());
  if (client.reachWhenClosed) logged('reachWhenClosed', client.reachWhenClosed(on));
}
