import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

import type { RunTimeSettingName, RunTimeSettings } from '../../common/runTimeSettings.js';
import { type LogLevel, logLevels } from './log.js';
import { type ForwardSettings, forwardSettingsFrom } from './push/forward.js';
import { type FolderSecrets, keepSecrets, readSecrets, type Secrets, type SettingsUse } from './secretsFile.js';
import { SettingsError } from './settingsError.js';
import { type WebPushSettings, webPushSettings } from './webpush/settings.js';

// Every setting is declared once below (`table`): its environment variable, its default, how its
// text is read and refused, and what --help says. The loader and the help both come from it.

export { SettingsError };
export type { SettingsUse };

export interface Settings {
  port: number;
  host: string;
  /** Server processes sharing the port and the database; 1: one process, no primary. */
  workers: number;
  dataDir: string;
  appId: string;
  appKey: string;
  /** Full rights, for operators' scripts and tests; never built into the app. */
  masterKey: string;
  adminObjectId: string;
  /** Only used when the administrator record is first made; absent: one is generated and printed once. */
  adminPassword: string | undefined;
  adminEmail: string | undefined;
  adminPhone: string | undefined;
  seedDemo: boolean;
  pushAppKey: string;
  pushMasterSecret: string;
  placeKey: string;
  /** Folder of the built app served at `/`, when there is one. */
  staticDir: string | undefined;
  /** SQLite durability: 'normal' keeps every acknowledged write across a crash, 'full' also across a power loss. */
  synchronous: 'normal' | 'full';
  /** Key of the lookup tag kept beside each password hash; never leaves the data folder. */
  lookupSecret: string;
  /** The hosted push service to hand every push on to, so phones with its native client get it too; off unless all three are set. */
  pushForward: ForwardSettings | undefined;
  /** Wrong course codes one address may type within the window before its sign-ins are refused. */
  signInMaxMisses: number;
  /** Wrong codes the wider block (an IPv4 /24, an IPv6 /48) may type within the window. */
  signInWideMaxMisses: number;
  signInWindowMinutes: number;
  /** Wrong codes of the whole school in a day beyond which sign-ins slow down and guessing blocks wait for the next day. */
  signInSchoolMissesPerDay: number;
  /** How long a block that typed a wrong code is remembered as one. */
  signInMemoryDays: number;
  /** New sessions one address may open within the window. */
  sessionsPerAddress: number;
  /** A student with this many lessons left or fewer is running out; handed to the app build. */
  lowBalanceThreshold: number;
  /** How long before each weekly lesson its student gets "上课提醒", in minutes; 0: no reminders. */
  reminderMinutes: number;
  /** The school's time zone: the lesson slots' times are its wall-clock times. */
  timeZone: string;
  /** Connections one address (an IPv6 /64) may hold open at once; 0: no limit. */
  connectionsPerAddress: number;
  logLevel: LogLevel;
  /** Push registrations one address may make in an hour. */
  pushRegistrationsPerHour: number;
  /** Proxies whose X-Forwarded-For names the client (addresses, ranges or "loopback"); none when absent. */
  trustProxy: string | undefined;
  /** Addresses and texts the operator gives the web app; an absent one keeps the app's own default. */
  page: PageSettings;
  /** The browsers' own push (VAPID keys, the push services a subscription may name). */
  webPush: WebPushSettings;
  /** How long one lesson lasts, in minutes: the events of the calendar feeds. */
  lessonMinutes: number;
}

/** The web app's settings beyond the keys, by the names the app gives them. */
export interface PageSettings extends RunTimeSettings {
  serverUrl?: string;
  pushHost?: string;
  placeUrl?: string;
  footerText?: string;
  creditText?: string;
  developerName?: string;
  developerUrl?: string;
  lawUrl?: string;
  wechatQrText?: string;
  publicUrl?: string;
}

/** More processes than this only add memory: SQLite takes one writer at a time. */
export const maxWorkers = 8;

/** One process per core, at most `maxWorkers`. */
export function defaultWorkers(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(maxWorkers, cores));
}

