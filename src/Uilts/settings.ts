// Settings of the app, read in this one place: first those the school server hands the page it
// serves (a script before the app's own, see server/src/http/appShell.ts), then those built in
// (VITE_*, which phone builds need: they have no page from a server), then the defaults, which
// reach the school server on the page's own address.
import type { RunTimeSettings } from '../../common/runTimeSettings';
import { runTimeSettingNames, settingsGlobal } from '../../common/runTimeSettings';

// An empty setting means the next one; a given one is kept as it is, spaces included.
function value(...given: (string | undefined)[]): string {
  return given.find((v) => v !== undefined && v.trim() !== '') ?? '';
}

// A whole number of at least 0; anything else means the default.
function count(given: string | undefined, fallback: number): number {
  const text = given?.trim() ?? '';
  return /^\d{1,4}$/.test(text) ? Number(text) : fallback;
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface AppSettings {
  /** Storage app id and key, sent with every storage request. */
  appId: string;
  appKey: string;
  /** Storage server address (scheme, host and port, no path). */
  serverUrl: string;
  /** Object id of the one `admin` record whose contact data the sign-in screen uses. */
  adminObjectId: string;
  pushHost: string;
  pushAppKey: string;
  pushMasterSecret: string;
  placeUrl: string;
  placeKey: string;
  /** Footer line of the sign-in screen: the sign, the slogan, a dash and the school name. */
  footerText: string;
  /** About page: who develops the app, then the developer's name, which links to the developer's page. */
  creditText: string;
  developerName: string;
  developerUrl: string;
  /** About page: the page with the text of the cybersecurity law. */
  lawUrl: string;
  /** Text of the school's WeChat QR code. */
  wechatQrText: string;
  /** A student with this many lessons left or fewer is running out (badge, notice). */
  lowBalanceThreshold: number;
  /** The school server's public key for the browsers' own push; empty: the server sends none. */
  vapidPublicKey: string;
  /** The app's address that families open: the invitations' links and the printed sheet. */
  publicUrl: string;
}

/** The text values of the server's settings object; anything else in it is ignored. */
function runTimeSettings(given: unknown): RunTimeSettings {
  const out: RunTimeSettings = {};
  if (typeof given !== 'object' || given === null) return out;
  for (const name of runTimeSettingNames) {
    const v: unknown = (given as Record<string, unknown>)[name];
    if (typeof v === 'string') out[name] = v;
  }
  return out;
}

export type BuildSettings = Partial<Record<`VITE_${string}`, string>>;

export function resolveSettings(given: unknown, env: BuildSettings, origin: string): AppSettings {
  const r = runTimeSettings(given);
  return {
    appId: value(r.appId, env.VITE_LC_APP_ID),
    appKey: value(r.appKey, env.VITE_LC_APP_KEY),
    serverUrl: withoutTrailingSlash(value(r.serverUrl, env.VITE_SERVER_URL, origin)),
    adminObjectId: value(r.adminObjectId, env.VITE_ADMIN_OBJECT_ID),
    pushHost: withoutTrailingSlash(value(r.pushHost, env.VITE_PUSH_HOST, origin)),
    pushAppKey: value(r.pushAppKey, env.VITE_PUSH_APP_KEY),
    pushMasterSecret: value(env.VITE_PUSH_MASTER_SECRET),
    placeUrl: withoutTrailingSlash(value(r.placeUrl, env.VITE_PLACE_URL, origin)),
    placeKey: value(r.placeKey, env.VITE_PLACE_KEY),
    footerText: value(r.footerText, env.VITE_FOOTER_TEXT, '© 用音乐陪伴成长 - Morvane'),
    creditText: value(r.creditText, env.VITE_CREDIT_TEXT, '* 该应用由以下开发者开发并维护: '),
    developerName: value(r.developerName, env.VITE_DEVELOPER_NAME, 'Morvane 音乐学校'),
    developerUrl: value(r.developerUrl, env.VITE_DEVELOPER_URL, origin),
    lawUrl: value(r.lawUrl, env.VITE_LAW_URL, 'https://www.gov.cn/xinwen/2016-11/07/content_5129723.htm'),
    wechatQrText: value(r.wechatQrText, env.VITE_WECHAT_QR_TEXT, 'Morvane 音乐学校'),
    lowBalanceThreshold: count(value(r.lowBalanceThreshold, env.VITE_LOW_BALANCE_THRESHOLD), 2),
    vapidPublicKey: value(r.vapidPublicKey, env.VITE_VAPID_PUBLIC_KEY),
    publicUrl: withoutTrailingSlash(value(r.publicUrl, env.VITE_PUBLIC_URL, origin)),
  };
}

export const settings: AppSettings = resolveSettings(
  (globalThis as { [name: string]: unknown })[settingsGlobal],
  import.meta.env,
  pageOrigin(),
);
