/*
 * Runs a table of attacks against a real server process and prints, for each, what got through and
 * how ordinary requests fared meanwhile. The loop at the end gives every attack its own temporary
 * folder and server, fills in the students, runs the table entry and prints the text it returns.
 * Each entry hands its work to `during`, which runs it beside `probe` and adds the probe's timings
 * and the number of log lines. Requests go through `send`, which reports a broken connection as
 * status -1 instead of throwing; attack 3 writes to raw sockets. No figure is checked against a
 * limit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { loadSettings, type Settings } from '../server/src/settings.js';
import { buildServerIfStale, builtServer } from '../server/test/serverBuild.js';
import { quantile } from './measure.js';
import { codeOf } from './serverLoad.js';

// The server as production runs it: the build, with plain node.
buildServerIfStale();

/**
 * The attacks a patient stranger makes, each for a bounded time against a fresh server (one
 * process, then the default number), with a normal sign-in and a teacher's save timed every
 * quarter second beside it. Everything goes to loopback only: the attackers from 127.1.x.y (or
 * IPv6 addresses named through X-Forwarded-For), the normal callers from 127.0.0.x.
 * BENCH_SERVER_ROOT runs the server of another checkout, built (to compare), BENCH_SECONDS sets each
 * attack's time, BENCH_ONLY names the attacks to run (1a,3).
 */

const seconds = Number(process.env.BENCH_SECONDS ?? 6);
/**
 * Also the child's working folder. A relative path is resolved against the folder the bench is
 * started in.
 */
const serverRoot = resolve(process.env.BENCH_SERVER_ROOT ?? '.');
/**
 * Keep this a multiple of 50: `fill` sends full batches of 50, so 120 would create 150 students.
 */
const students = 100;
/**
 * Given to the server as ADMIN_PASSWORD and sent back by `fill` to sign in as the teacher, so both
 * must use this constant.
 */
const password = 'bench-teacher-pw';

interface Server {
  child: ChildProcess;
  port: number;
  settings: Settings;
  /**
   * A function, because the count keeps growing; `during` reads it before and after an attack and
   * takes the difference.
   */
  lines: () => number;
  exited: boolean;
}

function startServer(dir: string, workers: number): Promise<Server> {
  // The entries after the spread override the caller's environment. Port 0 lets the system choose
  // a free port, which is then read from the server's output. TRUST_PROXY set to loopback goes
  // with attack 1a, which names its addresses in X-Forwarded-For.
  const env = {
    ...process.env,
    DATA_DIR: dir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    STATIC_DIR: join(dir, 'none'),
    LOG_LEVEL: 'info',
    TRUST_PROXY: 'loopback',
    WORKERS: String(workers),
    ADMIN_PASSWORD: password,
    REMINDER_MINUTES: '0',
  };
  const child = spawn(
    process.execPath,
    [process.env.BENCH_SERVER_ROOT === undefined ? builtServer : join(serverRoot, 'dist-server/main.js')],
    { cwd: serverRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let lines = 0;
  // Counts line breaks, not pieces: `a\nb\n` splits into three and counts as 2, and a line spread
  // over two chunks counts once. Reading also keeps the pipe from filling up, which could stall
  // the server.
  child.stderr.on('data', (c: Buffer) => void (lines += c.toString().split('\n').length - 1));
  return new Promise((done, fail) => {
    let out = '';
    let found = false;
    child.stdout.on('data', (c: Buffer) => {
      const text = c.toString();
      // After the start, output is only counted, yet it must still be read to keep the pipe empty.
      if (found) {
        lines += text.split('\n').length - 1;
        return;
      }
      // Collected across chunks, since the address line can arrive in pieces; the text also goes
      // into the error if the server exits early.
      out += text;
      const m = /listening on (http:\/\/[^\s;"]+)/.exec(out);
      if (m?.[1] !== undefined) {
        found = true;
        // The settings are loaded once the server is listening, from the same data folder, so the
        // bench signs its requests with that folder's keys.
        const server: Server = {
          child,
          port: Number(new URL(m[1]).port),
          settings: loadSettings({ DATA_DIR: dir }),
          lines: () => lines,
          exited: false,
        };
        // Changes the object already handed out, so holders of `server` see the exit.
        child.once('exit', () => void (server.exited = true));
        done(server);
      }
    });
    // Matters before the address is found; without it a server that fails to start would leave the
    // caller waiting forever.
    child.once('exit', (code) => {
      if (!found) fail(new Error(`server exited (${String(code)}): ${out}`));
    });
  });
}

/** Read afresh each time: the exit handler sets it while we wait. */
function hasExited(server: Server): boolean {
  return server.exited;
}

/**
 * Asks politely first and kills after ten seconds. A server already gone returns at once, as its
 * `exit` event won't come again and the wait would run its full length.
 */
async function stop(server: Server): Promise<void> {
  if (hasExited(server)) return;
  // Listens before the signal is sent, so that a quick exit can't be missed.
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await Promise.race([exited, sleep(10_000)]);
  if (!hasExited(server)) server.child.kill('SIGKILL');
}

/**
 * Status -1 means that no complete reply came. The time runs from before the connection is opened
 * to the end of the body, and `session` is the token from the reply header, if there was one.
 */
interface Answer {
  status: number;
  ms: number;
  body: string;
  session: string | undefined;
}

// One connection per request, so that the primary hands them to every worker in turn.
const fresh = new Agent({ keepAlive: false, maxSockets: Infinity });

function send(
  server: Server,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
  localAddress?: string,
): Promise<Answer> {
  // The clock starts before the connection, so time spent waiting to be accepted counts too.
  const started = performance.now();
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers,
        agent: fresh,
        ...(localAddress === undefined ? {} : { localAddress }),
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          // The limit is checked before adding, so the text can pass 4,000 characters by one
          // chunk. Later chunks are dropped but still read, because `end` fires only when the
          // reply is consumed.
          if (text.length < 4000) text += c.toString();
        });
        const session = res.headers['x-lc-session'];
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            body: text,
            session: typeof session === 'string' ? session : undefined,
          }),
        );
        res.on('error', () => done({ status: -1, ms: performance.now() - started, body: text, session: undefined }));
      },
    );
    // Resolving instead of rejecting lets a refused or reset connection count as an outcome; a
    // rejection would end the surrounding `Promise.all` and the bench.
    req.on('error', () => done({ status: -1, ms: performance.now() - started, body: '', session: undefined }));
    req.end(body);
  });
}

