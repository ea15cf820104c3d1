/*
 * Prints the peak memory and query latency of the built server while abusive clients work on it.
 * The code at the end prepares one data folder, fills it with students and runs the cases strictly
 * in turn; each starts its own server on that shared folder and stops it again. Complete requests
 * go through `send`, while unfinished bodies and unread streams need raw sockets from
 * `openSocket`. Memory is read from /proc, so that figure needs Linux and a server that is still
 * alive.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { prepareDataFolder, type Settings } from '../server/src/settings.js';
import { buildServerIfStale, builtServer } from '../server/test/serverBuild.js';
import { autocannon as loadCannon, type CannonResult, codeOf, fillStudents } from './serverLoad.js';

// The server as production runs it: the build, with plain node.
buildServerIfStale();

/**
 * The school server under requests a stranger can send: the peak resident memory of the server
 * process under the largest batch of finds, under 1,000 request bodies that never finish, under
 * 1,000 event streams whose readers stopped reading, and the latency of the sign-in query while
 * such requests run. Each case runs on a fresh server process, so each peak is its own.
 * The hostile clients come from other loopback addresses (127.0.0.2 and up) than the normal ones.
 */

const students = 1000;
const hostileAddresses = 100;

const autocannon = loadCannon();
const hostileAddress = (i: number): string => `127.0.0.${2 + (i % hostileAddresses)}`;

interface Server {
  child: ChildProcess;
  url: string;
  port: number;
  exited: boolean;
}

function startServer(dir: string): Promise<Server> {
  const child = spawn(process.execPath, [builtServer], {
    env: { ...process.env, DATA_DIR: dir, PORT: '0', SEED_DEMO: '0', STATIC_DIR: join(dir, 'none'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Throws the log away but keeps reading, since a full pipe could stall the server.
  child.stderr.resume();
  return new Promise((resolve, reject) => {
    let out = '';
    let found = false;
    child.stdout.on('data', (c: Buffer) => {
      // The listener stays on after the start to keep stdout drained.
      if (found) return;
      out += c.toString();
      // Searches everything received so far, as the line may be split over chunks. The port must
      // come from here because PORT=0 leaves the choice to the system.
      const m = /listening on (http:\/\/[^\s;"]+)/.exec(out);
      if (m?.[1] !== undefined) {
        found = true;
        const server: Server = { child, url: m[1], port: Number(new URL(m[1]).port), exited: false };
        child.once('exit', () => void (server.exited = true));
        resolve(server);
      }
    });
    // Turns a failed start into an error that carries the server's output; once the address is
    // known, an exit is recorded in `exited` instead.
    child.once('exit', (code) => {
      if (!found) reject(new Error(`server exited (${String(code)}): ${out}`));
    });
  });
}

/** Read afresh each time: the exit handler sets it while we wait. */
function hasExited(server: Server): boolean {
  return server.exited;
}

/**
 * An exited server is skipped, because its `exit` event won't fire again. Otherwise it has five
 * seconds to end by itself before it is killed.
 */
async function stop(server: Server): Promise<void> {
  if (server.exited) return;
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await Promise.race([exited, sleep(5000)]);
  if (!hasExited(server)) server.child.kill('SIGKILL');
}

/**
 * VmHWM is the kernel's high-water mark of resident memory, so a late reading still shows an
 * earlier peak. It vanishes with the process, hence NaN after an exit and the need to read it
 * before `stop`. 204800 kB gives 200.
 */
function peakRssMb(server: Server): number {
  if (server.exited || server.child.pid === undefined) return NaN;
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'));
  return m?.[1] === undefined ? NaN : Number(m[1]) / 1024;
}

/**
 * Sends an MD5 of timestamp and app key, followed by the timestamp, in place of the key itself.
 * The time is taken at each call, so headers built once and reused keep their first timestamp.
 */
function storageHeaders(s: Settings): Record<string, string> {
  const ts = String(Date.now());
  return {
    'X-LC-Id': s.appId,
    'X-LC-Sign': `${createHash('md5')
      .update(ts + s.appKey)
      .digest('hex')},${ts}`,
    'Content-Type': 'application/json;charset=UTF-8',
  };
}

/**
 * `bytes` counts the whole reply, while `body` holds only its beginning, enough to find an error
 * code or a registration id.
 */
interface Answer {
  status: number;
  bytes: number;
  ms: number;
  body: string;
}

function send(
  server: Server,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
  localAddress?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, method, path, headers, ...(localAddress ? { localAddress } : {}) },
      (res) => {
        let bytes = 0;
        let head = '';
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          // The size check comes before the addition, so replies of many megabytes add no more
          // than about 2,000 characters plus one chunk to the bench's own memory.
          if (head.length < 2000) head += c.toString();
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started, body: head }),
        );
        res.on('error', () => resolve({ status: -1, bytes, ms: performance.now() - started, body: head }));
      },
    );
    // A server that dies in mid-request shows up as status -1, and the case can still print its
    // line.
    req.on('error', () => resolve({ status: -1, bytes: 0, ms: performance.now() - started, body: '' }));
    req.end(body);
  });
}