/** What a default may depend on beside its own variable. */
interface Context {
  env: NodeJS.ProcessEnv;
  /** The data folder's keys, the missing ones made for this start. */
  secrets(): Secrets;
}

/** One setting (or a few read together): what --help lists, and how the value is read. */
interface Declared<T> {
  help: ReadonlyArray<readonly [variable: string, meaning: string]>;
  read(c: Context): T;
}

/** A default made at start, and how --help names it. */
interface Made {
  help: string;
  text(c: Context): string;
}

/** What holds while an optional setting is unset; it may make a value at start. */
interface Absent {
  help: string;
  text?(c: Context): string | undefined;
}

function given(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** A setting with a default: a text read as if it were given, or one made at start. */
function setting<T>(
  variable: string,
  meaning: string,
  fallback: string | Made,
  parse: (raw: string, name: string) => T,
): Declared<T> {
  const shown = typeof fallback === 'string' ? ` (default ${fallback})` : ` (default: ${fallback.help})`;
  return {
    help: [[variable, meaning + shown]],
    read: (c) =>
      parse(given(c.env, variable) ?? (typeof fallback === 'string' ? fallback : fallback.text(c)), variable),
  };
}

/** A setting that may stay unset; `absent` says what then holds, and may make a value at start. */
function optional<T>(
  variable: string,
  meaning: string,
  parse: (raw: string, name: string) => T,
  absent?: Absent,
): Declared<T | undefined> {
  return {
    help: [[variable, absent === undefined ? meaning : `${meaning} (default: ${absent.help})`]],
    read: (c) => {
      const raw = given(c.env, variable) ?? absent?.text?.(c);
      return raw === undefined ? undefined : parse(raw, variable);
    },
  };
}

const asText = (raw: string): string => raw;

function port(raw: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535)
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${raw}"`);
  return Number(raw);
}

function positive(raw: string, name: string): number {
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1)
    throw new SettingsError(`${name} must be a whole number from 1, not "${raw}"`);
  return Number(raw);
}

const whole =
  (max: number) =>
  (raw: string, name: string): number => {
    if (!/^\d{1,6}$/.test(raw) || Number(raw) > max)
      throw new SettingsError(`${name} must be a whole number from 0 to ${max}, not "${raw}"`);
    return Number(raw);
  };

const range =
  (min: number, max: number) =>
  (raw: string, name: string): number => {
    if (!/^\d{1,3}$/.test(raw) || Number(raw) < min || Number(raw) > max)
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
    return Number(raw);
  };

function flag(raw: string, name: string): boolean {
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}"`);
}

const oneOf =
  <T extends string>(values: readonly T[], said: string) =>
  (raw: string, name: string): T => {
    const value = values.find((v) => v === raw);
    if (value === undefined) throw new SettingsError(`${name} must be ${said}, not "${raw}"`);
    return value;
  };

function timeZone(raw: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`SCHOOL_TIME_ZONE must be a time zone name such as Asia/Shanghai, not "${raw}"`);
  }
}

/** A value that travels in a header or a URL: printable, no blanks. */
function token(raw: string, name: string): string {
  if (!/^[\x21-\x7e]{1,200}$/.test(raw))
    throw new SettingsError(`${name} must be 1 to 200 printable characters without blanks`);
  return raw;
}

function objectId(raw: string, name: string): string {
  if (!/^[0-9a-f]{24}$/.test(raw)) throw new SettingsError(`${name} must be 24 lower-case hexadecimal digits`);
  return raw;
}

const atMost =
  (max: number) =>
  (raw: string, name: string): string => {
    if (raw.length > max) throw new SettingsError(`${name} must be at most ${max} characters`);
    return raw;
  };

/** A text the web app shows. */
const pageText = atMost(500);

/** An address the web app opens or calls. */
function pageAddress(raw: string, name: string): string {
  pageText(raw, name);
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol))
    throw new SettingsError(`${name} must be an http or https address, not "${raw}"`);
  return raw;
}

