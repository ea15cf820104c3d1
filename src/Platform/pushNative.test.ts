// @vitest-environment node
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';

import { initMenuPush, initSignInPush } from '../Pages/home/pushReception';
import type { PushEvent } from './push';
import { createNativePushClient, type JPushAndroidTags, type JPushPluginApi, type NativePlatform } from './pushNative';

type EventName = 'notificationReceived' | 'notificationOpened' | 'silentNotification';

// A fake of the plugin's documented interface that records each call in order.
function fakePlugin(options: { permission?: PermissionState; androidSetTags?: boolean; failStart?: boolean } = {}) {
  // The plugin's methods share this one array, so a test can compare the order across different
  // calls.
  const calls: [string, unknown?][] = [];
  // Keeps one listener per event name: adding a second for the same name would replace the first,
  // so double registration shows in `calls`, not in double delivery.
  const listeners = new Map<EventName, (data: PushEvent) => void>();
  let permission: PermissionState = options.permission ?? 'prompt';
  const plugin: JPushPluginApi & Partial<JPushAndroidTags> = {
    startJPush: async () => {
      // Recorded before the throw, so a refused start still appears in `calls`.
      calls.push(['startJPush']);
      if (options.failStart) throw new Error('请在 capacitor.config.ts 中配置 appKey');
    },
    // `push` returns the array's new length; `void` drops it, so the promise resolves to undefined
    // as the interface declares.
    setDebugMode: async (isDebug) => void calls.push(['setDebugMode', isDebug]),
    addTags: async (o) => void calls.push(['addTags', o]),
    cleanTags: async () => void calls.push(['cleanTags']),
    setBadgeNumber: async (o) => void calls.push(['setBadgeNumber', o]),
    checkPermissions: async () => {
      calls.push(['checkPermissions']);
      return { permission };
    },
    requestPermissions: async () => {
      calls.push(['requestPermissions']);
      // A request is granted whatever the permission was before, and later checks see the new
      // state.
      permission = 'granted';
      return { permission };
    },
    addListener: async (eventName, listener) => {
      calls.push(['addListener', eventName]);
      listeners.set(eventName, listener);
      const handle: PluginListenerHandle = { remove: async () => void listeners.delete(eventName) };
      return handle;
    },
    ...(options.androidSetTags !== false && {
      setTags: async (o: { tags: string[] }) => void calls.push(['setTags', o]),
    }),
  };
  const emit = (name: EventName, data: PushEvent) => listeners.get(name)?.(data);
  return { plugin, calls, emit };
}

