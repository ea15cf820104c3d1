// The server benchmark's cases against a Parse Server on PostgreSQL, for anyone who installed
// both (see README.md beside this file). Not run by the tests or by `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { caseLine, floorLine, fmt, measureFloor, pssSampler } from '../processes.js';
import {
  autocannon as loadCannon,
  benchStudent,
  type CannonRequest,
  type CannonResult,
  codeOf,
  history,
  newStudentBody,
} from '../serverLoad.js';

const students = 10_000;
const connections = 32;
const threads = 4;
const warmupSeconds = 1;
const measureSeconds = 5;
const perBatch = 50;

/**
 * Falls back only when the variable is unset: `??` lets an empty string through, and the check
 * then throws. PARSE_PROCESSES='' therefore stops the script instead of meaning one process.
 */
function setting(name: string, fallback?: string): string {
  const value = process.env[name] ?? fallback;
  if (value === undefined || value === '') throw new Error(`${name} is not set: see bench/peer/README.md`);
  return value;
}

/** Where the peer answers, with its mount path: http://127.0.0.1:1337/parse */
const serverUrl = setting('PARSE_URL', 'http://127.0.0.1:1337/parse').replace(/\/$/, '');
/**
 * Neither key has a fallback, so a missing one ends the script while the module loads, before the
 * temporary folder exists or a request is sent.
 */
const appId = setting('PARSE_APP_ID');
const masterKey = setting('PARSE_MASTER_KEY');
/** The peer's processes (`--cluster N`), for the floor beside it. */
const processes = Number(setting('PARSE_PROCESSES', '1'));
/** The peer's primary and PostgreSQL's postmaster: their descendants count in the memory. */
const pids = (process.env.PARSE_PIDS ?? '')
  .split(/\s+/)
  .filter((p) => p !== '')
  .map(Number);
/** The durable round: PostgreSQL runs with synchronous_commit = on (README.md). */
const durable = process.env.PARSE_DURABLE === '1';

const autocannon = loadCannon();
const origin = new URL(serverUrl).origin;
const mount = new URL(serverUrl).pathname;
const master = { 'X-Parse-Application-Id': appId, 'X-Parse-Master-Key': masterKey, 'Content-Type': 'application/json' };

/**
 * Sends with the master key unless other headers are passed. A status outside 2xx becomes an error
 * that carries the reply's text, so callers handle failure by catching.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = master,
): Promise<unknown> {
  // The body key is left out altogether when there is none, since fetch refuses a GET that has a
  // body.
  const reply = await fetch(`${serverUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${text}`);
  return JSON.parse(text) as unknown;
}

/** The same school as the server benchmark's: a class of students, the code indexed, a teacher who signs in. */
async function fill(): Promise<string[]> {
  // A failed delete is ignored, so a database that has no such class yet goes on to the create. A
  // failure of the create ends the run.
  await call('DELETE', '/schemas/Student').catch(() => undefined);
  await call('POST', '/schemas/Student', {
    className: 'Student',
    fields: { code: { type: 'String' } },
    indexes: { code_1: { code: 1 } },
  });
  const ids: string[] = [];
  // One batch at a time: 10,000 students at 50 each make 200 requests. Math.min cuts the last
  // batch short if the total is not a multiple of 50.
  for (let from = 0; from < students; from += perBatch) {
    const requests = Array.from({ length: Math.min(perBatch, students - from) }, (_, k) => {
      const i = from + k;
      // Paths inside a batch need the mount path too, unlike the path given to `call`, which adds
      // it through serverUrl.
      return {
        method: 'POST',
        path: `${mount}/classes/Student`,
        body: benchStudent(i, 1_000_000),
      };
    });
    const replies = (await call('POST', '/batch', { requests })) as { success?: { objectId: string } }[];
    // Entries without a success are skipped, so the list may be shorter than `students`; the ids
    // keep the order of the replies.
    for (const r of replies) if (r.success !== undefined) ids.push(r.success.objectId);
  }
  return ids;
}