/** A key the server made for itself unless a setting gives it. */
const generated = (key: keyof Secrets): Made => ({ help: 'generated once', text: (c) => c.secrets()[key] });

const pageOwn = { help: "the page's own address" };

/** The page settings, by the app's run-time names (common/runTimeSettings.ts): the server hands them to the page. */
const pageTable = {
  serverUrl: optional('APP_SERVER_URL', 'storage address the web app uses', pageAddress, pageOwn),
  pushHost: optional('APP_PUSH_HOST', 'push address the web app uses', pageAddress, pageOwn),
  placeUrl: optional('APP_PLACE_URL', 'school-name search address the web app uses', pageAddress, pageOwn),
  footerText: optional('APP_FOOTER_TEXT', "footer line of the app's sign-in screen", pageText),
  creditText: optional('APP_CREDIT_TEXT', "the about page's developer credit, before the developer's name", pageText),
  developerName: optional('APP_DEVELOPER_NAME', "the developer's name on the about page", pageText),
  developerUrl: optional('APP_DEVELOPER_URL', "the developer's page the name links to", pageAddress, pageOwn),
  lawUrl: optional('APP_LAW_URL', 'the page with the text of the cybersecurity law', pageAddress),
  wechatQrText: optional('APP_WECHAT_QR_TEXT', "text of the school's WeChat QR code", pageText),
  publicUrl: optional('APP_PUBLIC_URL', "the app's public address in the students' invitations", pageAddress, pageOwn),
} satisfies Partial<Record<RunTimeSettingName, Declared<string | undefined>>>;

const pageNames = Object.keys(pageTable) as (keyof typeof pageTable)[];

