import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from '../server/src/storage/sqlite.js';
import { prepareDataFolder, type Settings } from '../server/src/settings.js';
import { autocannon as loadCannon, codeOf, events, fillStudents, history, type CannonRequest, type CannonResult } from './serverLoad.js';

/**
 * Throughput and latency of the school server for the two requests the app makes most: the
 * equality query on `code` and the check-in (set `history` + Increment), both with the teacher's
 * session as the phone sends them, beside the raw SQLite rate on the same data. Prints figures only.
 */

const connections = 32;
const warmupSeconds = 1;
const measureSeconds = 4;
const sizes = [1000, 10000];

const autocannon = loadCannon();
const teacherPassword = 'bench-teacher-1';

function startServer(dir: string, synchronous: 'normal' | 'full'): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dir, PORT: '0', SEED_DEMO: '0', SQLITE_SYNCHRONOUS: synchronous, STATIC_DIR: join(dir, 'none'), ADMIN_PASSWORD: teacherPassword },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+?)[;\s]/.exec(out);
      if (m?.[1] !== undefined) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited (${String(code)}): ${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

function peakRssMb(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m?.[1] === undefined ? NaN : Number(m[1]) / 1024;
}

function signed(s: Settings): Record<string, string> {
  // The client's default: a signature, made once, as a phone would keep sending it.
  const ts = String(Date.now());
  return {
    'X-LC-Id': s.appId,
    'X-LC-Sign': `${createHash('md5').update(ts + s.appKey).digest('hex')},${ts}`,
    'Content-Type': 'application/json;charset=UTF-8',
  };
}

/** Signs the teacher in once; every measured request then carries the session, as the phone's do. */
async function teacherHeaders(url: string, s: Settings): Promise<Record<string, string>> {
  const reply = await fetch(`${url}/1.1/classes/admin?where=${encodeURIComponent(JSON.stringify({ password: teacherPassword }))}`, { headers: signed(s) });
  const session = reply.headers.get('X-LC-Session');
  if (session === null) throw new Error(`the teacher did not sign in: ${reply.status}`);
  return { ...signed(s), 'X-LC-Session': session };
}

function rotating<T>(items: readonly T[]): () => T {
  let i = 0;
  return () => {
    const item = items[i % items.length];
    i++;
    if (item === undefined) throw new Error('nothing to rotate');
    return item;
  };
}

async function load(url: string, request: CannonRequest): Promise<CannonResult> {
  await autocannon({ url, connections, duration: warmupSeconds, requests: [request] });
  return autocannon({ url, connections, duration: measureSeconds, requests: [request] });
}

function queryRequest(headers: Record<string, string>, n: number): CannonRequest {
  const codes = Array.from({ length: Math.min(n, 500) }, (_, i) => codeOf((i * 7919) % n));
  const next = rotating(codes.map((c) => `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify({ code: c }))}`));
  return { method: 'GET', headers, setupRequest: (req) => ({ ...req, path: next() }) };
}

function updateRequest(headers: Record<string, string>, ids: readonly string[]): CannonRequest {
  const body = JSON.stringify({ history, totalclass: { __op: 'Increment', amount: -1 } });
  const next = rotating(ids.map((id) => `/1.1/classes/student/${id}?`));
  return { method: 'PUT', headers, body, setupRequest: (req) => ({ ...req, path: next() }) };
}

function createRequest(headers: Record<string, string>): CannonRequest {
  // A new student as the teacher adds one; the server numbers it.
  const body = JSON.stringify({ code: 'ffffff', name: '新学生', gender: true, totalclass: 10, birthday: '2012-3-7', level: 1, phone: '13800138000', school: '城南实验小学', events, history: '[]' });
  return { method: 'POST', path: '/1.1/classes/student?', headers, body };
}

/** The same statements straight on the database, no HTTP: the ceiling. */
function rawRates(file: string, ids: readonly string[], n: number): { query: number; update: number; updateFull: number } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const find = db.prepare(`SELECT id, created, updated, data FROM objects WHERE class = ? AND (json_extract(data, '$.code') = ?) ORDER BY seq ASC LIMIT (SELECT 100) OFFSET (SELECT 0)`);
  const update = db.prepare(`UPDATE objects SET data = json_set(json_set(data, '$.history', json(?)), '$.totalclass', IFNULL(json_extract(data, '$.totalclass'), 0) + ?), updated = ? WHERE class = ? AND id = ?`);
  const rate = (work: (i: number) => void): number => {
    const until = performance.now() + 1000;
    let i = 0;
    while (performance.now() < until) work(i++);
    return i;
  };
  const query = rate((i) => find.all('student', codeOf((i * 7919) % n)));
  const oneUpdate = (i: number): void => {
    db.transaction(() => update.run(JSON.stringify(history), -1n, new Date().toISOString(), 'student', ids[i % ids.length])).immediate();
  };
  db.pragma('synchronous = NORMAL');
  const normal = rate(oneUpdate);
  db.pragma('synchronous = FULL');
  const full = rate(oneUpdate);
  db.close();
  return { query, update: normal, updateFull: full };
}