/**
 * `extra` is spread last, so it can add a session or replace a default header.
 */
const appHeaders = (s: Settings, extra: Record<string, string> = {}): Record<string, string> => ({
  'X-LC-Id': s.appId,
  'X-LC-Key': s.appKey,
  'Content-Type': 'application/json',
  ...extra,
});
/**
 * The same header as the app key, with `,master` after the key; used to create the students and
 * for set-up and counting that shouldn't depend on a user's session.
 */
const masterHeaders = (s: Settings): Record<string, string> => ({
  'X-LC-Id': s.appId,
  'X-LC-Key': `${s.masterKey},master`,
  'Content-Type': 'application/json',
});
const byCode = (code: string): string => `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify({ code }))}`;

/**
 * `ids` follows the order of the codes: the probe takes `ids[0]` for `codeOf(0)` and attack 6
 * takes `ids[1]` for `codeOf(1)`.
 */
interface School {
  ids: string[];
  teacher: string;
}

async function fill(server: Server): Promise<School> {
  const ids: string[] = [];
  for (let from = 0; from < students; from += 50) {
    const requests = Array.from({ length: 50 }, (_, i) => ({
      method: 'POST',
      path: '/1.1/classes/student',
      body: { code: codeOf(from + i), name: `学生${from + i}`, totalclass: 1_000_000 },
    }));
    const reply = await send(
      server,
      'POST',
      '/1.1/batch',
      masterHeaders(server.settings),
      JSON.stringify({ requests }),
    );
    // A create without `success` is left out, which moves later ids forward and breaks the match
    // between position and code.
    for (const r of JSON.parse(reply.body) as { success?: { objectId: string } }[])
      if (r.success) ids.push(r.success.objectId);
  }
  // Signing in is a query for the admin record by password; the session comes back in a header.
  // Without one, `teacher` is empty and the probe's saves go out with an empty session.
  const signIn = await send(
    server,
    'GET',
    `/1.1/classes/admin?where=${encodeURIComponent(JSON.stringify({ password }))}`,
    appHeaders(server.settings),
    undefined,
    '127.0.0.1',
  );
  return { ids, teacher: signIn.session ?? '' };
}

/**
 * Turns `"code":42` in a body into `/42`, so that a failed save reads `save 403/42`; a body
 * without a code adds nothing.
 */
const errorCode = (body: string): string => {
  const code = /"code":(\d+)/.exec(body)?.[1];
  return code === undefined ? '' : `/${code}`;
};

/**
 * Both timing lists get one entry a round, Infinity where the answer wasn't 200; `failed` holds a
 * label for each of those.
 */
interface Probe {
  signIn: number[];
  save: number[];
  failed: string[];
}

