import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DestinationStream } from 'pino';
import { startServer } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';

export interface TestServer {
  url: string;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A real server on a free loopback port. Without `dataDir` it gets a fresh temporary folder,
 * removed on close; with one (a restart), the folder is kept. The administrator password is
 * always known to the test: `settings.adminPassword`. With `logTo`, every log line goes there.
 */
export async function startTestServer(overrides: Partial<Settings> = {}, logTo?: DestinationStream): Promise<TestServer> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'school-server-'));
  // No reminders on the real clock: a test that wants them drives the scheduler with its own.
  const base = loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', REMINDER_MINUTES: '0' });
  const settings: Settings = {
    ...base,
    staticDir: undefined,
    adminPassword: randomBytes(4).toString('hex'),
    // Every test calls from 127.0.0.1: the guess limit has tests of its own that set it.
    signInMaxMisses: 1000,
    // Quiet unless a test reads the log.
    logLevel: logTo === undefined ? 'silent' : 'trace',
    ...overrides,
    dataDir,
  };
  const server = await startServer(settings, () => undefined, logTo);
  return {
    url: server.url,
    settings,
    dataDir,
    close: async () => {
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
