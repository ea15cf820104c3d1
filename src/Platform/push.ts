import { log } from './logger';
// The push client: one shared instance for the whole run. Screens use `push` only. In the browser it
// is the web client (the school server's device routes); on phones the push service's native plugin
// plugs in through `installPushClient` before first use. The web client's code loads at its first
// use, which the sign-in screen makes only once it has drawn.

/** The data of a push event, as a map from texts to values. */
export type PushEvent = Record<string, unknown>;
export type PushEventHandler = (event: PushEvent) => void;

export interface PushEventHandlers {
  onReceiveNotification?: PushEventHandler;
  onOpenNotification?: PushEventHandler;
  onReceiveMessage?: PushEventHandler;
}

export interface PushSetupOptions {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

/** What the user is asked to allow (sound, alert, badge). */
export interface NotificationSettings {
  sound: boolean;
  alert: boolean;
  badge: boolean;
}

/** An answer of the push client: a map the app only logs. */
export type PushAnswer = Record<string, unknown>;

export interface PushClient {
  /** Installs the three handlers; a later call replaces the earlier ones. */
  addEventHandler(handlers: PushEventHandlers): void;
  /** Registers the device with the service; resolves once registered, never rejects. */
  setup(options: PushSetupOptions): Promise<void>;
  /** Replaces the device's tags; answers {tags}. Rejects when the service cannot be reached. */
  setTags(tags: string[]): Promise<PushAnswer>;
  /** Removes all of the device's tags; answers {tags: []}. */
  cleanTags(): Promise<PushAnswer>;
  /** Answers {tags} as the service holds them. */
  getAllTags(): Promise<PushAnswer>;
  /** Asks the user for permission to show notifications, where the platform needs it. */
  applyPushAuthority(settings: NotificationSettings): Promise<void>;
  /** Sets the app icon's badge (0 clears it). */
  setBadge(badge: number): Promise<void>;
  /**
   * Whether notifications also reach the phone while the app is closed, where that takes a step of
   * the app's own (the browser's push subscription); native clients need none and leave it out.
   */
  reachWhenClosed?(on: boolean): Promise<void>;
}

let installed: Promise<PushClient> | undefined;

/** Puts another implementation behind `push` (the native plugin on phones, or a test's fake). */
export function installPushClient(client: PushClient): void {
  installed = Promise.resolve(client);
}

const unloaded = (e: unknown): void => log.error('Loading the push client failed', e);

// Every call waits on the one client: calls reach it in the order they were made.
function current(): Promise<PushClient> {
  installed ??= import('./pushWeb').then(
    (m) => m.createWebPushClient(),
    (e: unknown) => {
      // A failed download is tried again at the next call.
      installed = undefined;
      throw e;
    },
  );
  return installed;
}

export const push: PushClient = {
  addEventHandler: (handlers) => void current().then((c) => c.addEventHandler(handlers), unloaded),
  setup: (options) => current().then((c) => c.setup(options), unloaded),
  setTags: (tags) => current().then((c) => c.setTags(tags)),
  cleanTags: () => current().then((c) => c.cleanTags()),
  getAllTags: () => current().then((c) => c.getAllTags()),
  applyPushAuthority: (settings) => current().then((c) => c.applyPushAuthority(settings)),
  setBadge: (badge) => current().then((c) => c.setBadge(badge)),
  reachWhenClosed: (on) => current().then((c) => c.reachWhenClosed?.(on)),
};
