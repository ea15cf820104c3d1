import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { defaultWorkers, prepareDataFolder, type Settings } from '../server/src/settings.js';
import { buildServerIfStale, builtServer } from '../server/test/serverBuild.js';
import { caseLine, failuresOf, floorLine, fmt, measureFloor, pssSampler, started, stop } from './processes.js';
import {
  autocannon as loadCannon,
  type CannonRequest,
  type CannonResult,
  codeOf,
  fillStudents,
  history,
  newStudentBody,
} from './serverLoad.js';

// The server as production runs it: the build, with plain node.
buildServerIfStale();

/**
 * The school server as one process and as its default number of processes, at 10,000 students,
 * each block beside the bare node:http floor of as many processes measured just before it (a fixed
 * JSON reply), all under the same load: 32 connections from a load generator with 4 threads. The
 * cases are what the teacher's phone sends, with its session. Figures only.
 *
 * With BENCH_BASE set to another checkout of this repository (its node_modules installed; its build when it has one), every
 * case runs against that checkout's server too, right after ours, and the line gives ours ÷ its.
 */

const students = 10_000;
const connections = 32;
const threads = 4;
const warmupSeconds = 1;
const measureSeconds = 5;
const teacherPassword = 'bench-teacher-1';
const base =
  process.env.BENCH_BASE === undefined || process.env.BENCH_BASE === '' ? undefined : resolve(process.env.BENCH_BASE);

const autocannon = loadCannon();

async function load(url: string, requests: CannonRequest[]): Promise<CannonResult> {
  await autocannon({ url, connections, duration: warmupSeconds, workers: threads, requests });
  return autocannon({ url, connections, duration: measureSeconds, workers: threads, requests });
}

/** How a checkout's server starts: ours and any built one from the build, an older one on its sources. */
function serverCommand(checkout: string): string[] {
  if (base === undefined || checkout !== base) return [builtServer];
  const built = join(checkout, 'dist-server/main.js');
  return existsSync(built) ? [built] : ['--import', 'tsx', 'server/src/main.ts'];
}

function startServer(
  dir: string,
  synchronous: 'normal' | 'full',
  workers: number,
  checkout: string,
): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, serverCommand(checkout), {
    cwd: checkout,
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: '0',
      SEED_DEMO: '0',
      SQLITE_SYNCHRONOUS: synchronous,
      STATIC_DIR: join(dir, 'none'),
      ADMIN_PASSWORD: teacherPassword,
      WORKERS: String(workers),
      CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, url: started(child, /listening on (http:\/\/\S+?)[;\s]/) };
}

async function teacherHeaders(url: string, s: Settings): Promise<Record<string, string>> {
  const ts = String(Date.now());
  const signed = {
    'X-LC-Id': s.appId,
    'X-LC-Sign': `${createHash('md5')
      .update(ts + s.appKey)
      .digest('hex')},${ts}`,
    'Content-Type': 'application/json;charset=UTF-8',
  };
  const reply = await fetch(
    `${url}/1.1/classes/admin?where=${encodeURIComponent(JSON.stringify({ password: teacherPassword }))}`,
    { headers: signed },
  );
  const session = reply.headers.get('X-LC-Session');
  if (session === null) throw new Error(`the teacher did not sign in: ${reply.status}`);
  return { ...signed, 'X-LC-Session': session };
}

function line(label: string, r: CannonResult, floor: number, before?: CannonResult): void {
  const compared =
    before === undefined
      ? ''
      : `   ${fmt(r.requests.average / before.requests.average, 2)}× base (p99 ${fmt(before.latency.p99, 1)} ms${failuresOf(before) > 0 ? `, ${failuresOf(before)} failed` : ''})`;
  console.log(caseLine(label, r, floor, compared));
}

interface Case {
  label: string;
  synchronous: 'normal' | 'full';
  requests: (teacher: Record<string, string>) => CannonRequest[];
}

