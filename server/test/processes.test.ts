/*
 * Runs the built server as a primary with two workers on temporary data folders, and checks that
 * what one worker learns or writes also holds in the other, even when a worker is killed. Steps
 * are repeated two or four times so that both workers get their share, and `until` waits for
 * states that reach the other process a little later. The worker processes are found through
 * /proc, so these tests need Linux. Servers and folders are listed as they are made, and the
 * cleanup after each test stops the servers first.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { studentTag } from '../../common/pushTags.js';
import { prepareDataFolder } from '../src/settings.js';
import { databaseFile } from '../src/storage/dataFolder.js';
import { SideWrites } from '../src/storage/sideWrites.js';
import Database from '../src/storage/sqlite.js';
import { Store } from '../src/storage/store.js';
import { appKeyOnly, raw, type RawReply } from './client.js';
import { spawnTestServer, type TestServer } from './harness.js';
import { builtServer } from './serverBuild.js';

// The built server as `npm run server` runs it with two workers: every request below goes out on a
// connection of its own, and the primary hands new connections to the workers in turn, so that
// each step is served by both.

interface Running {
  child: ChildProcess;
  server: TestServer;
  out: () => string;
}

const running: Running[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const r of running.splice(0)) {
    // The listener is attached before the signal goes out, so that a quick exit is not missed.
    const exited = new Promise((resolve) => r.child.once('exit', resolve));
    r.child.kill('SIGTERM');
    await exited;
  }
  // The folders go last, when no server is left that could still write to them.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-procs-'));
  dirs.push(dir);
  return dir;
}

async function spawnServer(dataDir: string, env: Record<string, string>): Promise<Running> {
  // `env` is spread last, so a test can override the number of workers.
  const server = await spawnTestServer(dataDir, { WORKERS: '2', ...env });
  const r: Running = { child: server.child, server, out: server.out };
  running.push(r);
  return r;
}

/** The primary's workers, by process id. */
function workerPids(primary: ChildProcess): number[] {
  const pid = primary.pid ?? 0;
  // The kernel lists the child ids separated by blanks. With no children the split gives one empty
  // text, which would turn into process id 0 if it were not filtered out.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
  // Not a process that has ended and waits to be reaped.
  return children.filter((child) => {
    try {
      // A process that has ended but is not yet reaped has an empty command line. One that is gone
      // altogether has no file to read, and the catch leaves it out as well.
      return readFileSync(`/proc/${child}/cmdline`, 'utf8') !== '';
    } catch {
      return false;
    }
  });
}

/** A request on a connection of its own. */
function fresh(
  server: TestServer,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  // `Connection` comes after the caller's headers, so they cannot turn it back into a connection
  // that is kept open.
  return raw(server, method, path, body, { ...headers, Connection: 'close' });
}

function withTimeout<T>(work: Promise<T>, ms = 3000): Promise<T> {
  // Only the waiting ends at the timeout, not the work: a request given up here may still be
  // carried out by the server. The kill test below allows for that in its upper bound.
  return Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), ms))]);
}

function codeOf(reply: RawReply): unknown {
  // A body that is null, plain text or has no code gives undefined, so a comparison fails with a
  // readable difference and does not throw.
  return typeof reply.body === 'object' && reply.body !== null && 'code' in reply.body ? reply.body.code : undefined;
}

interface Stream {
  /**
   * This array keeps growing while the stream is open, so callers poll it after `openStream` has
   * resolved.
   */
  events: { event: string; data: string }[];
  close(): void;
}

/**
 * Resolves when the response begins, not when the first event arrives.
 */
function openStream(server: TestServer, device: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const events: { event: string; data: string }[] = [];
    const req = request(
      `${server.url}/push/v1/device/events`,
      { headers: { Authorization: `Bearer ${device}`, Connection: 'close' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
          const blocks = text.split('\n\n');
          // A blank line ends an event, so the last piece is unfinished and waits for the next
          // chunk. For instance, "A", a blank line and "B" gives A now and keeps B; if the chunk
          // ends in the blank line, an empty text is kept.
          text = blocks.pop() ?? '';
          for (const block of blocks) {
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // A block that lacks either field, such as a bare comment, is not an event and is
            // skipped.
            if (event !== undefined && data !== undefined) events.push({ event, data });
          }
        });
        // Closing destroys the request, which can raise an error on the response. With no listener
        // Node would throw it and fail the run.
        res.on('error', () => undefined);
        resolve({ events, close: () => req.destroy() });
      },
    );
    // Once the stream has opened, the promise is settled and a later error here changes nothing.
    req.on('error', reject);
    req.end();
  });
}

