import { createHash } from 'node:crypto';

import type { PushRequest } from '../push/request.js';
import { type SenderOptions, type Urgency, type Vapid, WebPushSender } from './sender.js';
import type { WebPushSubscriptions } from './subscriptions.js';

// A push request turned into the browsers' push: one small JSON text the service worker shows.

/** What the server's own notices say about themselves beyond the push request. */
export interface WebPushHint {
  urgency?: Urgency;
  /** One notification per tag on the phone: a later one with the same tag replaces it. */
  tag?: string;
}

export interface NotificationPayload {
  title: string;
  body: string;
  tag: string;
  msgId: string;
}

// A push service takes about 4 KB after encryption; the text is cut well below that.
const MAX_PAYLOAD_BYTES = 3000;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** At most `n` characters as a reader counts them. */
function cut(text: string, n: number): string {
  const parts = Array.from(graphemes.segment(text), (g) => g.segment);
  return parts.length <= n ? text : `${parts.slice(0, n).join('')}…`;
}

function contentOf(request: PushRequest): { title: string; body: string } | undefined {
  const n = request.notification;
  if (!n) return undefined;
  if (n.android) return { title: n.android.title ?? '', body: n.android.alert };
  if (n.ios)
    return typeof n.ios.alert === 'string'
      ? { title: '', body: n.ios.alert }
      : { title: n.ios.alert.title ?? '', body: n.ios.alert.body ?? '' };
  return n.alert === undefined ? undefined : { title: '', body: n.alert };
}

export function webPushPayload(request: PushRequest, msgId: string, tag: string): string | undefined {
  const content = contentOf(request);
  if (content === undefined || (content.title === '' && content.body === '')) return undefined;
  const payload: NotificationPayload = { title: cut(content.title, 100), body: content.body, tag, msgId };
  let text = JSON.stringify(payload);
  for (let keep = 1000; Buffer.byteLength(text) > MAX_PAYLOAD_BYTES && keep > 0; keep = Math.floor(keep / 2)) {
    payload.body = cut(content.body, keep);
    text = JSON.stringify(payload);
  }
  return text;
}

// A topic is at most 32 characters of the URL-safe alphabet (RFC 8030).
function topicOf(tag: string): string {
  return /^[A-Za-z0-9_-]{1,32}$/.test(tag) ? tag : createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

export class WebPushDelivery {
  readonly sender: WebPushSender;

  constructor(
    private readonly subscriptions: WebPushSubscriptions,
    vapid: () => Vapid,
    options: Omit<SenderOptions, 'vapid' | 'gone'> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.sender = new WebPushSender({
      ...options,
      vapid,
      gone: (endpoint) => subscriptions.forget(endpoint),
      delivered: (device) => this.reached?.(device),
    });
  }

  private reached: ((device: string) => void) | undefined;

  /** Told of each device a push service took a message for: a phone reached only this way is still in use. */
  whenDelivered(reached: (device: string) => void): void {
    this.reached = reached;
  }

  /** Hands the push to the subscriptions of these devices, in the background. */
  deliver(request: PushRequest, msgId: string, devices: readonly string[], hint: WebPushHint = {}): void {
    if (devices.length === 0 || request.timeToLive <= 0) return;
    // The name the page gives it too (pushDisplay.ts), so that a page in the background and the
    // service worker show one notification between them.
    const given = request.notification?.android?.extras?.tag ?? request.notification?.ios?.extras?.tag;
    const tag = hint.tag ?? (typeof given === 'string' && given !== '' ? given : msgId);
    const payload = webPushPayload(request, msgId, tag);
    if (payload === undefined) return;
    const targets = this.subscriptions.of(devices);
    if (targets.length === 0) return;
    this.sender.send(targets, {
      payload,
      expiresAt: this.now() + request.timeToLive * 1000,
      urgency: hint.urgency ?? 'normal',
      topic: topicOf(tag),
    });
  }

  close(): void {
    this.sender.close();
  }
}
