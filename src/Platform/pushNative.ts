// The push client on phones: the push service's Capacitor plugin behind the app's push module.
// What the plugin does not offer is made from what it does:
// - set-up: the app key, channel and production flag are read by the plugin from the native
//   configuration (capacitor.config.ts, from the build settings); here only debug and start;
// - set tags (replace): the plugin's documented `addTags` replaces the tags on iOS; on Android the
//   plugin implements the replacing call under the name `setTags` and not `addTags`;
// - get all tags: the plugin cannot read them back, so the answer is the tags this client last
//   applied, marked as such (the app only logs it);
// - custom messages: Android hands them over as received notifications; iOS silent pushes stand
//   for them.
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

import { log } from './logger';
import type {
  NotificationSettings,
  PushAnswer,
  PushClient,
  PushEvent,
  PushEventHandlers,
  PushSetupOptions,
} from './push';

type Listener = (data: PushEvent) => void;

/** The part of the plugin's documented interface this client uses (a test passes a fake). */
export interface JPushPluginApi {
  startJPush(): Promise<void>;
  setDebugMode(isDebug: boolean): Promise<void>;
  addTags(options: { tags: string[] }): Promise<void>;
  cleanTags(): Promise<void>;
  setBadgeNumber(options?: { badge: number }): Promise<void>;
  checkPermissions(): Promise<{ permission: PermissionState }>;
  requestPermissions(): Promise<{ permission: PermissionState }>;
  addListener(
    eventName: 'notificationReceived' | 'notificationOpened' | 'silentNotification',
    listener: Listener,
  ): Promise<PluginListenerHandle>;
}

/** Android's replacing tag call, present in the plugin's native code only. */
export interface JPushAndroidTags {
  setTags(options: { tags: string[] }): Promise<void>;
}

export type NativePlatform = 'android' | 'ios';

export interface NativePushDeps {
  plugin: JPushPluginApi & Partial<JPushAndroidTags>;
  platform: NativePlatform;
}

function asEvent(data: unknown): PushEvent {
  return typeof data === 'object' && data !== null ? { ...(data as PushEvent) } : { data };
}

class NativePush implements PushClient {
  private handlers: PushEventHandlers = {};
  private listening: Promise<unknown> | undefined;
  private applied: string[] | undefined;
  private readonly plugin: NativePushDeps['plugin'];
  private readonly platform: NativePlatform;

  constructor(deps: NativePushDeps) {
    this.plugin = deps.plugin;
    this.platform = deps.platform;
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this.handlers = { ...handlers };
    // One set of plugin listeners for the whole run; they call whatever handlers are current.
    this.listening ??= Promise.all([
      this.plugin.addListener('notificationReceived', (data) => this.handlers.onReceiveNotification?.(asEvent(data))),
      this.plugin.addListener('notificationOpened', (data) => this.handlers.onOpenNotification?.(asEvent(data))),
      this.plugin.addListener('silentNotification', (data) => this.handlers.onReceiveMessage?.(asEvent(data))),
    ]).catch((e: unknown) => log.error('push: listeners not added', e));
  }

  async setup(options: PushSetupOptions): Promise<void> {
    try {
      await this.plugin.setDebugMode(options.debug);
      await this.plugin.startJPush();
    } catch (e) {
      // Set-up reports nothing to the user; the plugin refuses when the build has no app key.
      log.error('push: set-up failed', e);
    }
  }

  async setTags(tags: string[]): Promise<PushAnswer> {
    const list = [...tags];
    if (list.length === 0) return this.cleanTags();
    if (this.platform === 'android' && this.plugin.setTags) await this.plugin.setTags({ tags: list });
    else await this.plugin.addTags({ tags: list });
    this.applied = list;
    return { tags: list };
  }

  async cleanTags(): Promise<PushAnswer> {
    await this.plugin.cleanTags();
    this.applied = [];
    return { tags: [] };
  }

  getAllTags(): Promise<PushAnswer> {
    return Promise.resolve(
      this.applied ? { tags: [...this.applied], source: 'last applied by this app' } : { source: 'not applied yet' },
    );
  }

  async applyPushAuthority(settings: NotificationSettings): Promise<void> {
    // Acts on iOS only; Android's notification permission is asked for with the run-time permissions.
    if (this.platform !== 'ios' || !(settings.alert || settings.sound || settings.badge)) return;
    const { permission } = await this.plugin.checkPermissions();
    if (permission !== 'granted' && permission !== 'denied') await this.plugin.requestPermissions();
  }

  async setBadge(badge: number): Promise<void> {
    await this.plugin.setBadgeNumber({ badge: Math.max(0, Math.trunc(badge)) });
  }
}

export function createNativePushClient(deps: NativePushDeps): PushClient {
  return new NativePush(deps);
}

/** The phone's client over the installed plugin. */
export async function nativePushClient(platform: NativePlatform): Promise<PushClient> {
  const { JPush } = await import('capacitor-plugin-jpush');
  return createNativePushClient({ plugin: JPush, platform });
}
