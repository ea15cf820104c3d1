// The settings a school server hands the web app with its page, by the app's names: the server
// sends no other, and the app reads no other. Never the push master secret.

/** The global the page's settings script sets and the app reads. */
export const settingsGlobal = '__MORVANE_SETTINGS__';

export const runTimeSettingNames = [
  'appId',
  'appKey',
  'serverUrl',
  'adminObjectId',
  'pushHost',
  'pushAppKey',
  'placeUrl',
  'placeKey',
  'footerText',
  'creditText',
  'developerName',
  'developerUrl',
  'lawUrl',
  'wechatQrText',
  'lowBalanceThreshold',
  'vapidPublicKey',
  'publicUrl',
] as const;

export type RunTimeSettingName = (typeof runTimeSettingNames)[number];

/** Run-time settings as texts; an absent one keeps the app's own. */
export type RunTimeSettings = Partial<Record<RunTimeSettingName, string>>;