/**
 * A zero timeout runs only after the pending promise callbacks, so a chain of already resolved
 * awaits has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native push client', () => {
  // The fake offers `setTags` on both platforms, so the iOS row shows that the platform decides,
  // not merely whether the method exists.
  it.each<[NativePlatform, [string, unknown?]]>([
    ['android', ['setTags', { tags: ['student'] }]],
    ['ios', ['addTags', { tags: ['student'] }]],
  ])('on %s replaces the tags with the call that replaces them there', async (platform, call) => {
    const { plugin, calls } = fakePlugin();
    const push = createNativePushClient({ plugin, platform });
    expect(await push.setTags(['student'])).toEqual({ tags: ['student'] });
    expect(calls).toEqual([call]);
  });

  it('cleans, and empties the tag list through the clean call', async () => {
    const { plugin, calls } = fakePlugin();
    const push = createNativePushClient({ plugin, platform: 'android' });
    expect(await push.cleanTags()).toEqual({ tags: [] });
    // An empty list never reaches the plugin as tags: `setTags` hands over to `cleanTags`, hence
    // two identical calls below.
    expect(await push.setTags([])).toEqual({ tags: [] });
    expect(calls).toEqual([['cleanTags'], ['cleanTags']]);
  });

  it('answers get-all-tags with what it last applied, without a plugin call', async () => {
    const { plugin, calls } = fakePlugin();
    const push = createNativePushClient({ plugin, platform: 'ios' });
    // Nothing applied and an applied empty list are different answers: the client's record starts
    // undefined, which gives no `tags` key, while after cleaning it is `[]`, which is truthy and
    // comes back as an empty list.
    expect(await push.getAllTags()).toEqual({ source: 'not applied yet' });
    await push.setTags(['student']);
    expect(await push.getAllTags()).toMatchObject({ tags: ['student'] });
    await push.cleanTags();
    expect(await push.getAllTags()).toMatchObject({ tags: [] });
    expect(calls.map(([name]) => name)).toEqual(['addTags', 'cleanTags']);
  });

  it('sets up with the debug flag, then starts; a refused start is logged, not thrown', async () => {
    const { plugin, calls } = fakePlugin({ failStart: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = createNativePushClient({ plugin, platform: 'android' });
    // `setup` catches the plugin's error itself, so the promise must resolve; a caller that does
    // not await it gets no unhandled rejection.
    await expect(push.setup({ appKey: 'k', channel: 'c', production: true, debug: true })).resolves.toBeUndefined();
    expect(calls).toEqual([['setDebugMode', true], ['startJPush']]);
    expect(error).toHaveBeenCalledWith('push: set-up failed', expect.any(Error));
    error.mockRestore();
  });

  // On iOS only an undecided permission leads to a request; granted and denied both stop after the
  // check. On Android the method returns before it touches the plugin, so no call is expected even
  // with `prompt`.
  it.each<[NativePlatform, PermissionState, string[]]>([
    ['ios', 'prompt', ['checkPermissions', 'requestPermissions']],
    ['ios', 'granted', ['checkPermissions']],
    ['ios', 'denied', ['checkPermissions']],
    ['android', 'prompt', []],
  ])('push authority on %s with %s permission', async (platform, permission, expected) => {
    const { plugin, calls } = fakePlugin({ permission });
    await createNativePushClient({ plugin, platform }).applyPushAuthority({ sound: true, alert: true, badge: true });
    expect(calls.map(([name]) => name)).toEqual(expected);
  });

  // The fraction is cut off, not rounded, and the result is then held at 0 or more: 2.7 becomes 2,
  // and -3 becomes 0.
  it('sets the badge as a whole number, never below 0', async () => {
    const { plugin, calls } = fakePlugin();
    const push = createNativePushClient({ plugin, platform: 'android' });
    await push.setBadge(0);
    await push.setBadge(-3);
    await push.setBadge(2.7);
    expect(calls).toEqual([
      ['setBadgeNumber', { badge: 0 }],
      ['setBadgeNumber', { badge: 0 }],
      ['setBadgeNumber', { badge: 2 }],
    ]);
  });

  it('adds the plugin listeners once and calls the handlers installed last', async () => {
    const { plugin, calls, emit } = fakePlugin();
    const push = createNativePushClient({ plugin, platform: 'ios' });
    const first = vi.fn();
    const received = vi.fn();
    const opened = vi.fn();
    const message = vi.fn();
    // The second `addEventHandler` replaces the whole handler set without merging. It adds no
    // plugin listeners, because the client keeps the promise of its first registration; those
    // listeners look up the current handlers when an event arrives, which is why `first` stays
    // silent.
    push.addEventHandler({ onReceiveNotification: first });
    push.addEventHandler({ onReceiveNotification: received, onOpenNotification: opened, onReceiveMessage: message });
    await settle();
    expect(calls.filter(([name]) => name === 'addListener').map(([, event]) => event)).toEqual([
      'notificationReceived',
      'notificationOpened',
      'silentNotification',
    ]);
    emit('notificationReceived', { title: '上课', content: '明天' });
    emit('notificationOpened', { title: '上课' });
    // The client hands silent pushes to `onReceiveMessage`. It passes on a shallow copy of the
    // data, which the deep comparison below accepts.
    emit('silentNotification', { _j_msgid: '1' });
    expect(first).not.toHaveBeenCalled();
    expect(received).toHaveBeenCalledWith({ title: '上课', content: '明天' });
    expect(opened).toHaveBeenCalledWith({ title: '上课' });
    expect(message).toHaveBeenCalledWith({ _j_msgid: '1' });
  });

  it('serves the sign-in and menu steps in their order', async () => {
    const { plugin, calls } = fakePlugin();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const push = createNativePushClient({ plugin, platform: 'ios' });
    initSignInPush(push);
    await settle();
    await settle();
    // The exact order matters here. `startJPush` waits for `setDebugMode`, and
    // `requestPermissions` waits for the answer of `checkPermissions`, so the first calls of other
    // steps land in between. The request appears at all because the fake starts at `prompt`.
    expect(calls.map(([name]) => name)).toEqual([
      'addListener',
      'addListener',
      'addListener',
      'setDebugMode',
      'addTags',
      'checkPermissions',
      'setBadgeNumber',
      'startJPush',
      'requestPermissions',
    ]);
    // Emptied in place, since the fake goes on writing to this same array; the second list then
    // holds only the menu's calls.
    calls.length = 0;
    initMenuPush(false, push);
    await settle();
    // The same client serves both steps, and the menu step is expected to clean the tags and start
    // again without adding listeners.
    expect(calls.map(([name]) => name)).toEqual(['setDebugMode', 'cleanTags', 'startJPush']);
    log.mockRestore();
  });
});
