import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { RunTimeSettings } from '../../common/runTimeSettings.js';
import { logLevels, type LogLevel } from './log.js';
import { forwardSettingsFrom, type ForwardSettings } from './push/forward.js';
import { vapidKeyPair, webPushSettings, type WebPushSettings } from './webpush/settings.js';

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

/** Environment variable of each page setting, and whether it is an address. */
const pageVariables: ReadonlyArray<readonly [keyof PageSettings, string, 'address' | 'text']> = [
  ['serverUrl', 'APP_SERVER_URL', 'address'],
  ['pushHost', 'APP_PUSH_HOST', 'address'],
  ['placeUrl', 'APP_PLACE_URL', 'address'],
  ['footerText', 'APP_FOOTER_TEXT', 'text'],
  ['creditText', 'APP_CREDIT_TEXT', 'text'],
  ['developerName', 'APP_DEVELOPER_NAME', 'text'],
  ['developerUrl', 'APP_DEVELOPER_URL', 'address'],
  ['lawUrl', 'APP_LAW_URL', 'address'],
  ['wechatQrText', 'APP_WECHAT_QR_TEXT', 'text'],
  ['publicUrl', 'APP_PUBLIC_URL', 'address'],
];

export class SettingsError extends Error {}

/** More processes than this only add memory: SQLite takes one writer at a time. */
export const maxWorkers = 8;

/** One process per core, at most `maxWorkers`. */
export function defaultWorkers(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(maxWorkers, cores));
}

/** The environment variables, with their meaning, as `--help` lists them. */
export const settingsHelp: ReadonlyArray<readonly [string, string]> = [
  ['PORT', 'port to listen on (default 8080; 0 picks a free one)'],
  ['HOST', 'address to listen on (default 127.0.0.1)'],
  ['WORKERS', `server processes sharing the port and the database, 1 to ${maxWorkers} (default: the number of cores, at most ${maxWorkers})`],
  ['DATA_DIR', 'folder of the database and the generated secrets (default ./data)'],
  ['APP_ID', 'storage app id the clients send in X-LC-Id (default: generated once)'],
  ['APP_KEY', 'storage app key, public: every app build carries it (default: generated once)'],
  ['MASTER_KEY', 'storage master key with full rights, for operators and scripts; never give it to an app build (default: generated once)'],
  ['ADMIN_OBJECT_ID', 'object id of the administrator record, 24 lower-case hex digits (default: generated once)'],
  ['ADMIN_PASSWORD', 'first administrator password, used when that record is first made (default: generated and printed once)'],
  ['ADMIN_EMAIL', "school's contact e-mail, used when the administrator record is first made"],
  ['ADMIN_PHONE', "school's contact phone number, used when the administrator record is first made"],
  ['SEED_DEMO', '1 to add five demo students on first start, 0 not to (default 1)'],
  ['PUSH_APP_KEY', 'push app key (default: generated once)'],
  ['PUSH_MASTER_SECRET', 'push master secret (default: generated once)'],
  ['PLACE_KEY', 'place-search key (default: generated once)'],
  ['SQLITE_SYNCHRONOUS', 'normal (every acknowledged write survives a crash) or full (also a power loss; slower writes) (default normal)'],
  ['PUSH_FORWARD_URL', 'also hand every push on to this push service address (https), e.g. the hosted one; off unless the two below are set too'],
  ['PUSH_FORWARD_APP_KEY', 'app key at that push service'],
  ['PUSH_FORWARD_MASTER_SECRET', 'master secret at that push service'],
  ['LOW_BALANCE_THRESHOLD', 'a student with this many lessons left or fewer shows "课时不足" and gets a notice after a check-in (default 2)'],
  ['REMINDER_MINUTES', 'minutes before each weekly lesson that its student gets "上课提醒" (default 60; 0 turns reminders off)'],
  ['SCHOOL_TIME_ZONE', "the school's time zone, in which the lesson times are meant (default Asia/Shanghai)"],
  ['STATIC_DIR', 'folder of the built app served at / (default ./dist when it exists)'],
  ['SIGNIN_MAX_MISSES', 'wrong course codes one address may type within the window before its sign-ins are refused (default 10)'],
  ['SIGNIN_WIDE_MAX_MISSES', 'wrong course codes one IPv4 /24 or IPv6 /48 may type within the window (default 50)'],
  ['SIGNIN_WINDOW_MINUTES', 'length of that window in minutes (default 10)'],
  ['SIGNIN_SCHOOL_MISSES_PER_DAY', 'wrong course codes of the whole school in a day beyond which sign-ins slow down and addresses that typed a wrong code wait for the next day (default 200)'],
  ['SIGNIN_MEMORY_DAYS', 'how long an address that typed a wrong code is remembered as one (default 60)'],
  ['SESSIONS_PER_ADDRESS', 'sign-ins one address may make within the window (default 100)'],
  ['PUSH_REGISTRATIONS_PER_HOUR', 'push registrations one address may make in an hour (default 30)'],
  ['TRUST_PROXY', 'reverse proxies whose X-Forwarded-For gives the client address, e.g. loopback or 10.0.0.2 (default: none)'],
  ['VAPID_SUBJECT', "contact the browsers' push services may use, mailto: or https: (default: mailto: the administrator's e-mail)"],
  ['VAPID_PUBLIC_KEY', 'public key of the web push key pair, base64url (default: generated once, with VAPID_PRIVATE_KEY)'],
  ['VAPID_PRIVATE_KEY', 'private key of the web push key pair, base64url; never give it to an app build (default: generated once)'],
  ['WEB_PUSH_HOSTS', "push services a browser's subscription may name, comma-separated host names (a name covers its subdomains) (default: those of Chrome, Firefox, Safari and Edge)"],
  ['LESSON_MINUTES', 'length of one lesson in minutes, for the calendar feeds (default 45)'],
  ['LOG_LEVEL', `least level of the log lines written to stdout: ${logLevels.join(', ')} (default info)`],
  ['CONNECTIONS_PER_ADDRESS', 'connections one address may hold open at once; behind a reverse proxy every client shares its address: raise it, or 0 for no limit (default 256)'],
  ['APP_SERVER_URL', "storage address the web app uses (default: the page's own address)"],
  ['APP_PUSH_HOST', "push address the web app uses (default: the page's own address)"],
  ['APP_PLACE_URL', "school-name search address the web app uses (default: the page's own address)"],
  ['APP_FOOTER_TEXT', "footer line of the app's sign-in screen"],
  ['APP_CREDIT_TEXT', "the about page's developer credit, before the developer's name"],
  ['APP_DEVELOPER_NAME', "the developer's name on the about page"],
  ['APP_DEVELOPER_URL', "the developer's page the name links to (default: the page's own address)"],
  ['APP_LAW_URL', 'the page with the text of the cybersecurity law'],
  ['APP_WECHAT_QR_TEXT', "text of the school's WeChat QR code"],
  ['APP_PUBLIC_URL', "the app's public address in the students' invitations (default: the page's own address)"],
];

