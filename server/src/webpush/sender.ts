import { Agent } from 'node:https';

import webpush from 'web-push';

import { logger, warnOnce } from '../log.js';
import type { StoredSubscription } from './subscriptions.js';

// Sends to the browsers' push services in the background: a push is handed over here after the
// event streams have had it, so nothing here can hold them up. Bounded everywhere: sends at once,
// sends waiting, tries per send, time per try.

/** How long a push service may take the signed token for this server's (RFC 8292 allows up to 24). */
const TOKEN_HOURS = 12;

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

export interface WebPushMessage {
  /** The notification as the service worker reads it (JSON text). */
  payload: string;
  /** When it is no use any more (a reminder: the lesson's start), in milliseconds since the epoch. */
  expiresAt: number;
  urgency: Urgency;
  /** Replaces an earlier message of the same topic the push service still holds. */
  topic?: string;
}

export interface Vapid {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** One try: the push service's status, or a rejection for no answer. */
export type SendOnce = (
  subscription: StoredSubscription,
  message: WebPushMessage,
  ttlSeconds: number,
) => Promise<number>;

export interface SenderOptions {
  /** The key pair and subject, read at each send: the subject may come from the administrator record. */
  vapid: () => Vapid;
  /** A subscription the push service no longer knows. */
  gone: (endpoint: string) => void;
  /** The push service took a message for this device. */
  delivered?: (device: string) => void;
  concurrency?: number;
  maxQueued?: number;
  timeoutMs?: number;
  /** Pauses before the second, third, ... try. */
  backoffMs?: readonly number[];
  /** The connections to the push services (tests trust their own certificate with it). */
  agent?: Agent;
  send?: SendOnce;
  now?: () => number;
}

interface Job {
  subscription: StoredSubscription;
  message: WebPushMessage;
  tries: number;
}

export interface SenderFigures {
  delivered: number;
  gone: number;
  failed: number;
  dropped: number;
}

function statusOf(e: unknown): number | undefined {
  return e instanceof webpush.WebPushError ? e.statusCode : undefined;
}

export class WebPushSender {
  private readonly queue: Job[] = [];
  private running = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  readonly figures: SenderFigures = { delivered: 0, gone: 0, failed: 0, dropped: 0 };
  private readonly concurrency: number;
  private readonly maxQueued: number;
  private readonly backoffMs: readonly number[];
  private readonly sendOnce: SendOnce;
  private readonly now: () => number;
  private readonly agent: Agent;

  constructor(private readonly options: SenderOptions) {
    this.concurrency = options.concurrency ?? 8;
    this.maxQueued = options.maxQueued ?? 20_000;
    this.backoffMs = options.backoffMs ?? [5_000, 30_000, 120_000];
    this.now = options.now ?? Date.now;
    const agent = options.agent ?? new Agent({ keepAlive: true, maxSockets: this.concurrency });
    this.agent = agent;
    const timeout = options.timeoutMs ?? 10_000;
    this.sendOnce =
      options.send ??
      (async (s, m, ttl) => {
        const reply = await webpush.sendNotification(
          { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
          m.payload,
          {
            headers: this.vapidHeaders(s.endpoint),
            TTL: ttl,
            urgency: m.urgency,
            ...(m.topic === undefined ? {} : { topic: m.topic }),
            contentEncoding: 'aes128gcm',
            timeout,
            agent,
          },
        );
        return reply.statusCode;
      });
  }

  // The signed token of a push service is good for hours: signed once an hour, not once a send.
  private readonly tokens = new Map<string, { headers: Record<string, string>; until: number }>();

  private vapidHeaders(endpoint: string): Record<string, string> {
    const audience = new URL(endpoint).origin;
    const now = this.now();
    const kept = this.tokens.get(audience);
    if (kept !== undefined && kept.until > now) return kept.headers;
    const v = this.options.vapid();
    const headers = webpush.getVapidHeaders(
      audience,
      v.subject,
      v.publicKey,
      v.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + TOKEN_HOURS * 3600,
    ) as Record<string, string>;
    if (this.tokens.size >= 100) this.tokens.clear();
    this.tokens.set(audience, { headers, until: now + 3600_000 });
    return headers;
  }

  /** Queues one message for each subscription; returns at once. */
  send(subscriptions: readonly StoredSubscription[], message: WebPushMessage): void {
    if (this.closed) return;
    for (const subscription of subscriptions) {
      if (this.queue.length >= this.maxQueued) {
        this.figures.dropped += 1;
        warnOnce('web push queue', `Dropped web push messages past ${this.maxQueued} waiting`);
        continue;
      }
      this.queue.push({ subscription, message, tries: 0 });
    }
    this.pump();
  }

  /** Resolves once nothing is sending, waiting or due again (tests and benchmarks). */
  idle(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0 && this.timers.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // Sends under way end now: a stop never waits on a push service.
    this.agent.destroy();
    this.settle();
  }

  private pump(): void {
    while (!this.closed && this.running < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift();
      if (job === undefined) break;
      this.running += 1;
      // Not in this call: the caller (a push delivery) finishes before any encryption starts.
      setImmediate(
        () =>
          void this.attempt(job).finally(() => {
            this.running -= 1;
            this.pump();
            this.settle();
          }),
      );
    }
  }

  private async attempt(job: Job): Promise<void> {
    const ttl = Math.floor((job.message.expiresAt - this.now()) / 1000);
    if (ttl <= 0 || this.closed) {
      this.figures.dropped += 1;
      return;
    }
    job.tries += 1;
    let status: number | undefined;
    try {
      status = await this.sendOnce(job.subscription, job.message, ttl);
    } catch (e) {
      status = statusOf(e);
      if (status === undefined) logger().debug({ err: e }, 'web push send failed');
    }
    if (status !== undefined && status >= 200 && status < 300) {
      this.figures.delivered += 1;
      this.options.delivered?.(job.subscription.device);
      return;
    }
    if (status === 404 || status === 410) {
      this.figures.gone += 1;
      this.options.gone(job.subscription.endpoint);
      return;
    }
    // No answer, a time-out, 429 or 5xx: the push service may take it later. Any other 4xx won't.
    const again = status === undefined || status === 429 || status >= 500;
    const pause = this.backoffMs[job.tries - 1];
    if (!again || pause === undefined || this.isClosed()) {
      this.figures.failed += 1;
      warnOnce(
        'web push failed',
        `A web push message was not delivered (${status === undefined ? 'no answer' : `status ${status}`})`,
      );
      return;
    }
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        if (this.closed) return;
        this.queue.push(job);
        this.pump();
        this.settle();
      },
      pause * (0.75 + Math.random() / 2),
    );
    timer.unref();
    this.timers.add(timer);
  }

  // Read through a call: it changes while a send is under way.
  private isClosed(): boolean {
    return this.closed;
  }

  private settle(): void {
    if (this.running > 0 || this.queue.length > 0 || this.timers.size > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