/** A normal student's sign-in and a teacher's save, every quarter second until `until`. */
async function probe(server: Server, school: School, until: () => boolean): Promise<Probe> {
  const out: Probe = { signIn: [], save: [], failed: [] };
  for (let n = 0; !until(); n++) {
    // Not the students the attacks use (0 and 1, and the last).
    const s = await send(
      server,
      'GET',
      byCode(codeOf(2 + (n % (students - 3)))),
      appHeaders(server.settings),
      undefined,
      `127.0.0.${2 + (n % 200)}`,
    );
    // A failure counts as the worst possible time. Leaving it out would make a server that refuses
    // people look fast.
    out.signIn.push(s.status === 200 ? s.ms : Number.POSITIVE_INFINITY);
    if (s.status !== 200) out.failed.push(`sign-in ${s.status}${errorCode(s.body)}`);
    // Always the same record, with a phone number that changes by round, so each save has
    // something new to write: n = 7 gives 13800130007.
    const w = await send(
      server,
      'PUT',
      `/1.1/classes/student/${school.ids[0] ?? ''}`,
      appHeaders(server.settings, { 'X-LC-Session': school.teacher }),
      JSON.stringify({ phone: `1380013${String(n % 10_000).padStart(4, '0')}` }),
      '127.0.0.1',
    );
    out.save.push(w.status === 200 ? w.ms : Number.POSITIVE_INFINITY);
    if (w.status !== 200) out.failed.push(`save ${w.status}${errorCode(w.body)}`);
    await sleep(250);
  }
  return out;
}

/**
 * Infinity, from a failed request, and NaN, from an empty list, both print as `failed`.
 */
const ms = (x: number): string => (Number.isFinite(x) ? `${Math.round(x)}` : 'failed');

function summary(p: Probe): string {
  // `quantile` is given an ascending copy. Failures sort last, so a single one already makes the
  // maximum read `failed`; two of them subtract to NaN, which sort treats as equal.
  const line = (xs: number[]): string => {
    const sorted = [...xs].sort((a, b) => a - b);
    return `median ${ms(quantile(sorted, 0.5))} ms, max ${ms(sorted.at(-1) ?? Number.NaN)} ms`;
  };
  // Groups equal labels, so a hundred refusals of one kind print as one count.
  const failed = new Map<string, number>();
  for (const f of p.failed) failed.set(f, (failed.get(f) ?? 0) + 1);
  const refusals =
    failed.size === 0 ? '' : `; not answered 200: ${[...failed].map(([k, n]) => `${n}× ${k}`).join(', ')}`;
  return `sign-in ${line(p.signIn)}; save ${line(p.save)}${refusals}`;
}

/** Runs the attack's loop until the time is up, with the probe beside it. */
async function during(
  server: Server,
  school: School,
  attack: (until: () => boolean) => Promise<string>,
): Promise<string> {
  // One deadline for attack and probe, so both cover the same stretch of time.
  const end = Date.now() + seconds * 1000;
  const until = (): boolean => Date.now() >= end;
  const logBefore = server.lines();
  // Waits for the slower of the two. Attacks 1b and 2 ignore `until` and end with their last
  // reply, while the probe measures on to the deadline.
  const [result, measured] = await Promise.all([attack(until), probe(server, school, until)]);
  return `${result}\n      beside it: ${summary(measured)}; ${server.lines() - logBefore} log lines`;
}

/** `n` loops at once, each running `step` until the time is up. */
async function loops(n: number, until: () => boolean, step: (i: number, k: number) => Promise<void>): Promise<void> {
  // Each loop awaits its own step, so at most `n` steps run at once. Steps under way at the
  // deadline are finished, not cut off.
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      for (let k = 0; !until(); k++) await step(i, k);
    }),
  );
}

/**
 * Three random bytes give six hex digits, one of 16,777,216 values.
 */
const randomCode = (): string => randomBytes(3).toString('hex');

type Attack = [string, (server: Server, school: School) => Promise<string>];

/**
 * The part of a name before the first dot is what BENCH_ONLY selects by, so it must stay unique.
 */
