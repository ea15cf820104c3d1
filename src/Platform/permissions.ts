// Run-time permissions the app checks and asks for at the start of the sign-in screen. On phones
// only notifications are a run-time permission (Android 13 and later, iOS), asked through the push
// plugin; the app's own storage and clipboard need none there, so they count as granted.
import { Capacitor } from '@capacitor/core';

import { log } from './logger';

export type Permission = 'notifications' | 'persistent-storage' | 'clipboard-read' | 'clipboard-write';
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

/** The permissions in the order the sign-in screen checks them. */
export const appPermissions: readonly Permission[] = [
  'notifications',
  'persistent-storage',
  'clipboard-read',
  'clipboard-write',
];

// Older web views lack these, though the DOM's types say they are always there.
const permissionsApi = (): Permissions | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.permissions;
const storageApi = (): Partial<StorageManager> | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.storage;

async function queryStatus(name: string): Promise<PermissionStatus> {
  const permissions = permissionsApi();
  if (!permissions) return 'prompt';
  try {
    const s = await permissions.query({ name: name as PermissionName });
    return s.state;
  } catch {
    return 'prompt';
  }
}

function nativeStatus(state: string): PermissionStatus {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

async function nativePermission(p: Permission, ask: boolean): Promise<PermissionStatus> {
  if (p !== 'notifications') return 'granted';
  const { JPush } = await import('capacitor-plugin-jpush');
  try {
    return nativeStatus((await (ask ? JPush.requestPermissions() : JPush.checkPermissions())).permission);
  } catch (e) {
    log.error(`Permission ${ask ? 'request' : 'check'} failed: ${p}`, e);
    return 'prompt';
  }
}

export async function checkPermission(p: Permission): Promise<PermissionStatus> {
  if (Capacitor.isNativePlatform()) return nativePermission(p, false);
  if (p === 'notifications' && typeof Notification !== 'undefined') {
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }
  const storage = storageApi();
  if (p === 'persistent-storage' && storage?.persisted) {
    return (await storage.persisted()) ? 'granted' : 'prompt';
  }
  return queryStatus(p);
}

/** Asks the user where the platform has a request; elsewhere gives the current status. */
export async function requestPermission(p: Permission): Promise<PermissionStatus> {
  if (Capacitor.isNativePlatform()) return nativePermission(p, true);
  try {
    if (p === 'notifications' && typeof Notification !== 'undefined') {
      const r = await Notification.requestPermission();
      return r === 'default' ? 'prompt' : r;
    }
    const storage = storageApi();
    if (p === 'persistent-storage' && storage?.persist) {
      return (await storage.persist()) ? 'granted' : 'denied';
    }
  } catch (e) {
    log.error(`Permission request failed: ${p}`, e);
  }
  return checkPermission(p);
}