interface Secrets {
  appId: string;
  appKey: string;
  masterKey: string;
  adminObjectId: string;
  pushAppKey: string;
  pushMasterSecret: string;
  placeKey: string;
  lookupSecret: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

const secretNames: ReadonlyArray<keyof Secrets> = [
  'appId', 'appKey', 'masterKey', 'adminObjectId', 'pushAppKey', 'pushMasterSecret', 'placeKey', 'lookupSecret', 'vapidPublicKey', 'vapidPrivateKey',
];

const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet.charAt(randomInt(alphabet.length));
  return out;
}

const hex = (bytes: number): string => randomBytes(bytes).toString('hex');

function generateSecrets(): Secrets {
  return {
    // Same shapes as the hosted service's: 24 letters and digits, a hyphen and an 8-letter suffix.
    appId: `${randomText(alnum, 24)}-${randomText(letters, 8)}`,
    appKey: randomText(alnum, 24),
    masterKey: randomText(alnum, 32),
    adminObjectId: hex(12),
    pushAppKey: hex(12),
    pushMasterSecret: hex(12),
    placeKey: hex(16),
    lookupSecret: hex(32),
    ...vapidKeyPair(),
  };
}

function readSecrets(file: string): Partial<Secrets> {
  return readSecretsFile(file).known;
}

