import { randomBytes, randomInt } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import { isPlainObject } from './http/json.js';
import { SettingsError } from './settingsError.js';
import { vapidKeyPair } from './webpush/settings.js';

// The keys the server makes for itself when no setting gives them, kept in the data folder's
// secrets.json. Reading them writes nothing; the server's start keeps them (`keepSecrets`).

export interface Secrets {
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
  'appId',
  'appKey',
  'masterKey',
  'adminObjectId',
  'pushAppKey',
  'pushMasterSecret',
  'placeKey',
  'lookupSecret',
  'vapidPublicKey',
  'vapidPrivateKey',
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

/** The known values of the file, and all it holds (other parts of the server may keep values there too). */
function readSecretsFile(file: string): { known: Partial<Secrets>; all: Record<string, unknown> } {
  if (!existsSync(file)) return { known: {}, all: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SettingsError(`${file} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isPlainObject(parsed)) throw new SettingsError(`${file} must hold a JSON object`);
  const all = parsed;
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
  if (!existsSync(dataDir))
    throw new SettingsError(
      `There is no data folder ${dataDir} (DATA_DIR): give the server's own, or start the server once to make it.`,
    );
  if (!statSync(dataDir).isDirectory()) throw new SettingsError(`DATA_DIR ${dataDir} is not a folder.`);
  if (use === 'command' && !existsSync(join(dataDir, 'secrets.json'))) {
    throw new SettingsError(
      `${dataDir} (DATA_DIR) holds no secrets.json: it is not a school server's data folder, or the server has never started there.`,
    );
  }
}

/**
 * The secret keys a setting may replace. Given, the file names the setting instead of a key that
 * would not work. (The public values stay: a phone build made with them must go on matching.)
 */
const secretSettings: Readonly<Partial<Record<keyof Secrets, string>>> = {
  masterKey: 'MASTER_KEY',
  pushMasterSecret: 'PUSH_MASTER_SECRET',
};

/** The folder's keys, those it lacks made now, and the text its secrets.json is to hold. */
export interface FolderSecrets {
  secrets: Secrets;
  dataDir: string;
  /** What `keepSecrets` writes; for a command, nothing. */
  content: string | undefined;
}

/** Reads the folder's keys and makes the missing ones, in memory: nothing is written. */
export function readSecrets(dataDir: string, use: SettingsUse, given: (name: string) => boolean): FolderSecrets {
  checkDataFolder(dataDir, use);
  const file = join(dataDir, 'secrets.json');
  const { known: stored, all } = readSecretsFile(file);
  const fresh = generateSecrets();
  if (use === 'command') return { secrets: { ...fresh, ...stored }, dataDir, content: undefined };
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
  return { secrets: merged, dataDir, content: `${JSON.stringify(kept, null, 2)}\n` };
}

/** The server's start: makes the data folder and keeps the keys in it, readable by its owner only. */
export function keepSecrets({ dataDir, content }: FolderSecrets): void {
  if (content === undefined) return;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'secrets.json');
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
}
