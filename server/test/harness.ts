import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DestinationStream } from 'pino';

import { startServer } from '../src/server.js';
import { loadSettings, prepareDataFolder, type Settings } from '../src/settings.js';
import { builtServer } from './serverBuild.js';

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
export async function startTestServer(
  overrides: Partial<Settings> = {},
  logTo?: DestinationStream,
): Promise<TestServer> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'school-server-'));
  // No reminders on the real clock: a test that wants them drives the scheduler with its own.
  const base = prepareDataFolder({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    REMINDER_MINUTES: '0',
  });
  const settings: Settings = {
    ...base,
    staticDir: undefined,
    adminPassword: randomBytes(4).toString('hex'),
    // Every test calls from 127.0.0.1: the guess limit has tests of its own that set it.
    signInMaxMisses: 1000,
    signInWideMaxMisses: 5000,
    signInSchoolMissesPerDay: 999_999,
    sessionsPerAddress: 999_999,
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

export interface ServerProcesses extends TestServer {
  child: ChildProcess;
  /** What the server printed so far. */
  out: () => string;
}

/**
 * The built server as `npm run server` runs it, with plain `node` (the tests' set-up builds it), as
 * processes of its own: `WORKERS` from `env`, else from this process's environment, else one per
 * core. The settings are read back from its data folder once it listens; `close` stops it with SIGTERM and waits for it. The first password is known to
 * the test unless `env` sets ADMIN_PASSWORD to '' (the server then makes one and prints it).
 */
export async function spawnTestServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcesses> {
  const adminPassword = env.ADMIN_PASSWORD ?? randomBytes(4).toString('hex');
  const fixed = {
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    REMINDER_MINUTES: '0',
    SIGNIN_MAX_MISSES: '1000',
    SIGNIN_WIDE_MAX_MISSES: '5000',
    SIGNIN_SCHOOL_MISSES_PER_DAY: '999999',
    SESSIONS_PER_ADDRESS: '999999',
    ...env,
    ADMIN_PASSWORD: adminPassword,
  };
  const child = spawn(process.execPath, [builtServer], {
    env: { ...process.env, ...fixed },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+?)[;\s]/.exec(out);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${String(code)}) before listening: ${out}`)));
  });
  const settings: Settings = {
    ...loadSettings(fixed),
    adminPassword: adminPassword === '' ? undefined : adminPassword,
  };
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    url,
    settings,
    dataDir,
    out: () => out,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