async function teacherHeaders(): Promise<Record<string, string>> {
  const username = 'bench-teacher';
  const password = 'bench-teacher-1';
  // The sign-up fails when an earlier run left the user behind. That is ignored, and the login
  // below decides whether the account works.
  await call('POST', '/users', { username, password }).catch(() => undefined);
  const login = (await call('GET', `/login?username=${username}&password=${password}`, undefined, {
    'X-Parse-Application-Id': appId,
  })) as { sessionToken: string };
  // The session token replaces the master key here, so the measured requests run as a signed-in
  // user.
  return {
    'X-Parse-Application-Id': appId,
    'X-Parse-Session-Token': login.sessionToken,
    'Content-Type': 'application/json',
  };
}

async function load(url: string, requests: CannonRequest[]): Promise<CannonResult> {
  // The warm-up has the same load as the measurement, and its result is dropped.
  await autocannon({ url, connections, duration: warmupSeconds, workers: threads, requests });
  return autocannon({ url, connections, duration: measureSeconds, workers: threads, requests });
}

const dir = mkdtempSync(join(tmpdir(), 'peer-bench-'));
try {
  const ids = (await fill()).slice(0, 500);
  const teacher = await teacherHeaders();
  // 7919 shares no factor with 10,000, so the 500 codes are distinct and spread over the class:
  // the indexes run 0, 7919, 5838, 3757 and so on.
  const codes = Array.from({ length: 500 }, (_, i) => codeOf((i * 7919) % students));
  const checkIn = JSON.stringify({ history, totalclass: { __op: 'Increment', amount: -1 } });
  const guard = encodeURIComponent(JSON.stringify({ totalclass: { $gt: 0 } }));
  const create = newStudentBody;
  // The flag selects the cases and the heading, nothing more: PostgreSQL's own setting has to be
  // changed before the run.
  const cases: [string, CannonRequest[]][] = durable
    ? [
        [
          'check-in, durable',
          ids.map((id) => ({
            method: 'PUT',
            path: `${mount}/classes/Student/${id}?where=${guard}`,
            headers: teacher,
            body: checkIn,
          })),
        ],
      ]
    : [
        [
          'query code = …',
          codes.map((c) => ({
            method: 'GET',
            path: `${mount}/classes/Student?where=${encodeURIComponent(JSON.stringify({ code: c }))}`,
            headers: teacher,
          })),
        ],
        // The peer ignores a condition on a save: this is its plain save, sent as ours is.
        [
          'check-in, conditional save',
          ids.map((id) => ({
            method: 'PUT',
            path: `${mount}/classes/Student/${id}?where=${guard}`,
            headers: teacher,
            body: checkIn,
          })),
        ],
        [
          'check-in, plain increment',
          ids.map((id) => ({ method: 'PUT', path: `${mount}/classes/Student/${id}`, headers: teacher, body: checkIn })),
        ],
        ['create', [{ method: 'POST', path: `${mount}/classes/Student`, headers: teacher, body: create }]],
      ];
  // The floor's processes are stopped before this resolves, so they don't compete with the peer in
  // the cases below. Its average rate is what each case is divided by.
  const floorRun = await measureFloor(dir, processes, (url) => load(url, [{ method: 'GET', path: '/' }]));
  console.log(
    `Parse Server at ${serverUrl}, ${fmt(students)} students, ${connections} connections, load generator with ${threads} threads, ${warmupSeconds} s warm-up + ${measureSeconds} s per case${durable ? ', synchronous_commit = on' : ''}`,
  );
  console.log(floorLine(processes, floorRun));
  // Started after the floor and stopped after the last case, so the peak covers all the cases.
  const pss = pssSampler(pids);
  for (const [label, requests] of cases)
    console.log(caseLine(label, await load(origin, requests), floorRun.requests.average));
  // Without PARSE_PIDS there is nothing to report, but the sampler must still be stopped, because
  // its interval would keep the process alive.
  if (pids.length > 0)
    console.log(
      `  memory, the peer's processes and PostgreSQL's: PSS ${fmt(pss.stop(), 1)} MB (peak of the sum, shared pages split)`,
    );
  else pss.stop();
} catch (e) {
  console.log(`  stopped by an error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  // Setting the code instead of calling process.exit lets the finally block remove the folder.
  process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
