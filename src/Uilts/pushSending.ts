// Sending a notification to the school's phones: one POST to the push service's REST call, its
// outcome shown with the shared overlay and toasts.
import { isOnline } from '../Platform/connectivity';
import { showError, showLoading, showSuccess } from '../Platform/toasts';
import { REQUEST_TIMEOUT_MS } from './cloud';
import type { JsonObject } from './cloud';
import { settings } from './settings';

export const pushTexts = {
  offline: '网络连接异常',
  busy: '加载中...',
  sent: '发布成功！',
  failed: '发布失败！',
} as const;

/** The tags a notification of the teacher addresses: every phone carries one of them. */
export const PUSH_AUDIENCE = ['student', 'teacher'] as const;

/** A push request body: a JSON object. */
export type PushBody = JsonObject;

/** The request body for a title and a content, keys in the order the service documents them. */
export function notificationBody(title: string, content: string): PushBody {
  return {
    platform: ['android', 'ios'],
    audience: { tag: [...PUSH_AUDIENCE] },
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
  let ok = false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs);
  try {
    const reply = await deps.fetch(`${deps.host}/v3/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: basicAuthorization(deps.appKey, deps.masterSecret) },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    ok = accepted(reply.status);
    if (!ok) console.error('Push refused', reply.status);
    // The reply is not used; reading it out lets the connection be reused.
    await reply.text().catch(() => undefined);
  } catch (e) {
    console.error('Push request failed', e);
  } finally {
    clearTimeout(timer);
  }
  await (ok ? deps.showSuccess(pushTexts.sent) : deps.showError(pushTexts.failed));
}
