// The start-up steps of the sign-in screen that need no screen: permissions, the remembered code,
// and the texts of the connection messages.
import { Capacitor } from '@capacitor/core';

import type { ConnectionKind } from '../../Platform/connectivity';
import { log } from '../../Platform/logger';
import { appPermissions, checkPermission, requestPermission } from '../../Platform/permissions';
import { getBoolPreference, setBoolPreference } from '../../Platform/preferences';
import { getSecure, setSecure } from '../../Platform/secureStorage';

export const REMEMBER_KEY = 'strKey';
export const CODE_KEY = 'code';

/** Checks all four in order, then asks for the first; the others are asked for on Android only. */
export async function initPermissions(android: boolean = Capacitor.getPlatform() === 'android'): Promise<void> {
  const statuses = [];
  for (const p of appPermissions) statuses.push(await checkPermission(p));
  for (const [i, p] of appPermissions.entries()) {
    if (i > 0 && !android) break;
    if (statuses[i] !== 'granted') await requestPermission(p);
  }
}

export interface Remembered {
  remember: boolean;
  code: string;
}

export async function initFromCache(): Promise<Remembered> {
  const [remember, code] = await Promise.all([getBoolPreference(REMEMBER_KEY), getSecure(CODE_KEY)]);
  return { remember: remember ?? false, code: code ?? '' };
}

export function saveCode(code: string): void {
  setSecure(CODE_KEY, code).catch((e: unknown) => log.error('Saving the code failed', e));
}

export function saveMethodName(remember: boolean): void {
  setBoolPreference(REMEMBER_KEY, remember).catch((e: unknown) => log.error('Saving the switch failed', e));
}

/** The text of a connection change. A browser reports a working link of unknown kind: not "no network". */
export function connectionText(connected: boolean, kind: ConnectionKind): string {
  if (!connected || kind === 'none') return '无网络';
  return kind === 'mobile' ? '手机网络' : 'Wifi网络';
}
