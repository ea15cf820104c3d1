// The roster's push step when it starts: attach the phone to "student" again and log its tags.
import { log } from '../../Platform/logger';
import type { PushClient } from '../../Platform/push';
import { push } from '../../Platform/push';
import { STUDENT_TAG } from '../home/pushReception';

function logged(what: string, answer: Promise<unknown>): void {
  answer.then(
    (a) => log.debug(what, a),
    (e: unknown) => log.error(`${what} failed`, e),
  );
}

export function initRosterPush(client: PushClient = push): void {
  logged('setTags', client.setTags([STUDENT_TAG]));
  logged('getAllTags', client.getAllTags());
}
