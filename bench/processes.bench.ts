import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultWorkers, prepareDataFolder, type Settings } from '../server/src/settings.js';
import Database from '../server/src/storage/sqlite.js';
import { autocannon as loadCannon, codeOf, fillStudents, history, type CannonRequest, type CannonResult } from './serverLoad.js';

/**
 * The school server as one process and as its default number of processes, at 10,000 students,
 * beside the bare node:http floor of one process measured in the same run (a fixed JSON reply),
 * all under the same load: 32 connections from a load generator with 4 threads. Figures only.
 */

const students = 10_000;
const connections = 32;
const threads = 4;
const warmupSeconds = 1;
const measureSeconds = 5;
const teacherPassword = 'bench-teacher-1';

const autocannon = loadCannon();

async function load(url: string, requests: CannonRequest[]): Promise<CannonResult> {
  await autocannon({ url, connections, duration: warmupSeconds, workers: threads, requests });
  return autocannon({ url, connections, duration: measureSeconds, workers: threads, requests });
}

function started(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`exited (${String(code)}): ${out}`)));
  });
}

/** The floor: what one Node process answers with a fixed JSON and nothing else. */
const floorServer = `
const body = JSON.stringify({ results: [{ objectId: '0123456789abcdef01234567', code: '00002a' }] });
require('node:http').createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}).listen(0, '127.0.0.1', function () { console.log('floor on http://127.0.0.1:' + this.address().port + ' '); });
`;

function startServer(dir: string, synchronous: 'normal' | 'full', workers: number): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dir, PORT: '0', SEED_DEMO: '0', SQLITE_SYNCHRONOUS: synchronous, STATIC_DIR: join(dir, 'none'), ADMIN_PASSWORD: teacherPassword, WORKERS: String(workers), CONNECTIONS_PER_ADDRESS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, url: started(child, /listening on (http:\/\/\S+?)[;\s]/) };
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** The process and all its descendants (the primary's workers), by process id. */
function family(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [pid];
  const children = readFileSync(file, 'utf8').trim().split(/\s+/).filter((p) => p !== '').map(Number);
  return [pid, ...children.flatMap(family)];
}

/** A field of a /proc file in kB; 0 once the process is gone. */
function procKb(file: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return m?.[1] === undefined ? 0 : Number(m[1]);
  } catch {
    return 0;
  }
}

/** Each process's peak resident memory, added up: pages shared between them count once per process. */
function peakRssMb(pid: number): number {
  return family(pid).reduce((sum, p) => sum + procKb(`/proc/${p}/status`, 'VmHWM'), 0) / 1024;
}

/**
 * The processes' proportional memory added up, sampled while they run: a page shared by n of them
 * counts 1/n in each, so the sum is what they take from the machine together. Its peak.
 */