/** One server of `checkout` with `workers` processes, the given cases in turn, and its memory. */
async function serve(
  filled: string,
  checkout: string,
  workers: number,
  synchronous: 'normal' | 'full',
  settings: Settings,
  cases: readonly Case[],
): Promise<{ results: CannonResult[]; pss: number }> {
  // Each server starts from the same filled school: the creates of one run do not weigh on the next.
  const dir = `${filled}-run`;
  rmSync(dir, { recursive: true, force: true });
  cpSync(filled, dir, { recursive: true });
  const server = startServer(dir, synchronous, workers, checkout);
  try {
    const url = await server.url;
    const pss = pssSampler([server.child.pid ?? 0]);
    const teacher = await teacherHeaders(url, settings);
    const results: CannonResult[] = [];
    for (const c of cases) results.push(await load(url, c.requests(teacher)));
    // After the load as well: memory taken during it is often counted only once the load stops.
    await new Promise((r) => setTimeout(r, 500));
    return { results, pss: pss.stop() };
  } finally {
    await stop(server.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

const top = mkdtempSync(join(tmpdir(), 'school-server-bench-'));
const dir = join(top, 'filled');
try {
  const settings = prepareDataFolder({ DATA_DIR: dir });
  const ids = await fillStudents(dir, settings, students);
  const codes = Array.from({ length: 500 }, (_, i) => codeOf((i * 7919) % students));
  const checkInBody = JSON.stringify({ history, totalclass: { __op: 'Increment', amount: -1 } });
  // The conditional form keeps a balance from going below zero; it always applies here.
  const guard = encodeURIComponent(JSON.stringify({ totalclass: { $gt: 0 } }));
  const someIds = ids.slice(0, 500);
  const createBody = newStudentBody;
  const normal: Case[] = [
    {
      label: 'query code = …',
      synchronous: 'normal',
      requests: (headers) =>
        codes.map((c) => ({
          method: 'GET',
          path: `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify({ code: c }))}`,
          headers,
        })),
    },
    {
      label: 'check-in, conditional save',
      synchronous: 'normal',
      requests: (headers) =>
        someIds.map((id) => ({
          method: 'PUT',
          path: `/1.1/classes/student/${id}?where=${guard}`,
          headers,
          body: checkInBody,
        })),
    },
    {
      label: 'check-in, plain increment',
      synchronous: 'normal',
      requests: (headers) =>
        someIds.map((id) => ({ method: 'PUT', path: `/1.1/classes/student/${id}?`, headers, body: checkInBody })),
    },
    {
      label: 'create',
      synchronous: 'normal',
      requests: (headers) => [{ method: 'POST', path: '/1.1/classes/student?', headers, body: createBody }],
    },
  ];
  const durable: Case[] = [
    { label: 'check-in, durable (FULL)', synchronous: 'full', requests: normal[1]?.requests ?? (() => []) },
  ];

  console.log(
    `school server, ${fmt(students)} students, ${connections} connections, load generator with ${threads} threads, ${warmupSeconds} s warm-up + ${measureSeconds} s per case, the teacher's session on every request${base === undefined ? '' : `; base: ${base}`}`,
  );
  for (const workers of [...new Set([1, defaultWorkers()])]) {
    const floorRun = await measureFloor(top, workers, (url) =>
      load(url, [{ method: 'GET', path: '/1.1/classes/student?' }]),
    );
    const floor = floorRun.requests.average;
    console.log(`WORKERS=${workers}`);
    console.log(floorLine(workers, floorRun));
    const pss: { ours: number[]; base: number[] } = { ours: [], base: [] };
    for (const cases of [normal, durable]) {
      const synchronous = cases[0]?.synchronous ?? 'normal';
      const ours = await serve(dir, process.cwd(), workers, synchronous, settings, cases);
      const before = base === undefined ? undefined : await serve(dir, base, workers, synchronous, settings, cases);
      cases.forEach((c, i) => {
        const r = ours.results[i];
        if (r !== undefined) line(c.label, r, floor, before?.results[i]);
      });
      pss.ours.push(ours.pss);
      if (before !== undefined) pss.base.push(before.pss);
    }
    const all = `all ${workers} server process${workers === 1 ? '' : 'es and the primary'}`;
    const peak = (xs: number[]): string => `${fmt(Math.max(...xs), 1)} MB`;
    console.log(
      `  memory, ${all}: PSS ${peak(pss.ours)} (peak of the sum, shared pages split)${pss.base.length > 0 ? `; base ${peak(pss.base)}` : ''}`,
    );
  }
} catch (e) {
  console.log(`  stopped by an error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exitCode = 1;
} finally {
  rmSync(top, { recursive: true, force: true });
}
