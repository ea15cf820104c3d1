// Build settings of the app, read in this one place. Every default reaches the school server that
// serves the app, on the page's own address, with the keys `npm start` hands to the build.
const env = import.meta.env;

// An empty setting means the default; a given one is kept as it is, spaces included.
function value(given: string | undefined, fallback: string): string {
  return given !== undefined && given.trim() !== '' ? given : fallback;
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
}

export const settings: AppSettings = {
  appId: value(env.VITE_LC_APP_ID, ''),
  appKey: value(env.VITE_LC_APP_KEY, ''),
  serverUrl: withoutTrailingSlash(value(env.VITE_SERVER_URL, pageOrigin())),
  adminObjectId: value(env.VITE_ADMIN_OBJECT_ID, ''),
  pushHost: withoutTrailingSlash(value(env.VITE_PUSH_HOST, pageOrigin())),
  pushAppKey: value(env.VITE_PUSH_APP_KEY, ''),
  pushMasterSecret: value(env.VITE_PUSH_MASTER_SECRET, ''),
  placeUrl: withoutTrailingSlash(value(env.VITE_PLACE_URL, pageOrigin())),
  placeKey: value(env.VITE_PLACE_KEY, ''),
  footerText: value(env.VITE_FOOTER_TEXT, '© 用音乐陪伴成长 - Morvane'),
  creditText: value(env.VITE_CREDIT_TEXT, '* 该应用由以下开发者开发并维护: '),
  developerName: value(env.VITE_DEVELOPER_NAME, 'Morvane 音乐学校'),
  developerUrl: value(env.VITE_DEVELOPER_URL, pageOrigin()),
  lawUrl: value(env.VITE_LAW_URL, 'https://www.gov.cn/xinwen/2016-11/07/content_5129723.htm'),
  wechatQrText: value(env.VITE_WECHAT_QR_TEXT, 'Morvane 音乐学校'),
  lowBalanceThreshold: count(env.VITE_LOW_BALANCE_THRESHOLD, 2),
};