/**
 * Each find asks for up to 1,000 students, so a batch of 1,000 asks for a million rows in one
 * small request.
 */
const batchOf = (n: number): string =>
  JSON.stringify({
    requests: Array.from({ length: n }, () => ({
      method: 'GET',
      path: '/1.1/classes/student',
      params: { limit: 1000 },
    })),
  });

/**
 * The fixed locale gives the same separators on any machine: 1234.5 with one digit prints as
 * 1,234.5.
 */
const fmt = (x: number, digits = 0): string =>
  x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const mb = (bytes: number): string => `${fmt(bytes / 1048576, 1)} MB`;

/**
 * Prints the status and any error code next to the peak, which tells a batch that was refused
 * cheaply from one that was carried out.
 */
async function batchCase(dir: string, settings: Settings, finds: number): Promise<void> {
  const server = await startServer(dir);
  try {
    const a = await send(server, 'POST', '/1.1/batch', storageHeaders(settings), batchOf(finds), hostileAddress(0));
    const code = /"code":(\d+)/.exec(a.body)?.[1];
    console.log(
      `  batch of ${String(finds).padStart(4)} finds, limit=1000: status ${a.status}${code ? ` code ${code}` : ''}, reply ${mb(a.bytes)} in ${fmt(a.ms)} ms; server peak RSS ${fmt(peakRssMb(server), 1)} MB${server.exited ? ' (server died)' : ''}`,
    );
  } finally {
    await stop(server);
  }
}

function openSocket(server: Server, localAddress: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port: server.port, localAddress }, () => resolve(s));
    // Stays attached after the connection is made: later errors then resolve a settled promise,
    // which does nothing, instead of ending the bench.
    s.on('error', () => resolve(undefined));
  });
}

/** 1,000 bodies of 1 MiB announced, all but the last byte sent, then nothing. */
async function slowBodies(server: Server, settings: Settings, n: number): Promise<Socket[]> {
  // One byte short of the announced 1,048,576, so the server keeps waiting for the end. All
  // sockets share this one buffer, which spares the bench a gigabyte of copies of its own.
  const chunk = Buffer.alloc(1024 * 1024 - 1, 0x20);
  const sockets: Socket[] = [];
  for (let i = 0; i < n; i++) {
    const s = await openSocket(server, hostileAddress(i));
    // Refused connections are skipped, so fewer than `n` sockets may come back.
    if (s === undefined) continue;
    // Reading lets the socket notice when the server closes it, which the count of destroyed
    // sockets in `slowBodyCase` depends on.
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    // Half to a storage route with the app's key, half to an unknown path with no key at all.
    const head =
      i % 2 === 0
        ? `POST /1.1/classes/student HTTP/1.1\r\nHost: x\r\nX-LC-Id: ${settings.appId}\r\nX-LC-Key: ${settings.appKey}\r\n`
        : 'POST /nowhere HTTP/1.1\r\nHost: x\r\n';
    s.write(`${head}Content-Type: application/json\r\nContent-Length: ${1024 * 1024}\r\n\r\n`);
    s.write(chunk);
    sockets.push(s);
  }
  return sockets;
}

async function slowBodyCase(dir: string, settings: Settings): Promise<void> {
  const server = await startServer(dir);
  try {
    const sockets = await slowBodies(server, settings, 1000);
    // Writes are merely queued when `slowBodies` returns; the pause gives the data time to reach
    // the server.
    await sleep(3000);
    // Names no source address, so it doesn't share one with the slow senders.
    const during = await send(
      server,
      'GET',
      `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify({ code: codeOf(7) }))}`,
      storageHeaders(settings),
      undefined,
    );
    await sleep(10_000);
    // Must be counted before the bench destroys the sockets itself, or all of them would appear
    // closed.
    const closed = sockets.filter((s) => s.destroyed).length;
    console.log(
      `  1,000 slow bodies (1 MiB less one byte each): server peak RSS ${fmt(peakRssMb(server), 1)} MB; closed by the server within 13 s: ${closed}; a query meanwhile: ${during.status} in ${fmt(during.ms)} ms${server.exited ? ' (server died)' : ''}`,
    );
    for (const s of sockets) s.destroy();
  } finally {
    await stop(server);
  }
}