/**
 * The check runs at least once, then again 50 ms after each failure. The deadline is looked at
 * between checks, so it does not cut short a check that hangs.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A weekly slot that starts half an hour from now, in UTC. */
function slotSoon(): { weekday: number; start: string } {
  const at = new Date(Date.now() + 30 * 60_000);
  // getUTCDay counts from Sunday as 0, while the slot counts Monday as 1 to Sunday as 7: Sunday
  // gives (0 + 6) % 7 + 1 = 7, Monday (1 + 6) % 7 + 1 = 1. Both fields come from the shifted time,
  // so at 23:45 the slot is 00:15 on the next weekday.
  return {
    weekday: ((at.getUTCDay() + 6) % 7) + 1,
    start: `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`,
  };
}

describe('the server as several processes', () => {
  it('runs the build with plain node in every process, writing nothing to the temporary folder', async () => {
    // A folder apart from the data folder, so that anything found in it at the end was written as
    // a temporary file.
    const scratch = freshDir();
    const r = await spawnServer(freshDir(), { TMPDIR: scratch });
    // Linux separates the arguments with NUL characters and ends with one, which leaves an empty
    // last piece to filter out.
    const command = (pid: number): string[] =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8')
        .split('\0')
        .filter((a) => a !== '');
    const workers = workerPids(r.child);
    expect(workers).toHaveLength(2);
    // The script is the last argument: the built entry file for the primary, and `worker.js`
    // beside it for the workers.
    expect(command(r.child.pid ?? 0).at(-1)).toBe(builtServer);
    for (const pid of workers) {
      expect(command(pid).join(' ')).not.toMatch(/tsx/);
      expect(command(pid).at(-1)).toBe(join(dirname(builtServer), 'worker.js'));
    }
    // A code that no student has: an empty list with status 200 shows that the server reaches its
    // database.
    const signIn = await fresh(
      r.server,
      'GET',
      `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify({ code: 'none00' }))}`,
      'null',
      appKeyOnly(r.server),
    );
    expect([signIn.status, signIn.body]).toEqual([200, { results: [] }]);

    // A worker that ends starts again from the same build.
    const [killed] = workers;
    // SIGKILL cannot be caught, so the worker gets no chance to tidy up. The count checked above
    // matters here, because signalling process 0 would hit the tests' own process group.
    process.kill(killed ?? 0, 'SIGKILL');
    await until(
      'the worker started again',
      () => {
        const now = workerPids(r.child);
        // The number alone would not do, since the old worker may still be listed just after the
        // signal.
        return now.length === 2 && !now.includes(killed ?? 0);
      },
      15_000,
    );
    // A new process exists before it accepts connections. Four requests at once spread over both
    // workers, and a failed connection counts as status 0, so the wait goes on where it would
    // otherwise throw.
    await until('both workers listening', async () => {
      const replies = await Promise.all(
        [0, 1, 2, 3].map(() =>
          fresh(
            r.server,
            'GET',
            `/1.1/classes/student?where=${encodeURIComponent(JSON.stringify({ code: 'none00' }))}`,
            'null',
            appKeyOnly(r.server),
          ).then(
            (x) => x.status,
            () => 0,
          ),
        ),
      );
      return replies.every((status) => status === 200);
    });
    // Checked after the restart, so it covers the replacement worker too.
    expect(readdirSync(scratch)).toEqual([]);
  });

  it('shares sign-ins, sessions, the guess limit, push streams and the reminders between its workers', async () => {
    const dataDir = freshDir();
    // Preparing the folder first gives the test the keys that the server later finds there. The
    // records stored below and the push calls further down depend on both sides having the same
    // ones.
    const settings = prepareDataFolder({ DATA_DIR: dataDir });
    // A student with a lesson due a reminder, whose phone registered before this start.
    const store = new Store({
      file: databaseFile(dataDir),
      synchronous: 'normal',
      lookupSecret: settings.lookupSecret,
    });
    const created = JSON.parse(
      await store.create(
        'student',
        { code: 'rem001', name: '小明', events: JSON.stringify([slotSoon()]) },
        { fetch: false },
      ),
    ) as { objectId: string };
    const phone = 'reminded-phone-0000000000000000';
    const side = SideWrites.open(databaseFile(dataDir));
    // The tag is made from the student's record id and is what ties this phone to the student's
    // reminders.
    side
      .devices()
      .put({ id: phone, platform: 'android', channel: '', tags: [studentTag(created.objectId)], lastSeen: Date.now() });
    // Both handles are closed before the server opens the same files.
    side.close();
    store.close();

    // Three wrong codes reach the guess limit. The reminder window of 60 minutes covers a lesson
    // 30 minutes away, and the time zone matches the UTC slot made above.
    const { child, server, out } = await spawnServer(dataDir, {
      SIGNIN_MAX_MISSES: '3',
      REMINDER_MINUTES: '60',
      SCHOOL_TIME_ZONE: 'UTC',
      ADMIN_PASSWORD: '',
    });
    expect(workerPids(child)).toHaveLength(2);
    // The start lines come once, from the primary.
    expect(out().match(/School server listening on/g)).toHaveLength(1);
    // The password line may come after the server is ready for requests, so it is waited for.
    await until('the password line', () => out().includes('shown only this once'));
    const password = /Teacher's password \(shown only this once\): (\S+)/.exec(out())?.[1] ?? '';
    expect(out().match(/Teacher's password/g)).toHaveLength(1);

    const signIn = (className: string, where: Record<string, string>): Promise<RawReply> =>
      fresh(
        server,
        'GET',
        `/1.1/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`,
        'null',
        appKeyOnly(server),
      );
    const teacher = (await signIn('admin', { password })).headers['x-lc-session'];
    if (typeof teacher !== 'string') throw new Error('the teacher did not sign in');
    const asTeacher = { ...appKeyOnly(server), 'X-LC-Session': teacher };
    // The session was issued by one worker, and four requests let both of them prove that they
    // accept it. The count of 1 is the student stored before the start.
    for (let i = 0; i < 4; i++) {
      const count = await fresh(server, 'GET', '/1.1/classes/student?limit=0&count=1', 'null', asTeacher);
      expect([count.status, count.body]).toEqual([200, { results: [], count: 1 }]);
    }

    // A push sent through either worker reaches the stream the other one may hold.
    const push = {
      Authorization: `Basic ${Buffer.from(`${settings.pushAppKey}:${settings.pushMasterSecret}`).toString('base64')}`,
    };
    const registered = await fresh(
      server,
      'POST',
      '/push/v1/devices',
      JSON.stringify({ appKey: settings.pushAppKey, platform: 'ios' }),
    );
    // The registration id also serves as the phone's bearer token in the requests that follow.
    const id = (registered.body as { registrationId: string }).registrationId;
    // Setting the same tags again must succeed as well, whichever worker gets the request.
    for (let i = 0; i < 2; i++) {
      expect(
        (
          await fresh(server, 'PUT', '/push/v1/device/tags', JSON.stringify({ tags: ['teacher'] }), {
            Authorization: `Bearer ${id}`,
          })
        ).status,
      ).toBe(200);
    }
    const stream = await openStream(server, id);
    // The pushes wait until two views in the same round both report the open stream, so that
    // neither worker takes the phone for unconnected.
    await until('both workers to count the stream', async () => {
      const views = await Promise.all(
        [0, 1].map(() => fresh(server, 'GET', '/push/v1/device', undefined, { Authorization: `Bearer ${id}` })),
      );
      return views.every((v) => (v.body as { streams?: number }).streams === 1);
    });
    for (let i = 0; i < 4; i++) {
      const sent = await fresh(
        server,
        'POST',
        '/v3/push',
        JSON.stringify({ platform: 'all', audience: { tag: ['teacher'] }, notification: { alert: `notice ${i}` } }),
        push,
      );
      expect(sent.status).toBe(200);
    }
    await until('four notifications', () => stream.events.length >= 4);
    // Sorted, because pushes sent through different workers need not arrive in order. The list
    // must match exactly, so a notice delivered twice would fail as well.
    expect(stream.events.map((e) => (JSON.parse(e.data) as { aps: { alert: string } }).aps.alert).sort()).toEqual([
      'notice 0',
      'notice 1',
      'notice 2',
      'notice 3',
    ]);
    stream.close();

    // The reminder went out once, and was kept for the phone until its stream opened.
    const reminded = await openStream(server, phone);
    await until('the reminder', () => reminded.events.length >= 1);
    // One more second gives a second reminder, sent by the other worker, time to arrive and break
    // the list of one.
    await new Promise((r) => setTimeout(r, 1000));
    expect(reminded.events.map((e) => (JSON.parse(e.data) as { title: string }).title)).toEqual(['上课提醒']);
    reminded.close();

    // Wrong codes through both workers count into one limit.
    for (const code of ['bad001', 'bad002', 'bad003']) expect((await signIn('student', { code })).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      // This code is a correct one. It is refused all the same, because the limit is reached, and
      // two tries let both workers show it.
      const refused = await signIn('student', { code: 'rem001' });
      expect([refused.status, codeOf(refused)]).toEqual([429, 155]);
    }
  });

  it("makes every worker's writes in one place: increments exact, conditions and refusals as in one process", async () => {
    const password = 'procs-teacher-1';
    const { server } = await spawnServer(freshDir(), { ADMIN_PASSWORD: password });
    const made = await fresh(
      server,
      'POST',
      '/1.1/classes/student',
      JSON.stringify({ code: 'inc000', totalclass: 1000 }),
    );
    const id = (made.body as { objectId: string }).objectId;
    const decrement = JSON.stringify({ totalclass: { __op: 'Increment', amount: -1 } });
    // The 200 decrements run at the same time over both workers, so 1000 must end at exactly 800.
    // Had two of them read the same old value, one would be lost and the number would stay higher.
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => fresh(server, 'PUT', `/1.1/classes/student/${id}`, decrement)),
    );
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    for (let i = 0; i < 2; i++) {
      const read = await fresh(server, 'GET', `/1.1/classes/student/${id}`, 'null');
      expect((read.body as { totalclass: number }).totalclass).toBe(800);
    }

    const where = (w: unknown): string => `where=${encodeURIComponent(JSON.stringify(w))}`;
    // Each twice, so that both workers hand it over.
    const refusals: [string, string, string, string, [number, number]][] = [
      [
        'a condition not met',
        'PUT',
        `/1.1/classes/student/${id}?${where({ totalclass: { $gt: 800 } })}`,
        '{"name":"x"}',
        [400, 305],
      ],
      [
        'a delete whose condition is not met',
        'DELETE',
        `/1.1/classes/student/${id}?${where({ totalclass: 1 })}`,
        '{}',
        [400, 305],
      ],
      ['a missing record', 'PUT', '/1.1/classes/student/0123456789abcdef01234567', '{"name":"x"}', [404, 101]],
      ['a value of another type', 'PUT', `/1.1/classes/student/${id}`, '{"totalclass":"ten"}', [400, 111]],
      ['a bad field name', 'POST', '/1.1/classes/student', '{"$bad":1}', [400, 105]],
    ];
    for (const [what, method, path, body, expected] of refusals) {
      for (let i = 0; i < 2; i++) {
        const r = await fresh(server, method, path, body);
        // The description is part of the comparison, so that a failure names its case.
        expect([what, r.status, codeOf(r)]).toEqual([what, ...expected]);
      }
    }
    // The value is still 800, since the refused writes changed nothing, so this condition holds.
    // With new=true the answer carries the record as it is after the write.
    const met = await fresh(
      server,
      'PUT',
      `/1.1/classes/student/${id}?new=true&${where({ totalclass: 800 })}`,
      '{"name":"met"}',
    );
    expect([met.status, met.body as { name?: string; totalclass?: number }]).toMatchObject([
      200,
      { name: 'met', totalclass: 800 },
    ]);

    // The password's change ends the other teacher session in every worker, in the same write.
    const signIn = async (): Promise<string> => {
      const r = await fresh(server, 'GET', `/1.1/classes/admin?${where({ password })}`, 'null', appKeyOnly(server));
      const token = r.headers['x-lc-session'];
      if (typeof token !== 'string') throw new Error('the teacher did not sign in');
      return token;
    };
    // Two sign-ins with the same password give two separate sessions. The first makes the change
    // and stays valid; the second must be refused from then on.
    const [kept, ended] = [await signIn(), await signIn()];
    const as = (token: string): Record<string, string> => ({ ...appKeyOnly(server), 'X-LC-Session': token });
    const changed = await fresh(
      server,
      'PUT',
      `/1.1/classes/admin/${server.settings.adminObjectId}?${where({ password })}`,
      '{"password":"procs-teacher-2"}',
      as(kept),
    );
    expect(changed.status).toBe(200);
    // Asked twice for each token, so that a worker still accepting the ended session would show
    // up.
    for (let i = 0; i < 2; i++) {
      expect((await fresh(server, 'GET', '/1.1/classes/student?limit=0&count=1', 'null', as(kept))).status).toBe(200);
      expect((await fresh(server, 'GET', '/1.1/classes/student?limit=0&count=1', 'null', as(ended))).status).toBe(401);
    }
  }, 30_000);

  it('keeps every acknowledged write when a worker is killed under write load, and starts it again', async () => {
    const dataDir = freshDir();
    const { child, server } = await spawnServer(dataDir, {});
    const first = await raw(
      server,
      'POST',
      '/1.1/classes/student',
      JSON.stringify({ code: 'kill00', totalclass: 100_000 }),
    );
    const id = (first.body as { objectId: string }).objectId;
    const before = workerPids(child);
    expect(before).toHaveLength(2);

    // Shared by all the writers: clearing it lets each finish its current round and stop.
    let writing = true;
    let acknowledgedDecrements = 0;
    const acknowledgedCodes: string[] = [];
    const writer = async (n: number): Promise<void> => {
      for (let i = 0; writing; i++) {
        // The writer's number and its round make the code unique: writer 3 in round 7 creates
        // w3-7. A code missing from the database therefore points to one lost write.
        const code = `w${n}-${i}`;
        try {
          // A connection handed to the worker as it was killed is never answered: a phone gives up too.
          const [dec, made] = await Promise.all([
            withTimeout(
              fresh(
                server,
                'PUT',
                `/1.1/classes/student/${id}`,
                JSON.stringify({ totalclass: { __op: 'Increment', amount: -1 } }),
              ),
            ),
            withTimeout(fresh(server, 'POST', '/1.1/classes/student', JSON.stringify({ code }))),
          ]);
          if (dec.status === 200) acknowledgedDecrements++;
          if (made.status === 201) acknowledgedCodes.push(code);
        } catch {
          // A connection the killed worker held: not acknowledged.
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, n) => writer(n));
    // The kill waits for more than 50 acknowledged creations, so that it strikes while writes are
    // in progress.
    await until('writes under way', () => acknowledgedCodes.length > 50);
    const victim = before[0] ?? 0;
    process.kill(victim, 'SIGKILL');
    await until('the worker to be started again', () => {
      const now = workerPids(child);
      return now.length === 2 && !now.includes(victim);
    });
    // Fifty more creations counted from here show that writing goes on after the restart and not
    // just that a process exists.
    const afterRestart = acknowledgedCodes.length;
    await until('writes after the restart', () => acknowledgedCodes.length > afterRestart + 50);
    writing = false;
    // The writers have to finish before the database is read, or the tallies would still be
    // moving.
    await Promise.all(writers);

    // Reads the file directly, so the result does not depend on what a worker answers.
    const db = new Database(databaseFile(dataDir), { readonly: true });
    try {
      const codes = new Set(
        (
          db.prepare("SELECT json_extract(data, '$.code') AS code FROM objects WHERE class = 'student'").all() as {
            code: string;
          }[]
        ).map((r) => r.code),
      );
      // Checked in one direction: an acknowledged code must be stored, while a stored code whose
      // reply was lost is allowed.
      expect(acknowledgedCodes.filter((c) => !codes.has(c))).toEqual([]);
      const left = (
        db
          .prepare("SELECT json_extract(data, '$.totalclass') AS n FROM objects WHERE class = 'student' AND id = ?")
          .get(id) as { n: number }
      ).n;
      // A decrement whose reply the kill cut off may have been made too, never one less.
      expect(100_000 - left).toBeGreaterThanOrEqual(acknowledgedDecrements);
      // With eight writers, 16 allows two unacknowledged decrements for each. If 5000 were
      // acknowledged, between 5000 and 5016 may have been made.
      expect(100_000 - left).toBeLessThanOrEqual(acknowledgedDecrements + 16);
    } finally {
      db.close();
    }
  }, 60_000);
});
