// Sending a notification to the school's phones: one POST to the push service's REST call, its
// outcome shown with the shared overlay and toasts.
import { isOnline, OFFLINE_TEXT } from '../Platform/connectivity';
import { showError, showLoading, showSuccess } from '../Platform/toasts';
import { currentSession, REQUEST_TIMEOUT_MS } from './cloud';
import type { JsonObject } from './cloud';
import { settings } from './settings';

export const pushTexts = {
  offline: OFFLINE_TEXT,
  busy: '加载中...',
  sent: '发布成功！',
  failed: '发布失败！',
} as const;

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

export interface PushSendingDeps {
  host: string;
  appKey: string;
  masterSecret: string;
  /** The signed-in teacher's session: the school server takes it in place of the master secret. */
  session: () => string | undefined;
  fetch: typeof fetch;
  isOnline: () => Promise<boolean>;
  showLoading: (text: string) => Promise<void>;
  showSuccess: (text: string) => Promise<void>;
  showError: (text: string) => Promise<void>;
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
    isOnline,
    showLoading,
    showSuccess,
    showError,
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
}

/**
 * Sends the body as it is; resolves once the outcome has shown (at once without a network, when
 * nothing is sent). It waits as long as a storage request, then ends as failed; no retry: a send
 * that fails is the teacher's to repeat.
 */
export async function sendNotification(body: PushBody, given: Partial<PushSendingDeps> = {}): Promise<void> {
  const deps = { ...defaultDeps(), ...given };
  if (!(await deps.isOnline())) {
    await deps.showError(pushTexts.offline);
    return;
  }
  await deps.showLoading(pushTexts.busy);
  const ok = await post(body, deps);
  await (ok ? deps.showSuccess(pushTexts.sent) : deps.showError(pushTexts.failed));
}

async function post(body: PushBody, deps: PushSendingDeps): Promise<boolean> {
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
    const ok = accepted(reply.status);
    if (!ok) console.error('Push refused', reply.status);
    // The reply is not used; reading it out lets the connection be reused.
    await reply.text().catch(() => undefined);
    return ok;
  } catch (e) {
    console.error('Push request failed', e);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A notice the app sends by itself (no overlay, no toast): whether the push service took it. */
export async function sendQuietly(body: PushBody, given: Partial<PushSendingDeps> = {}): Promise<boolean> {
  const deps = { ...defaultDeps(), ...given };
  if (!(await deps.isOnline())) return false;
  return post(body, deps);
}
