// The push client of the web build: the device side of the school server's push routes. The
// registration id is kept in localStorage, so a reload stays the same device; notifications arrive
// on a Server-Sent Events stream read with fetch, reopened with growing pauses when it drops.
import { settings } from '../Uilts/settings';
import { log } from './logger';
import { checkPermission, requestPermission } from './permissions';
import type {
  NotificationSettings,
  PushAnswer,
  PushClient,
  PushEvent,
  PushEventHandlers,
  PushSetupOptions,
} from './push';
import { displayNotification } from './pushDisplay';
import { EventStreamParser, type StreamEvent } from './pushStream';
import { browserSubscription, endBrowserSubscription } from './webPushSubscription';

export type DevicePlatform = 'android' | 'ios';
type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebPushDeps {
  /** Address of the server with the push routes; the build setting by default. */
  host?: string;
  /** The browser's push subscription for a closed app (the Push API by default). */
  subscription?: { make: (publicKey: string) => Promise<PushSubscriptionJSON | undefined>; end: () => Promise<void> };
  storage?: KeyValueStore;
  fetch?: typeof fetch;
  /** Shows a received notification; `onOpen` when the user taps it. */
  display?: (event: PushEvent, onOpen: () => void) => void;
  platform?: DevicePlatform;
  /** First pause after a dropped stream, and the longest. */
  retryMs?: { first: number; max: number };
  /** A stream silent for this long (no event, no keep-alive) is taken for dead. */
  silenceMs?: number;
}

export interface WebPushClient extends PushClient {
  /** The registration id, registering first if needed. */
  registrationId(): Promise<string>;
  /** Closes the stream and stops reconnecting. */
  dispose(): void;
}

const REGISTRATION_KEY = 'push.registration';
const TAGS_KEY = 'push.tags';