/** The known values of the file, and all it holds (other parts of the server may keep values there too). */
function readSecretsFile(file: string): { known: Partial<Secrets>; all: Record<string, unknown> } {
  if (!existsSync(file)) return { known: {}, all: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SettingsError(`${file} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${file} must hold a JSON object`);
  }
  const all = parsed as Record<string, unknown>;
  const out: Partial<Secrets> = {};
  for (const name of secretNames) {
    const value: unknown = all[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  return { known: out, all };
}

/**
 * Who reads the settings: the server (its first start makes the data folder and the keys), the
 * import (into a folder the operator made; it writes the keys the server will then use), or
 * another command (only a folder the server has already made).
 */
export type SettingsUse = 'serve' | 'import' | 'command';

function checkDataFolder(dataDir: string, use: SettingsUse): void {
  if (use === 'serve') return;
  if (!existsSync(dataDir)) throw new SettingsError(`There is no data folder ${dataDir} (DATA_DIR): give the server's own, or start the server once to make it.`);
  if (!statSync(dataDir).isDirectory()) throw new SettingsError(`DATA_DIR ${dataDir} is not a folder.`);
  if (use === 'command' && !existsSync(join(dataDir, 'secrets.json'))) {
    throw new SettingsError(`${dataDir} (DATA_DIR) holds no secrets.json: it is not a school server's data folder, or the server has never started there.`);
  }
}

/**
 * The secret keys a setting may replace. Given, the file names the setting instead of a key that
 * would not work. (The public values stay: a phone build made with them must go on matching.)
 */
const secretSettings: Readonly<Partial<Record<keyof Secrets, string>>> = { masterKey: 'MASTER_KEY', pushMasterSecret: 'PUSH_MASTER_SECRET' };

/**
 * Keeps the generated values in the data folder, readable by its owner only; a command only reads
 * them.
 */
function ensureSecrets(dataDir: string, use: SettingsUse, given: (name: string) => boolean): Secrets {
  checkDataFolder(dataDir, use);
  if (use === 'command') return { ...generateSecrets(), ...readSecrets(join(dataDir, 'secrets.json')) };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'secrets.json');
  const { known: stored, all } = readSecretsFile(file);
  const fresh = generateSecrets();
  const merged: Secrets = { ...fresh, ...stored };
  // The two halves of the key pair belong together: a file with only one gets a fresh pair.
  if (stored.vapidPublicKey === undefined || stored.vapidPrivateKey === undefined) {
    merged.vapidPublicKey = fresh.vapidPublicKey;
    merged.vapidPrivateKey = fresh.vapidPrivateKey;
  }
  const kept: Record<string, unknown> = { ...all };
  for (const name of secretNames) {
    const setting = secretSettings[name];
    kept[name] = setting !== undefined && given(setting) ? { setBy: setting } : merged[name];
  }
  const content = `${JSON.stringify(kept, null, 2)}\n`;
  if (!existsSync(file) || readFileSync(file, 'utf8') !== content) {
    // Written whole and flushed before it replaces the old file: the app build depends on these keys.
    const tmp = `${file}.tmp-${process.pid}`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  } else if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
  }
  return merged;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function checkedPort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${raw}"`);
  }
  return Number(raw);
}

function checkedPositive(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) throw new SettingsError(`${name} must be a whole number from 1, not "${raw}"`);
  return Number(raw);
}

function checkedWhole(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) > max) throw new SettingsError(`${name} must be a whole number from 0 to ${max}, not "${raw}"`);
  return Number(raw);
}

function checkedRange(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < min || Number(raw) > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return Number(raw);
}

function checkedTimeZone(raw: string | undefined): string {
  const zone = raw ?? 'Asia/Shanghai';
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`SCHOOL_TIME_ZONE must be a time zone name such as Asia/Shanghai, not "${zone}"`);
  }
}

function checkedFlag(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}"`);
}

function checkedLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'info';
  const level = logLevels.find((l) => l === raw);
  if (level === undefined) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${raw}"`);
  return level;
}

/** A value that travels in a header or a URL: printable, no blanks. */
function checkedToken(name: string, value: string): string {
  if (!/^[\x21-\x7e]{1,200}$/.test(value)) {
    throw new SettingsError(`${name} must be 1 to 200 printable characters without blanks`);
  }
  return value;
}