const fmt = (x: number, digits = 0): string => x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function line(label: string, r: CannonResult, ceiling: number): void {
  const failures = r.errors + r.non2xx + r.timeouts;
  console.log(`  ${label.padEnd(30)} ${fmt(r.requests.average).padStart(8)} req/s   p50 ${fmt(r.latency.p50, 1).padStart(5)} ms   p99 ${fmt(r.latency.p99, 1).padStart(5)} ms   raw SQLite ${fmt(ceiling).padStart(8)}/s${failures > 0 ? `   (${failures} failed)` : ''}`);
}

console.log(`school server, ${connections} connections, ${warmupSeconds} s warm-up + ${measureSeconds} s per case`);
for (const n of sizes) {
  const dir = mkdtempSync(join(tmpdir(), 'school-bench-'));
  try {
    const settings = prepareDataFolder({ DATA_DIR: dir });
    const ids = await fillStudents(dir, settings, n);
    const raw = rawRates(join(dir, 'school.db'), ids, n);
    console.log(`${fmt(n)} students`);

    let server = await startServer(dir, 'normal');
    if (n === sizes[0]) {
      // What the HTTP layer alone gives on this machine right now: the floor under every figure below.
      const floor = await load(server.url, { method: 'OPTIONS', path: '/1.1/classes/student?', headers: {} });
      console.log(`  HTTP floor (CORS preflight)     ${fmt(floor.requests.average).padStart(8)} req/s   p50 ${fmt(floor.latency.p50, 1).padStart(5)} ms   p99 ${fmt(floor.latency.p99, 1).padStart(5)} ms`);
    }
    const teacher = await teacherHeaders(server.url, settings);
    line('query code = …', await load(server.url, queryRequest(teacher, n)), raw.query);
    line('check-in, synchronous=NORMAL', await load(server.url, updateRequest(teacher, ids)), raw.update);
    line('create, synchronous=NORMAL', await load(server.url, createRequest(teacher)), raw.update);
    const peakNormal = peakRssMb(server.child.pid);
    await stop(server.child);

    server = await startServer(dir, 'full');
    const fullTeacher = await teacherHeaders(server.url, settings);
    line('check-in, synchronous=FULL', await load(server.url, updateRequest(fullTeacher, ids)), raw.updateFull);
    line('create, synchronous=FULL', await load(server.url, createRequest(fullTeacher)), raw.updateFull);
    const peakFull = peakRssMb(server.child.pid);
    await stop(server.child);
    console.log(`  server peak resident memory: ${fmt(peakNormal, 1)} MB (query + NORMAL run), ${fmt(peakFull, 1)} MB (FULL run)`);
  } catch (e) {
    console.log(`  stopped by an error: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
    process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
