import cluster, { type Worker } from 'node:cluster';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { dutiesVariable } from './duties.js';
import { createLogger, useLogger } from './log.js';
import { asWorkerPushMessage } from './push/fanout.js';
import { PushHub } from './push/hub.js';
import type { RunningServer } from './server.js';
import type { Settings } from './settings.js';
import { checkPortFree } from './startFailure.js';
import { printStart } from './startLines.js';
import { databaseFile, dataFolderWarnings } from './storage/dataFolder.js';
import { WriteHost } from './storage/remoteWriter.js';
import { seed, type SeedReport } from './storage/seed.js';
import { Store } from './storage/store.js';
import { workerFlags } from './workerFlags.js';

// Several server processes on one port: the primary seeds the database once, forks the workers
// (node:cluster hands each of them connections to the one port), relays push between them,
// starts again a worker that ends, and stops them all on a signal. It loads neither Fastify nor
// the routes: only the workers serve.

/** The worker entry, beside this file and in the same form: .js in the build, .ts on the sources under tsx. */
const workerEntry = fileURLToPath(new URL(`./worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url));

const firstRestartMs = 200;
const maxRestartMs = 15_000;
// A worker that ran this long ended by accident, not in a crash loop: the back-off starts over.
const steadyMs = 30_000;
const stopTimeoutMs = 10_000;

interface Slot {
  worker: Worker | undefined;
  startedAt: number;
  delayMs: number;
  timer: NodeJS.Timeout | undefined;
}

function isListening(m: unknown): m is { t: 'listening'; url: string } {
  return (
    typeof m === 'object' && m !== null && 't' in m && m.t === 'listening' && 'url' in m && typeof m.url === 'string'
  );
}

/** The server as one process (WORKERS=1) or as a primary with its workers. */
export async function serve(s: Settings, print?: (line: string) => void): Promise<RunningServer> {
  if (s.workers > 1) return startPrimary(s, print);
  const { startServer } = await import('./server.js');
  return startServer(s, print);
}

export async function startPrimary(
  s: Settings,
  print: (line: string) => void = (line) => void process.stdout.write(`${line}\n`),
): Promise<RunningServer> {
  const log = createLogger(s.logLevel);
  useLogger(log);
  // Held open while serving, whatever the workers do: the import refuses to run meanwhile.
  const store = new Store({ file: databaseFile(s.dataDir), synchronous: s.synchronous, lookupSecret: s.lookupSecret });
  for (const warning of dataFolderWarnings(s.dataDir)) log.warn(warning);
  let report: SeedReport;
  try {
    await checkPortFree(s.host, s.port);
    report = await seed(store, s);
  } catch (e) {
    store.close();
    throw e;
  }

  // The one writer of every worker's writes.
  const writeHost = new WriteHost(store.writes, (e) => log.error({ err: e }, 'a write failed'));
  cluster.setupPrimary({ exec: workerEntry, execArgv: workerFlags(process.execArgv, process.env.NODE_OPTIONS) });
  const slots: Slot[] = Array.from({ length: s.workers }, () => ({
    worker: undefined,
    startedAt: 0,
    delayMs: firstRestartMs,
    timer: undefined,
  }));
  const live = (): Worker[] => slots.flatMap((slot) => (slot.worker?.isConnected() === true ? [slot.worker] : []));
  const hub = new PushHub(
    (id, m) => {
      const w = live().find((x) => x.id === id);
      if (w === undefined) return false;
      w.send(m);
      return true;
    },
    (except) => live().flatMap((w) => (w.id === except ? [] : [w.id])),
  );
  let stopping = false;
  let started = false;
  let startFailed: ((e: Error) => void) | undefined;
  const listening = new Set<number>();
  let url = '';
  let allListening: (() => void) | undefined;

  const fork = (index: number): void => {
    const slot = slots[index];
    if (slot === undefined) return;
    slot.timer = undefined;
    const env: Record<string, string> = { [dutiesVariable]: index === 0 ? 'reminders' : '' };
    // The app folder the primary was given (npm start may have just built it).
    if (s.staticDir !== undefined) env.STATIC_DIR = s.staticDir;
    const worker = cluster.fork(env);
    slot.worker = worker;
    slot.startedAt = Date.now();
    worker.on('message', (m: unknown) => {
      // A reply for a worker that ended meanwhile goes nowhere.
      const answered = writeHost.receive(m, (reply) => {
        if (worker.isConnected()) worker.send(reply, () => undefined);
      });
      if (answered) return;
      if (isListening(m)) {
        url = m.url;
        listening.add(index);
        if (listening.size === slots.length) allListening?.();
        return;
      }
      const pushMessage = asWorkerPushMessage(m);
      if (pushMessage !== undefined) hub.receive(worker.id, pushMessage);
    });
    // Node gives a null signal for a plain exit, whatever its typings say.
    worker.on('exit', (code: number | null, signal: string | null) => {
      hub.workerGone(worker.id);
      if (slot.worker === worker) slot.worker = undefined;
      if (stopping) return;
      if (!started) {
        startFailed?.(new Error(`a server process ended while starting (${signal ?? `exit ${String(code)}`})`));
        return;
      }
      if (Date.now() - slot.startedAt >= steadyMs) slot.delayMs = firstRestartMs;
      log.error({ code, signal, restartInMs: slot.delayMs }, 'a server process ended: starting it again');
      slot.timer = setTimeout(() => fork(index), slot.delayMs);
      slot.delayMs = Math.min(slot.delayMs * 2, maxRestartMs);
    });
  };

  const stopAll = async (): Promise<void> => {
    stopping = true;
    for (const slot of slots) if (slot.timer !== undefined) clearTimeout(slot.timer);
    const running = slots.flatMap((slot) => (slot.worker === undefined || slot.worker.isDead() ? [] : [slot.worker]));
    await Promise.all(
      running.map(
        (w) =>
          new Promise<void>((resolve) => {
            const kill = setTimeout(() => w.process.kill('SIGKILL'), stopTimeoutMs);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
    store.close();
  };

  try {
    await new Promise<void>((resolve, reject) => {
      allListening = resolve;
      startFailed = reject;
      for (let i = 0; i < slots.length; i++) fork(i);
    });
  } catch (e) {
    await stopAll();
    throw e;
  }
  started = true;
  printStart(print, url, report);
  log.debug({ workers: slots.length }, `serving on ${url}`);
  let closing: Promise<void> | undefined;
  return {
    url,
    close: (reason?: string) => {
      closing ??= stopAll().finally(() => log.debug(reason === undefined ? {} : { reason }, 'stopped'));
      return closing;
    },
  };
}
