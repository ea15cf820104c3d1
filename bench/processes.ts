// What the server benchmarks and the peer's script share about processes: starting and stopping
// them, the node:http floor beside them, their memory, and one way to print a case.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CannonResult } from './serverLoad.js';

/** Resolves with the first group of `pattern` once the child printed it. */
export function started(child: ChildProcess, pattern: RegExp): Promise<string> {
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

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** The floor: what `n` Node processes on one port answer with a fixed JSON and nothing else. */
const floorServer = `
const cluster = require('node:cluster');
const n = Number(process.argv[2]);
if (cluster.isPrimary) {
  let up = 0;
  for (let i = 0; i < n; i++) cluster.fork().on('message', (port) => { if (++up === n) console.log('floor on http://127.0.0.1:' + port + ' '); });
  process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0); });
} else {
  const body = JSON.stringify({ results: [{ objectId: '0123456789abcdef01234567', code: '00002a' }] });
  require('node:http').createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  }).listen(0, '127.0.0.1', function () { process.send(this.address().port); });
}
`;

/** Runs `load` against the floor of `processes` processes (its program written into `dir`). */
export async function measureFloor(
  dir: string,
  processes: number,
  load: (url: string) => Promise<CannonResult>,
): Promise<CannonResult> {
  const file = join(dir, 'floor.cjs');
  writeFileSync(file, floorServer);
  const child = spawn(process.execPath, [file, String(processes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    return await load(await started(child, /floor on (http:\/\/\S+?)\s/));
  } finally {
    await stop(child);
  }
}

/** The process and all its descendants (a primary's workers), by process id. */
function family(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [pid];
  const children = readFileSync(file, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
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

/**
 * The proportional memory of the processes and their descendants added up, sampled while they
 * run: a page shared by n of them counts 1/n in each, so the sum is what they take from the
 * machine together. Its peak, in MB.
 */
export function pssSampler(pids: readonly number[], everyMs = 250): { stop: () => number } {
  let peak = 0;
  const sample = (): void => {
    const all = new Set(pids.flatMap(family));
    peak = Math.max(peak, [...all].reduce((sum, p) => sum + procKb(`/proc/${p}/smaps_rollup`, 'Pss'), 0) / 1024);
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

export const fmt = (x: number, digits = 0): string =>
  x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export const failuresOf = (r: CannonResult): number => r.errors + r.non2xx + r.timeouts;

/** One case: its rate, × the floor of as many processes, p50, p99, failures, and what follows. */
export function caseLine(label: string, r: CannonResult, floor: number, tail = ''): string {
  const failures = failuresOf(r);
  return `  ${label.padEnd(30)} ${fmt(r.requests.average).padStart(8)} req/s   ${fmt(r.requests.average / floor, 2).padStart(5)} × floor   p50 ${fmt(r.latency.p50, 1).padStart(5)} ms   p99 ${fmt(r.latency.p99, 1).padStart(5)} ms${failures > 0 ? `   (${failures} failed)` : ''}${tail}`;
}

export function floorLine(processes: number, r: CannonResult): string {
  return `  ${`node:http floor, ${processes} process${processes === 1 ? '' : 'es'}`.padEnd(30)} ${fmt(r.requests.average).padStart(8)} req/s   p50 ${fmt(r.latency.p50, 1).padStart(5)} ms   p99 ${fmt(r.latency.p99, 1).padStart(5)} ms`;
}