const attacks: Attack[] = [
  [
    '1a. wrong codes from 200 addresses of one IPv6 /64 behind the proxy',
    (server, school) =>
      during(server, school, async (until) => {
        const counts = { answered: 0, refused: 0 };
        await loops(20, until, async (i, k) => {
          // Loop 3 in round 10 gives 203 % 200 + 1 = 4, so `::4`; the highest is 200, `::c8`. Each
          // loop cycles through ten addresses, all in one /64, while the real connection always
          // comes from 127.1.0.1.
          const from = `2001:db8:7:1::${(((k * 20 + i) % 200) + 1).toString(16)}`;
          const r = await send(
            server,
            'GET',
            byCode(randomCode()),
            appHeaders(server.settings, { 'X-Forwarded-For': from }),
            undefined,
            '127.1.0.1',
          );
          // Status 200 means that the guess was looked up, whether or not a student has the code.
          // Broken connections fall under refused.
          if (r.status === 200) counts.answered++;
          else counts.refused++;
        });
        return `guesses answered ${counts.answered}, refused ${counts.refused}`;
      }),
  ],
  [
    '1b. 1,000 simultaneous wrong codes from one address (limit 10)',
    (server, school) =>
      during(server, school, async () => {
        // All are sent before any reply is awaited; with no socket limit on the agent, they really
        // are open together.
        const replies = await Promise.all(
          Array.from({ length: 1000 }, () =>
            send(server, 'GET', byCode(randomCode()), appHeaders(server.settings), undefined, '127.1.0.2'),
          ),
        );
        return `guesses answered ${replies.filter((r) => r.status === 200).length} of 1,000`;
      }),
  ],
  [
    '2. a master signature of 1970, of ten years ago and of 2286',
    (server, school) =>
      during(server, school, async () => {
        const statuses = [];
        // The subtracted number is 3,650 days in milliseconds.
        for (const ts of ['0', String(Date.now() - 315_360_000_000), '9999999999999']) {
          // Hashed with the real master key, so the timestamp is the one thing that can make the
          // server turn it down.
          const sign = `${createHash('md5')
            .update(ts + server.settings.masterKey)
            .digest('hex')},${ts},master`;
          statuses.push(
            (
              await send(
                server,
                'GET',
                '/1.1/classes/admin',
                { 'X-LC-Id': server.settings.appId, 'X-LC-Sign': sign },
                undefined,
                '127.1.0.3',
              )
            ).status,
          );
        }
        return `answered ${statuses.join(', ')}`;
      }),
  ],
  [
    '3. 600 connections declaring a 1 MiB body and sending nothing, reconnecting',
    (server, school) =>
      during(server, school, async (until) => {
        let opened = 0;
        // Keeps slot `i` occupied until the deadline: when a socket closes, the next is opened,
        // and the promise settles once `until` is true.
        const open = (i: number): Promise<void> =>
          new Promise((done) => {
            if (until()) {
              done();
              return;
            }
            const socket: Socket = connect(
              {
                host: '127.0.0.1',
                port: server.port,
                localAddress: `127.1.${1 + (i % 250)}.${1 + Math.floor(i / 250)}`,
              },
              () => {
                opened++;
                socket.write(
                  `POST /1.1/classes/student HTTP/1.1\r\nHost: x\r\nX-LC-Id: ${server.settings.appId}\r\nX-LC-Key: ${server.settings.appKey}\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n`,
                );
              },
            );
            // Reads and discards any reply; with unread data the socket would not reach `close`,
            // and the slot would not reconnect.
            socket.on('data', () => undefined);
            // An `error` event without a listener would end the bench. `close` follows it and does
            // the reconnecting.
            socket.on('error', () => undefined);
            socket.on('close', () => void open(i).then(done));
            // Ends a socket the server leaves open. Destroying it fires `close`, which calls
            // `open` again, and that settles the slot because the time is up.
            const cut = setInterval(() => {
              if (!until()) return;
              clearInterval(cut);
              socket.destroy();
            }, 200);
          });
        await Promise.all(Array.from({ length: 600 }, (_, i) => open(i)));
        return `connections opened ${opened}`;
      }),
  ],
  [
    '4. push registrations from 50 addresses, then a real phone',
    (server, school) =>
      during(server, school, async (until) => {
        const body = JSON.stringify({ appKey: server.settings.pushAppKey, platform: 'android' });
        let accepted = 0;
        await loops(50, until, async (i) => {
          const r = await send(
            server,
            'POST',
            '/push/v1/devices',
            { 'Content-Type': 'application/json' },
            body,
            `127.1.4.${i + 1}`,
          );
          // Pauses only after a refusal, so accepted registrations follow one another at full
          // speed.
          if (r.status === 201) accepted++;
          else await sleep(20);
        });
        // Sent after the loops have ended, from an address they didn't use, to show whether their
        // registrations shut out someone else.
        const phone = await send(
          server,
          'POST',
          '/push/v1/devices',
          { 'Content-Type': 'application/json' },
          body,
          '127.0.0.1',
        );
        return `registrations accepted ${accepted}; the real phone then: ${phone.status}`;
      }),
  ],
  [
    '5. new sessions with one known code from one address',
    (server, school) =>
      during(server, school, async (until) => {
        let opened = 0;
        let refused = 0;
        await loops(20, until, async () => {
          const r = await send(
            server,
            'GET',
            byCode(codeOf(students - 1)),
            appHeaders(server.settings),
            undefined,
            '127.1.5.1',
          );
          // Counts by the session header rather than the status, so a 200 without a new session
          // lands in `refused`.
          if (r.session !== undefined) opened++;
          else refused++;
        });
        const rows = await send(server, 'GET', '/1.1/classes/student?limit=0&count=1', masterHeaders(server.settings));
        return `sessions opened ${opened}, refused ${refused}${rows.status === 200 ? '' : ' (count failed)'}`;
      }),
  ],
  [
    '6. one student: own record made large, 100 batches of 50 reads of it at once, repeated',
    async (server, school) => {
      const code = codeOf(1);
      const token =
        (await send(server, 'GET', byCode(code), appHeaders(server.settings), undefined, '127.1.6.1')).session ?? '';
      // Must belong to the student of `code`, because the session obtained above is used to change
      // this record.
      const id = school.ids[1] ?? '';
      const own = appHeaders(server.settings, { 'X-LC-Session': token });
      const big = 'x'.repeat(1_000_000);
      const name = await send(
        server,
        'PUT',
        `/1.1/classes/student/${id}`,
        own,
        JSON.stringify({ name: big }),
        '127.1.6.1',
      );
      // Where the name is bounded, the largest text the record may hold instead.
      if (name.status !== 200)
        await send(
          server,
          'PUT',
          `/1.1/classes/student/${id}`,
          masterHeaders(server.settings),
          JSON.stringify({ history: big }),
        );
      // With a megabyte in the record, one batch asks for about 50 MB of reply and a round of 100
      // for about 5 GB. The text is built once and reused.
      const reads = JSON.stringify({
        requests: Array.from({ length: 50 }, () => ({ method: 'GET', path: `/1.1/classes/student/${id}` })),
      });
      // The set-up above stays outside `during`, so it takes no attack time and doesn't touch the
      // probe's figures.
      return during(server, school, async (until) => {
        const counts = { ok: 0, refused: 0 };
        while (!until()) {
          const replies = await Promise.all(
            Array.from({ length: 100 }, () => send(server, 'POST', '/1.1/batch', own, reads, '127.1.6.1')),
          );
          for (const r of replies)
            if (r.status === 200) counts.ok++;
            else counts.refused++;
        }
        return `the name of 1 MB was ${name.status === 200 ? 'kept' : `refused (${name.status})`}; batches answered ${counts.ok}, refused ${counts.refused}`;
      });
    },
  ],
  [
    '7. the teacher creates records with 25,000 new field names, one after another',
    (server, school) =>
      during(server, school, async (until) => {
        const statuses = new Map<number, number>();
        let slowest = 0;
        for (let n = 0; !until(); n++) {
          // The request number is part of each name, f0x0 to f0x24999 and then f1x0 onwards, so no
          // request repeats a field of an earlier one.
          const fields = Object.fromEntries(Array.from({ length: 25_000 }, (_, i) => [`f${n}x${i}`, i]));
          const r = await send(
            server,
            'POST',
            '/1.1/classes/student',
            appHeaders(server.settings, { 'X-LC-Session': school.teacher }),
            JSON.stringify(fields),
            '127.0.0.1',
          );
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          slowest = Math.max(slowest, r.ms);
        }
        return `creates answered ${[...statuses].map(([s, c]) => `${c}× ${s}`).join(', ')}, slowest ${Math.round(slowest)} ms`;
      }),
  ],
];

/**
 * The second count is the number of usable processors, at most 8.
 */
const workerCounts = [1, Math.min(8, availableParallelism())];
// BENCH_ONLY=1a,6 runs only those attacks.
const only = process.env.BENCH_ONLY?.split(',');
console.log(`server of ${serverRoot}; each attack ${seconds} s on a fresh server; ${students} students`);
for (const workers of workerCounts) {
  console.log(`\nWORKERS=${workers}`);
  // The dot makes the match exact: `1a` selects `1a.`, while `1` alone selects neither 1a nor 1b.
  for (const [name, run] of attacks.filter(([n]) => only === undefined || only.some((o) => n.startsWith(`${o}.`)))) {
    const dir = mkdtempSync(join(tmpdir(), 'school-attack-'));
    const server = await startServer(dir, workers);
    try {
      const school = await fill(server);
      console.log(`  ${name}\n      ${await run(server, school)}`);
    } finally {
      // The server has to be gone before its data folder is deleted, and `finally` sees to that
      // when an attack throws as well.
      await stop(server);
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