/** The settings of `Settings`, in the order --help lists them. */
const table = {
  port: setting('PORT', 'port to listen on; 0 picks a free one', '8080', port),
  host: setting('HOST', 'address to listen on', '127.0.0.1', asText),
  workers: setting(
    'WORKERS',
    `server processes sharing the port and the database, 1 to ${maxWorkers}`,
    { help: `the number of cores, at most ${maxWorkers}`, text: () => String(defaultWorkers()) },
    range(1, maxWorkers),
  ),
  dataDir: setting('DATA_DIR', 'folder of the database and the generated secrets', './data', (raw) => resolve(raw)),
  appId: setting('APP_ID', 'storage app id the clients send in X-LC-Id', generated('appId'), token),
  appKey: setting('APP_KEY', 'storage app key, public: every app build carries it', generated('appKey'), token),
  masterKey: setting(
    'MASTER_KEY',
    'storage master key with full rights, for operators and scripts; never give it to an app build',
    generated('masterKey'),
    token,
  ),
  adminObjectId: setting(
    'ADMIN_OBJECT_ID',
    'object id of the administrator record, 24 lower-case hex digits',
    generated('adminObjectId'),
    objectId,
  ),
  adminPassword: optional(
    'ADMIN_PASSWORD',
    'first administrator password, used when that record is first made',
    atMost(200),
    { help: 'generated and printed once' },
  ),
  adminEmail: optional(
    'ADMIN_EMAIL',
    "school's contact e-mail, used when the administrator record is first made",
    asText,
  ),
  adminPhone: optional(
    'ADMIN_PHONE',
    "school's contact phone number, used when the administrator record is first made",
    asText,
  ),
  seedDemo: setting('SEED_DEMO', '1 to add five demo students on first start, 0 not to', '1', flag),
  pushAppKey: setting('PUSH_APP_KEY', 'push app key', generated('pushAppKey'), token),
  pushMasterSecret: setting('PUSH_MASTER_SECRET', 'push master secret', generated('pushMasterSecret'), token),
  placeKey: setting('PLACE_KEY', 'place-search key', generated('placeKey'), token),
  synchronous: setting(
    'SQLITE_SYNCHRONOUS',
    'normal (every acknowledged write survives a crash) or full (also a power loss; slower writes)',
    'normal',
    oneOf(['normal', 'full'] as const, 'normal or full'),
  ),
  pushForward: {
    help: [
      [
        'PUSH_FORWARD_URL',
        'also hand every push on to this push service address (https), e.g. the hosted one; off unless the two below are set too',
      ],
      ['PUSH_FORWARD_APP_KEY', 'app key at that push service'],
      ['PUSH_FORWARD_MASTER_SECRET', 'master secret at that push service'],
    ],
    read: (c) => forwardSettingsFrom(c.env),
  } satisfies Declared<ForwardSettings | undefined>,
  lowBalanceThreshold: setting(
    'LOW_BALANCE_THRESHOLD',
    'a student with this many lessons left or fewer shows "课时不足" and gets a notice after a check-in',
    '2',
    whole(100),
  ),
  // At most six days ahead: a week later the same slot comes round again.
  reminderMinutes: setting(
    'REMINDER_MINUTES',
    'minutes before each weekly lesson that its student gets "上课提醒"; 0 turns reminders off',
    '60',
    whole(6 * 24 * 60),
  ),
  timeZone: setting(
    'SCHOOL_TIME_ZONE',
    "the school's time zone, in which the lesson times are meant",
    'Asia/Shanghai',
    timeZone,
  ),
  staticDir: optional('STATIC_DIR', 'folder of the built app served at /', (raw) => resolve(raw), {
    help: './dist when it exists',
    text: () => (existsSync(resolve('./dist')) ? './dist' : undefined),
  }),
  signInMaxMisses: setting(
    'SIGNIN_MAX_MISSES',
    'wrong course codes one address may type within the window before its sign-ins are refused',
    '10',
    positive,
  ),
  signInWideMaxMisses: setting(
    'SIGNIN_WIDE_MAX_MISSES',
    'wrong course codes one IPv4 /24 or IPv6 /48 may type within the window',
    '50',
    positive,
  ),
  signInWindowMinutes: setting('SIGNIN_WINDOW_MINUTES', 'length of that window in minutes', '10', positive),
  signInSchoolMissesPerDay: setting(
    'SIGNIN_SCHOOL_MISSES_PER_DAY',
    'wrong course codes of the whole school in a day beyond which sign-ins slow down and addresses that typed a wrong code wait for the next day',
    '200',
    positive,
  ),
  signInMemoryDays: setting(
    'SIGNIN_MEMORY_DAYS',
    'how long an address that typed a wrong code is remembered as one',
    '60',
    range(1, 365),
  ),
  sessionsPerAddress: setting(
    'SESSIONS_PER_ADDRESS',
    'sign-ins one address may make within the window',
    '100',
    positive,
  ),
  pushRegistrationsPerHour: setting(
    'PUSH_REGISTRATIONS_PER_HOUR',
    'push registrations one address may make in an hour',
    '30',
    whole(999_999),
  ),
  trustProxy: optional(
    'TRUST_PROXY',
    'reverse proxies whose X-Forwarded-For gives the client address, e.g. loopback or 10.0.0.2',
    asText,
    { help: 'none' },
  ),
  webPush: {
    help: [
      [
        'VAPID_SUBJECT',
        "contact the browsers' push services may use, mailto: or https: (default: mailto: the administrator's e-mail)",
      ],
      [
        'VAPID_PUBLIC_KEY',
        'public key of the web push key pair, base64url (default: generated once, with VAPID_PRIVATE_KEY)',
      ],
      [
        'VAPID_PRIVATE_KEY',
        'private key of the web push key pair, base64url; never give it to an app build (default: generated once)',
      ],
      [
        'WEB_PUSH_HOSTS',
        "push services a browser's subscription may name, comma-separated host names (a name covers its subdomains) (default: those of Chrome, Firefox, Safari and Edge)",
      ],
    ],
    read: (c) => webPushSettings(c.env, c.secrets(), given(c.env, 'ADMIN_EMAIL')),
  } satisfies Declared<WebPushSettings>,
  lessonMinutes: setting(
    'LESSON_MINUTES',
    'length of one lesson in minutes, for the calendar feeds',
    '45',
    range(5, 600),
  ),
  logLevel: setting(
    'LOG_LEVEL',
    `least level of the log lines written to stdout: ${logLevels.join(', ')}`,
    'info',
    oneOf(logLevels, `one of ${logLevels.join(', ')}`),
  ),
  connectionsPerAddress: setting(
    'CONNECTIONS_PER_ADDRESS',
    'connections one address may hold open at once; behind a reverse proxy every client shares its address: raise it, or 0 for no limit',
    '256',
    whole(999_999),
  ),
  page: {
    help: pageNames.flatMap((name) => pageTable[name].help),
    read: (c) => {
      const page: PageSettings = {};
      for (const name of pageNames) {
        const value = pageTable[name].read(c);
        if (value !== undefined) page[name] = value;
      }
      return page;
    },
  } satisfies Declared<PageSettings>,
} satisfies { [K in Exclude<keyof Settings, 'lookupSecret'>]-?: Declared<Settings[K]> };