function pssSampler(pid: number, everyMs = 250): { stop: () => number } {
  let peak = 0;
  const sample = (): void => {
    peak = Math.max(peak, family(pid).reduce((sum, p) => sum + procKb(`/proc/${p}/smaps_rollup`, 'Pss'), 0) / 1024);
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return { stop: () => {
    clearInterval(timer);
    sample();
    return peak;
  } };
}

async function teacherHeaders(url: string, s: Settings): Promise<Record<string, string>> {
  const ts = String(Date.now());
  const signed = { 'X-LC-Id': s.appId, 'X-LC-Sign': `${createHash('md5').update(ts + s.appKey).digest('hex')},${ts}`, 'Content-Type': 'application/json;charset=UTF-8' };
  const reply = await fetch(`${url}/1.1/classes/admin?where=${encodeURIComponent(JSON.stringify({ password: teacherPassword }))}`, { headers: signed });
  const session = reply.headers.get('X-LC-Session');
  if (session === null) throw new Error(`the teacher did not sign in: ${reply.status}`);
  return { ...signed, 'X-LC-Session': session };
}

/** Moves every session's last use two minutes back, over and over, until stopped. */
function ageSessions(dir: string): { stop: () => void } {
  const db = new Database(join(dir, 'school.db'));
  db.pragma('busy_timeout = 1000');
  const age = db.prepare('UPDATE sessions SET used = used - 120000');
  const timer = setInterval(() => age.run(), 250);
  return { stop: () => {
    clearInterval(timer);
    db.close();
  } };
}

const fmt = (x: number, digits = 0): string => x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function line(label: string, r: CannonResult, floor: number): void {
  const failures = r.errors + r.non2xx + r.timeouts;
  // Which statuses failed, so that a refusal under load (a 503) shows for what it is.
  const statuses = Object.entries(r.statusCodeStats ?? {}).filter(([code]) => !code.startsWith('2')).map(([code, s]) => `${s.count} × ${code}`);
  const failed = failures > 0 ? `   (${failures} failed${statuses.length > 0 ? `: ${statuses.join(', ')}` : ''})` : '   (no failures)';
  console.log(`  ${label.padEnd(40)} ${fmt(r.requests.average).padStart(8)} req/s   ${fmt(r.requests.average / floor, 2).padStart(5)} × floor   p50 ${fmt(r.latency.p50, 1).padStart(5)} ms   p99 ${fmt(r.latency.p99, 1).padStart(5)} ms${failed}`);
}

const dir = mkdtempSync(join(tmpdir(), 'school-procs-bench-'));
try {
  const settings = prepareDataFolder({ DATA_DIR: dir });
  const ids = await fillStudents(dir, settings, students);
  const codes = Array.from({ length: 500 }, (_, i) => codeOf((i * 7919) % students));
  const query = (headers: Record<string, string>): CannonRequest[] => codes.map((c) => ({ method: 'GET', path: `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify({ code: c }))}`, headers }));
  const body = JSON.stringify({ history, totalclass: { __op: 'Increment', amount: -1 } });
  const checkIn = (headers: Record<string, string>): CannonRequest[] => ids.slice(0, 500).map((id) => ({ method: 'PUT', path: `/1.1/classes/student/${id}?`, headers, body }));
  // The app's check-in is a conditional save: applied only where the stored record still meets the condition.
  const unchanged = encodeURIComponent(JSON.stringify({ level: 3 }));
  const conditional = (headers: Record<string, string>): CannonRequest[] => ids.slice(0, 500).map((id) => ({ method: 'PUT', path: `/1.1/classes/student/${id}?where=${unchanged}`, headers, body }));

  const floorChild = spawn(process.execPath, ['-e', floorServer], { stdio: ['ignore', 'pipe', 'inherit'] });
  const floorUrl = await started(floorChild, /floor on (http:\/\/\S+?)\s/);
  const floorRun = await load(floorUrl, [{ method: 'GET', path: '/1.1/classes/student?' }]);
  await stop(floorChild);
  const floor = floorRun.requests.average;
  console.log(`school server processes, ${fmt(students)} students, ${connections} connections, load generator with ${threads} threads, ${warmupSeconds} s warm-up + ${measureSeconds} s per case`);
  console.log(`  ${'node:http floor, one process'.padEnd(40)} ${fmt(floor).padStart(8)} req/s   p50 ${fmt(floorRun.latency.p50, 1).padStart(5)} ms   p99 ${fmt(floorRun.latency.p99, 1).padStart(5)} ms`);

  for (const workers of [...new Set([1, defaultWorkers()])]) {
    let server = startServer(dir, 'normal', workers);
    let url = await server.url;
    const pid = server.child.pid ?? 0;
    const pss = pssSampler(pid);
    const teacher = await teacherHeaders(url, settings);
    line(`query code = …, WORKERS=${workers}`, await load(url, query(teacher)), floor);
    line(`check-in NORMAL, WORKERS=${workers}`, await load(url, checkIn(teacher)), floor);
    // After the load as well: memory taken during it is often counted only once the load stops.
    await new Promise((r) => setTimeout(r, 500));
    const peakPss = pss.stop();
    const peakRss = peakRssMb(pid);
    await stop(server.child);

    server = startServer(dir, 'full', workers);
    url = await server.url;
    const durable = await teacherHeaders(url, settings);
    line(`check-in FULL, WORKERS=${workers}`, await load(url, checkIn(durable)), floor);
    line(`check-in FULL conditional, WORKERS=${workers}`, await load(url, conditional(durable)), floor);
    // As after a minute of use: every process marks the session used while the writer commits.
    const aging = ageSessions(dir);
    line(`  the same, sessions due to be marked used`, await load(url, conditional(durable)), floor);
    aging.stop();
    await stop(server.child);
    const all = `all ${workers} server process${workers === 1 ? '' : 'es and the primary'} together`;
    console.log(`  memory, ${all}: PSS ${fmt(peakPss, 1)} MB (peak of the sum, shared pages split), RSS ${fmt(peakRss, 1)} MB (each process's peak, shared pages counted in each)`);
  }
} catch (e) {
  console.log(`  stopped by an error: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
  process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