function pageSettings(env: NodeJS.ProcessEnv): PageSettings {
  const page: PageSettings = {};
  for (const [key, name, kind] of pageVariables) {
    const value = text(env, name);
    if (value === undefined) continue;
    if (value.length > 500) throw new SettingsError(`${name} must be at most 500 characters`);
    if (kind === 'address') {
      let url: URL | undefined;
      try {
        url = new URL(value);
      } catch {
        url = undefined;
      }
      if (!url || !/^https?:$/.test(url.protocol)) throw new SettingsError(`${name} must be an http or https address, not "${value}"`);
    }
    page[key] = value;
  }
  return page;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, use: SettingsUse = 'serve'): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');
  const port = checkedPort(text(env, 'PORT'));
  const seedDemo = checkedFlag('SEED_DEMO', text(env, 'SEED_DEMO'), true);
  const synchronous = text(env, 'SQLITE_SYNCHRONOUS') ?? 'normal';
  if (synchronous !== 'normal' && synchronous !== 'full') {
    throw new SettingsError(`SQLITE_SYNCHRONOUS must be normal or full, not "${synchronous}"`);
  }
  const secrets = ensureSecrets(dataDir, use, (name) => text(env, name) !== undefined);

  const adminObjectId = text(env, 'ADMIN_OBJECT_ID') ?? secrets.adminObjectId;
  if (!/^[0-9a-f]{24}$/.test(adminObjectId)) {
    throw new SettingsError('ADMIN_OBJECT_ID must be 24 lower-case hexadecimal digits');
  }
  const adminPassword = text(env, 'ADMIN_PASSWORD');
  if (adminPassword !== undefined && adminPassword.length > 200) {
    throw new SettingsError('ADMIN_PASSWORD must be at most 200 characters');
  }

  const explicitStatic = text(env, 'STATIC_DIR');
  const defaultStatic = resolve('./dist');
  const staticDir = explicitStatic !== undefined
    ? resolve(explicitStatic)
    : existsSync(defaultStatic) ? defaultStatic : undefined;

  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    workers: checkedRange('WORKERS', text(env, 'WORKERS'), defaultWorkers(), 1, maxWorkers),
    dataDir,
    appId: checkedToken('APP_ID', text(env, 'APP_ID') ?? secrets.appId),
    appKey: checkedToken('APP_KEY', text(env, 'APP_KEY') ?? secrets.appKey),
    masterKey: checkedToken('MASTER_KEY', text(env, 'MASTER_KEY') ?? secrets.masterKey),
    adminObjectId,
    adminPassword,
    adminEmail: text(env, 'ADMIN_EMAIL'),
    adminPhone: text(env, 'ADMIN_PHONE'),
    seedDemo,
    pushAppKey: checkedToken('PUSH_APP_KEY', text(env, 'PUSH_APP_KEY') ?? secrets.pushAppKey),
    pushMasterSecret: checkedToken('PUSH_MASTER_SECRET', text(env, 'PUSH_MASTER_SECRET') ?? secrets.pushMasterSecret),
    placeKey: checkedToken('PLACE_KEY', text(env, 'PLACE_KEY') ?? secrets.placeKey),
    staticDir,
    synchronous,
    lookupSecret: secrets.lookupSecret,
    pushForward: forwardSettingsFrom(env),
    signInMaxMisses: checkedPositive('SIGNIN_MAX_MISSES', text(env, 'SIGNIN_MAX_MISSES'), 10),
    signInWideMaxMisses: checkedPositive('SIGNIN_WIDE_MAX_MISSES', text(env, 'SIGNIN_WIDE_MAX_MISSES'), 50),
    signInWindowMinutes: checkedPositive('SIGNIN_WINDOW_MINUTES', text(env, 'SIGNIN_WINDOW_MINUTES'), 10),
    signInSchoolMissesPerDay: checkedPositive('SIGNIN_SCHOOL_MISSES_PER_DAY', text(env, 'SIGNIN_SCHOOL_MISSES_PER_DAY'), 200),
    signInMemoryDays: checkedRange('SIGNIN_MEMORY_DAYS', text(env, 'SIGNIN_MEMORY_DAYS'), 60, 1, 365),
    sessionsPerAddress: checkedPositive('SESSIONS_PER_ADDRESS', text(env, 'SESSIONS_PER_ADDRESS'), 100),
    lowBalanceThreshold: checkedWhole('LOW_BALANCE_THRESHOLD', text(env, 'LOW_BALANCE_THRESHOLD'), 2, 100),
    // At most six days ahead: a week later the same slot comes round again.
    reminderMinutes: checkedWhole('REMINDER_MINUTES', text(env, 'REMINDER_MINUTES'), 60, 6 * 24 * 60),
    timeZone: checkedTimeZone(text(env, 'SCHOOL_TIME_ZONE')),
    logLevel: checkedLogLevel(text(env, 'LOG_LEVEL')),
    pushRegistrationsPerHour: checkedWhole('PUSH_REGISTRATIONS_PER_HOUR', text(env, 'PUSH_REGISTRATIONS_PER_HOUR'), 30, 999_999),
    trustProxy: text(env, 'TRUST_PROXY'),
    connectionsPerAddress: checkedWhole('CONNECTIONS_PER_ADDRESS', text(env, 'CONNECTIONS_PER_ADDRESS'), 256, 999_999),
    page: pageSettings(env),
    webPush: webPushSettings(env, secrets, text(env, 'ADMIN_EMAIL')),
    lessonMinutes: checkedRange('LESSON_MINUTES', text(env, 'LESSON_MINUTES'), 45, 5, 600),
  };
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