async function stalledStreamCase(dir: string, settings: Settings): Promise<void> {
  const server = await startServer(dir);
  try {
    const ids: string[] = [];
    // Spreads the registrations over the hostile addresses, ten for each, one after another.
    for (let i = 0; i < 1000; i++) {
      const r = await send(
        server,
        'POST',
        '/push/v1/devices',
        { 'Content-Type': 'application/json' },
        JSON.stringify({ appKey: settings.pushAppKey, platform: 'android' }),
        hostileAddress(i),
      );
      const id = /"registrationId":"([^"]+)"/.exec(r.body)?.[1];
      if (id !== undefined) ids.push(id);
    }
    const sockets: Socket[] = [];
    for (let i = 0; i < ids.length; i++) {
      const s = await openSocket(server, hostileAddress(i));
      if (s === undefined) continue;
      s.on('error', () => undefined);
      // No reader: what arrives stays in the socket's buffers.
      s.write(`GET /push/v1/device/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ids[i] ?? ''}\r\n\r\n`);
      sockets.push(s);
    }
    // Gives the server time to set up the streams before anything is pushed to them.
    await sleep(1000);
    const auth = `Basic ${Buffer.from(`${settings.pushAppKey}:${settings.pushMasterSecret}`).toString('base64')}`;
    // Sixty pushes of 30,000 characters make 1.8 MB for each stream, about 1.8 GB over 1,000
    // streams if the server kept everything for readers that don't read.
    const push = JSON.stringify({ platform: 'all', audience: 'all', message: { msg_content: 'x'.repeat(30_000) } });
    let accepted = 0;
    for (let i = 0; i < 60; i++) {
      const r = await send(
        server,
        'POST',
        '/v3/push',
        { 'Content-Type': 'application/json', Authorization: auth },
        push,
      );
      if (r.status === 200) accepted += 1;
    }
    await sleep(2000);
    console.log(
      `  1,000 stalled streams (${ids.length} registered, ${sockets.length} opened), 60 pushes of 30 KB to all (${accepted} accepted): server peak RSS ${fmt(peakRssMb(server), 1)} MB${server.exited ? ' (server died)' : ''}`,
    );
    for (const s of sockets) s.destroy();
  } finally {
    await stop(server);
  }
}

function queryLoad(server: Server, settings: Settings, seconds: number): Promise<CannonResult> {
  // 7919 shares no factor with 1,000, so the 200 codes are all different and scattered: 0, 919,
  // 838 and so on.
  const paths = Array.from(
    { length: 200 },
    (_, i) =>
      `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify({ code: codeOf((i * 7919) % students) }))}`,
  );
  let i = 0;
  return autocannon({
    url: server.url,
    connections: 8,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        headers: storageHeaders(settings),
        // The counter is shared by all eight connections, which therefore walk through the paths
        // together and start over after the last.
        setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] }),
      },
    ],
  });
}

async function latencyCase(dir: string, settings: Settings): Promise<void> {
  const server = await startServer(dir);
  try {
    // A warm-up whose result is dropped, so that start-up costs don't weigh on the quiet figures.
    await queryLoad(server, settings, 1);
    const quiet = await queryLoad(server, settings, 4);
    const hostileDone = new AbortController();
    const hostile: Promise<void>[] = [];
    // Two clients sending the largest batch over and over, one sending the largest one accepted after limits.
    for (const [k, finds] of [
      [0, 1000],
      [1, 1000],
      [2, 50],
    ] as const) {
      // Each client sends again as soon as it has its answer. The exit check matters because
      // `send` fails at once on a dead server, and the loop would spin until the abort.
      hostile.push(
        (async () => {
          while (!hostileDone.signal.aborted && !hasExited(server))
            await send(server, 'POST', '/1.1/batch', storageHeaders(settings), batchOf(finds), hostileAddress(k));
        })(),
      );
    }
    // The batch clients are already running while these sockets open, so the measured load below
    // meets both kinds at once.
    const sockets = await slowBodies(server, settings, 300);
    const loaded = await queryLoad(server, settings, 5);
    hostileDone.abort();
    for (const s of sockets) s.destroy();
    // The abort stops new batches but doesn't cancel those in progress; this waits for them, at
    // most 20 seconds.
    await Promise.race([Promise.all(hostile), sleep(20_000)]);
    // Errors, replies outside the 200s and timeouts are added up, and the note is left out when
    // there are none.
    const failed = (r: CannonResult): string => {
      const n = r.errors + r.non2xx + r.timeouts;
      return n > 0 ? `, ${n} failed` : '';
    };
    console.log(
      `  sign-in query, 8 connections, quiet:   p50 ${fmt(quiet.latency.p50, 1)} ms, p99 ${fmt(quiet.latency.p99, 1)} ms, ${fmt(quiet.requests.average)} req/s${failed(quiet)}`,
    );
    console.log(
      `  the same during a hostile run:        p50 ${fmt(loaded.latency.p50, 1)} ms, p99 ${fmt(loaded.latency.p99, 1)} ms, ${fmt(loaded.requests.average)} req/s${failed(loaded)}; server peak RSS ${fmt(peakRssMb(server), 1)} MB${server.exited ? ' (server died)' : ''}`,
    );
  } finally {
    await stop(server);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'school-hostile-'));
try {
  // Prepared before any server starts, so the keys used here and those of the servers come from
  // the same folder.
  const settings = prepareDataFolder({ DATA_DIR: dir });
  await fillStudents(dir, settings, students, 40);
  console.log(`school server under hostile requests, ${fmt(students)} students`);
  await batchCase(dir, settings, 1000);
  await batchCase(dir, settings, 50);
  await slowBodyCase(dir, settings);
  await stalledStreamCase(dir, settings);
  await latencyCase(dir, settings);
} catch (e) {
  // An error in one case skips the remaining ones. Setting the exit code rather than exiting on
  // the spot lets `finally` remove the folder.
  console.log(`  stopped by an error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
