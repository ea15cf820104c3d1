// Sending a notification to the school's phones: one POST to the push service's REST call, its
// outcome shown with the shared overlay and toasts.
import { OFFLINE_TEXT } from '../Platform/connectivity';
import { log } from '../Platform/logger';
import type { JsonObject } from './cloud';
import { CloudQuery, currentSession, REQUEST_TIMEOUT_MS, sessionEndedBy } from './cloud';
import type { Feedback } from './feedback';
import { screenFeedback } from './feedback';
import { settings } from './settings';

export const pushTexts = {
  offline: OFFLINE_TEXT,
  busy: '加载中...',
  sent: '发布成功！',
  failed: '发布失败！',
  noPhone: '该学生尚未在手机上登录, 暂时收不到通知',
} as const;

/** The push service's answer when no registered phone carries the addressed tags. */
export const NO_AUDIENCE = 1011;

/** The tags a notification of the teacher addresses: every phone carries one of them. */
export const PUSH_AUDIENCE = ['student', 'teacher'] as const;

/** A push request body: a JSON object. */
export type PushBody = JsonObject;

/** The request body for a title and a content, keys in the order the service documents them; every phone unless `tags` name others. */
export function notificationBody(title: string, content: string, tags: readonly string[] = PUSH_AUDIENCE): PushBody {
  return {
    platform: ['android', 'ios'],
    audience: { tag: [...tags] },
    notification: {
      android: { alert: content, title },
      ios: { alert: { title, body: content } },
    },
    options: { apns_production: true },
  };
}

/** HTTP basic credentials: Base64 of the UTF-8 bytes of "user:password". */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

export function accepted(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

export interface PushSendingDeps extends Omit<Feedback, 'showAlert'> {
  host: string;
  appKey: string;
  masterSecret: string;
  /** The signed-in teacher's session: the school server takes it in place of the master secret. */
  session: () => string | undefined;
  fetch: typeof fetch;
  /**
   * Whether the run's session has ended, asked of the storage when a send that carried it was
   * refused as unauthorised; the storage's answer ends it (with its one message) if so.
   */
  sessionEnded: () => Promise<boolean>;
  /** A send not answered by then ends as failed. */
  timeoutMs: number;
}

function defaultDeps(): PushSendingDeps {
  return {
    host: settings.pushHost,
    appKey: settings.pushAppKey,
    masterSecret: settings.pushMasterSecret,
    session: currentSession,
    fetch: (input, init) => globalThis.fetch(input, init),
    ...screenFeedback,
    sessionEnded: async () => {
      try {
        await new CloudQuery('student').limit(0).count();
        return false;
      } catch (e) {
        return sessionEndedBy(e);
      }
    },
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
}

/** How a send ended: taken, refused with the service's code (if it gave one) and whether it carried the session, or no answer. */
type Sent =
  | { ok: true }
  | { ok: false; status: number; code: number | undefined; withSession: boolean }
  | { ok: false; status: 0 };

export interface SendOptions {
  /** The body addresses one student: a refusal for want of a registered phone says so. */
  oneStudent?: boolean;
}

/**
 * Sends the body as it is; resolves once the outcome has shown (at once without a network, when
 * nothing is sent). It waits as long as a storage request, then ends as failed; no retry: a send
 * that fails is the teacher's to repeat.
 */
export async function sendNotification(
  body: PushBody,
  given: Partial<PushSendingDeps> = {},
  options: SendOptions = {},
): Promise<void> {
  const deps = { ...defaultDeps(), ...given };
  if (!(await deps.isOnline())) {
    await deps.showError(pushTexts.offline);
    return;
  }
  await deps.showLoading(pushTexts.busy);
  const sent = await post(body, deps);
  if (sent.ok) await deps.showSuccess(pushTexts.sent);
  // A session the school no longer knows: its end has been told, one message only.
  else if ('withSession' in sent && sent.withSession && sent.status === 401 && (await deps.sessionEnded()))
    await deps.dismissLoading();
  else if ('code' in sent && sent.code === NO_AUDIENCE && options.oneStudent === true)
    await deps.showError(pushTexts.noPhone);
  else await deps.showError(pushTexts.failed);
}

/** The error code of a push service's refusal (`{"error": {"code": N}}`), if it has one. */
function errorCode(text: string): number | undefined {
  try {
    const reply = JSON.parse(text) as { error?: { code?: unknown } } | null;
    const code = reply?.error?.code;
    return typeof code === 'number' ? code : undefined;
  } catch {
    return undefined;
  }
}

async function post(body: PushBody, deps: PushSendingDeps): Promise<Sent> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs);
  try {
    const session = deps.session();
    const reply = await deps.fetch(`${deps.host}/v3/push`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: basicAuthorization(deps.appKey, deps.masterSecret),
        ...(session === undefined ? {} : { 'X-LC-Session': session }),
      },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    // Read out whole: it names why a send was refused, and the connection can be reused.
    const text = (await reply.text().catch(() => undefined)) ?? '';
    if (accepted(reply.status)) return { ok: true };
    log.error('Push refused', reply.status);
    return { ok: false, status: reply.status, code: errorCode(text), withSession: session !== undefined };
  } catch (e) {
    log.error('Push request failed', e);
    return { ok: false, status: 0 };
  } finally {
    clearTimeout(timer);
  }
}

/** A notice the app sends by itself (no overlay, no toast): whether the push service took it. */
export async function sendQuietly(body: PushBody, given: Partial<PushSendingDeps> = {}): Promise<boolean> {
  const deps = { ...defaultDeps(), ...given };
  if (!(await deps.isOnline())) return false;
  return (await post(body, deps)).ok;
}