/** The environment variables, with their meaning, as `--help` lists them. */
export const settingsHelp: ReadonlyArray<readonly [string, string]> = Object.values(table).flatMap((d) => d.help);

type Values<T> = { [K in keyof T]: T[K] extends Declared<infer V> ? V : never };

function readAll<T extends Record<string, Declared<unknown>>>(declared: T, c: Context): Values<T> {
  const values: Partial<Record<keyof T, unknown>> = {};
  for (const key of Object.keys(declared) as (keyof T)[]) values[key] = declared[key]?.read(c);
  return values as Values<T>;
}

function settingsOf(env: NodeJS.ProcessEnv, use: SettingsUse): { settings: Settings; folder: FolderSecrets } {
  // The folder comes first: the keys it holds are the defaults of the settings that follow.
  const dataDir = table.dataDir.read({
    env,
    secrets: () => {
      throw new Error('DATA_DIR is read before the keys of its folder');
    },
  });
  const folder = readSecrets(dataDir, use, (name) => given(env, name) !== undefined);
  const settings: Settings = {
    ...readAll(table, { env, secrets: () => folder.secrets }),
    lookupSecret: folder.secrets.lookupSecret,
  };
  return { settings, folder };
}

/** The settings of the environment and its data folder; reading them writes nothing. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, use: SettingsUse = 'serve'): Settings {
  return settingsOf(env, use).settings;
}

/**
 * The server's start (and the import's, and an app build's that carries the keys): reads the
 * settings, then makes the data folder and keeps in it the keys no setting gives, so that every
 * later start, worker and command reads the same ones.
 */
export function prepareDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  use: Exclude<SettingsUse, 'command'> = 'serve',
): Settings {
  const { settings, folder } = settingsOf(env, use);
  keepSecrets(folder);
  return settings;
}

/**
 * The variables the app build needs to speak to this server: public values only. The push master
 * secret stays here: the teacher's session authorises a send to this server.
 */
export function appBuildEnv(s: Settings): Record<string, string> {
  return {
    VITE_LC_APP_ID: s.appId,
    VITE_LC_APP_KEY: s.appKey,
    VITE_ADMIN_OBJECT_ID: s.adminObjectId,
    VITE_PUSH_APP_KEY: s.pushAppKey,
    VITE_PLACE_KEY: s.placeKey,
    VITE_LOW_BALANCE_THRESHOLD: String(s.lowBalanceThreshold),
    VITE_VAPID_PUBLIC_KEY: s.webPush.publicKey,
  };
}

/**
 * What the server hands the web app with its page, by the app's own names: the public keys and the
 * operator's addresses and texts. Never the master key, the push master secret or the lookup secret.
 */
export function publicAppSettings(s: Settings): RunTimeSettings {
  return {
    appId: s.appId,
    appKey: s.appKey,
    adminObjectId: s.adminObjectId,
    pushAppKey: s.pushAppKey,
    placeKey: s.placeKey,
    lowBalanceThreshold: String(s.lowBalanceThreshold),
    vapidPublicKey: s.webPush.publicKey,
    ...s.page,
  };
}