interface Registration {
  host: string;
  appKey: string;
  registrationId: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readJson(store: KeyValueStore, key: string): unknown {
  try {
    const text = store.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
}

function guessPlatform(): DevicePlatform {
  if (typeof navigator === 'undefined') return 'android';
  const ua = navigator.userAgent;
  const ipad = /Macintosh/.test(ua) && navigator.maxTouchPoints > 1;
  return /iPhone|iPad|iPod/.test(ua) || ipad ? 'ios' : 'android';
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

class PushRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

class WebPush implements WebPushClient {
  private handlers: PushEventHandlers = {};
  private options: PushSetupOptions | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private registering: Promise<string> | undefined;
  private streaming = false;
  private disposed = false;
  private tagsOutOfDate = false;
  private abort: AbortController | undefined;
  private wake: (() => void) | undefined;
  private readonly host: string;
  private readonly store: KeyValueStore;
  private readonly fetch: typeof fetch;
  private readonly display: (event: PushEvent, onOpen: () => void) => void;
  private readonly platform: DevicePlatform;
  private readonly retryMs: { first: number; max: number };
  private readonly silenceMs: number;
  private readonly onOnline = (): void => this.wake?.();
  private readonly subscription: NonNullable<WebPushDeps['subscription']>;

  constructor(deps: WebPushDeps) {
    this.host = (deps.host ?? settings.pushHost).replace(/\/+$/, '');
    this.store = deps.storage ?? (typeof localStorage === 'undefined' ? memoryStore() : localStorage);
    this.fetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
    this.display = deps.display ?? displayNotification;
    this.platform = deps.platform ?? guessPlatform();
    this.retryMs = deps.retryMs ?? { first: 1000, max: 60_000 };
    this.silenceMs = deps.silenceMs ?? 45_000;
    this.subscription = deps.subscription ?? { make: browserSubscription, end: endBrowserSubscription };
    if (typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this.handlers = { ...handlers };
  }

  async setup(options: PushSetupOptions): Promise<void> {
    this.options = options;
    try {
      await this.enqueue(() => this.ensureRegistered());
    } catch (error) {
      // The stream below keeps trying; set-up itself reports nothing to the user.
      this.log('setup failed', error);
    }
    this.startStream();
  }

  setTags(tags: string[]): Promise<PushAnswer> {
    return this.changeTags([...tags], () => this.call('PUT', '/push/v1/device/tags', { tags }));
  }

  cleanTags(): Promise<PushAnswer> {
    return this.changeTags([], () => this.call('DELETE', '/push/v1/device/tags'));
  }

  getAllTags(): Promise<PushAnswer> {
    return this.enqueue(async () => {
      const answer = await this.call('GET', '/push/v1/device/tags');
      return { tags: stringList(answer.tags) ?? [] };
    });
  }

  async applyPushAuthority(wanted: NotificationSettings): Promise<void> {
    // In a browser every platform asks before a page may show notifications.
    if (!wanted.alert) return;
    if ((await checkPermission('notifications')) === 'prompt') await requestPermission('notifications');
  }

  async setBadge(badge: number): Promise<void> {
    if (typeof navigator === 'undefined') return;
    try {
      if (badge > 0 && 'setAppBadge' in navigator) await navigator.setAppBadge(badge);
      else if (badge <= 0 && 'clearAppBadge' in navigator) await navigator.clearAppBadge();
    } catch {
      // Badges are a nicety; a browser may refuse them outside an installed app.
    }
  }

  /** Hands the server the browser's push subscription, or takes it back (and ends it). */
  reachWhenClosed(on: boolean): Promise<void> {
    return this.enqueue(async () => {
      if (on) {
        const json = await this.subscription.make(settings.vapidPublicKey);
        if (json) await this.call('PUT', '/push/v1/device/webpush', json);
        return;
      }
      // The server's copy first: it is what sends; the browser's own then ends too.
      try {
        await this.call('DELETE', '/push/v1/device/webpush');
      } finally {
        await this.subscription.end();
      }
    });
  }

  registrationId(): Promise<string> {
    return this.enqueue(() => this.ensureRegistered());
  }

  dispose(): void {
    this.disposed = true;
    this.abort?.abort();
    this.wake?.();
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
  }

  // Device operations run one after the other, in the order the app asked for them.
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private changeTags(tags: string[], send: () => Promise<Record<string, unknown>>): Promise<PushAnswer> {
    return this.enqueue(async () => {
      // Kept first, so that a change made while the server is out of reach is applied later.
      this.store.setItem(TAGS_KEY, JSON.stringify(tags));
      this.tagsOutOfDate = true;
      const answer = await send();
      this.tagsOutOfDate = false;
      return { tags: stringList(answer.tags) ?? [] };
    });
  }

  private appKey(): string {
    return this.options?.appKey ?? settings.pushAppKey;
  }

  private savedRegistration(): Registration | undefined {
    const saved = readJson(this.store, REGISTRATION_KEY);
    if (!isRecord(saved)) return undefined;
    const { host, appKey, registrationId } = saved;
    if (typeof host !== 'string' || typeof appKey !== 'string' || typeof registrationId !== 'string') return undefined;
    return { host, appKey, registrationId };
  }

  private ensureRegistered(): Promise<string> {
    const saved = this.savedRegistration();
    if (saved && saved.host === this.host && saved.appKey === this.appKey())
      return Promise.resolve(saved.registrationId);
    this.registering ??= this.register().finally(() => {
      this.registering = undefined;
    });
    return this.registering;
  }

  private async register(): Promise<string> {
    const appKey = this.appKey();
    const reply = await this.fetch(`${this.host}/push/v1/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appKey, platform: this.platform, channel: this.options?.channel ?? '' }),
    });
    const answer = await this.answerOf(reply);
    const registrationId = answer.registrationId;
    if (typeof registrationId !== 'string') throw new Error('push: the server gave no registration id');
    this.store.setItem(REGISTRATION_KEY, JSON.stringify({ host: this.host, appKey, registrationId }));
    this.log('registered', registrationId);
    // A new registration starts without tags: give it the ones the app asked for last.
    const tags = stringList(readJson(this.store, TAGS_KEY));
    if (tags && tags.length > 0) {
      await this.answerOf(await this.send('PUT', '/push/v1/device/tags', registrationId, { tags }));
    }
    return registrationId;
  }

  private forget(registrationId: string): void {
    if (this.savedRegistration()?.registrationId === registrationId) this.store.removeItem(REGISTRATION_KEY);
  }

  private send(method: string, path: string, registrationId: string, body?: unknown): Promise<Response> {
    return this.fetch(`${this.host}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${registrationId}`,
        ...(body !== undefined && { 'Content-Type': 'application/json' }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
  }

  /** One device request; a registration the server no longer knows is made again once. */
  private async call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    for (let attempt = 0; ; attempt += 1) {
      const registrationId = await this.ensureRegistered();
      const reply = await this.send(method, path, registrationId, body);
      if ((reply.status === 401 || reply.status === 404) && attempt === 0) {
        this.forget(registrationId);
        continue;
      }
      return this.answerOf(reply);
    }
  }

  private async answerOf(reply: Response): Promise<Record<string, unknown>> {
    const answer: unknown = await reply.json().catch(() => undefined);
    if (!reply.ok) {
      const error = isRecord(answer) && isRecord(answer.error) ? answer.error.message : undefined;
      throw new PushRequestError(
        reply.status,
        `push: ${reply.status} ${typeof error === 'string' ? error : ''}`.trim(),
      );
    }
    return isRecord(answer) ? answer : {};
  }

  private startStream(): void {
    if (this.streaming || this.disposed) return;
    this.streaming = true;
    void this.streamLoop();
  }

  // Read through a call in the loop below: the flag changes while it waits.
  private isDisposed(): boolean {
    return this.disposed;
  }

  private async streamLoop(): Promise<void> {
    let failures = 0;
    while (!this.isDisposed()) {
      try {
        await this.readStream(() => {
          failures = 0;
          if (this.tagsOutOfDate) void this.resyncTags();
        });
      } catch (error) {
        if (!this.isDisposed()) this.log('event stream dropped', error);
      }
      if (this.isDisposed()) break;
      failures += 1;
      const pause = Math.min(this.retryMs.max, this.retryMs.first * 2 ** (failures - 1));
      await this.pause(pause * (0.5 + Math.random() / 2));
    }
    this.streaming = false;
  }

  private resyncTags(): Promise<unknown> {
    const tags = stringList(readJson(this.store, TAGS_KEY));
    if (!tags) return Promise.resolve();
    return this.setTags(tags).catch((error: unknown) => this.log('tags not applied', error));
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }

  private async readStream(onOpen: () => void): Promise<void> {
    const registrationId = await this.ensureRegistered();
    const controller = new AbortController();
    this.abort = controller;
    let silence = setTimeout(() => controller.abort(), this.silenceMs);
    try {
      const reply = await this.fetch(`${this.host}/push/v1/device/events`, {
        headers: { Authorization: `Bearer ${registrationId}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        // It stays open for good: at a high priority the browser, and whoever measures the page,
        // would take the page for one that never finishes loading.
        priority: 'low',
        signal: controller.signal,
      });
      if (reply.status === 401 || reply.status === 404) {
        this.forget(registrationId);
        throw new Error('push: the server no longer knows this device');
      }
      if (!reply.ok || !reply.body) throw new Error(`push: event stream refused (${reply.status})`);
      onOpen();
      const reader = reply.body.getReader();
      const decoder = new TextDecoder();
      const parser = new EventStreamParser();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        clearTimeout(silence);
        silence = setTimeout(() => controller.abort(), this.silenceMs);
        for (const event of parser.push(decoder.decode(value, { stream: true }))) this.dispatch(event);
      }
    } finally {
      clearTimeout(silence);
      controller.abort();
    }
  }

  private dispatch(event: StreamEvent): void {
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!isRecord(data)) return;
    const handlers = this.handlers;
    if (event.event === 'notification') {
      this.safely('onReceiveNotification', () => handlers.onReceiveNotification?.(data));
      this.safely('display', () =>
        this.display(data, () => this.safely('onOpenNotification', () => handlers.onOpenNotification?.(data))),
      );
    } else if (event.event === 'message') {
      this.safely('onReceiveMessage', () => handlers.onReceiveMessage?.(data));
    }
  }

  private safely(what: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      // A failing handler must not close the stream for the notifications after it.
      log.error(`push: ${what} failed`, error);
    }
  }

  private log(what: string, detail?: unknown): void {
    if (this.options?.debug) log.debug(`push: ${what}`, detail ?? '');
  }
}

export function createWebPushClient(deps: WebPushDeps = {}): WebPushClient {
  return new WebPush(deps);
}
