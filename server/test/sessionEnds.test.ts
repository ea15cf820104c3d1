import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { appKeyOnly, raw, type RawReply, signInToken } from './client.js';
import { type ServerProcesses, spawnTestServer } from './harness.js';

// Every process keeps the sessions it met in memory: one that ends through any process (or the
// operator's command) must be refused by every process from the very next request on.

const workers = 3;
const running: ServerProcesses[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) await r.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Statuses of requests on connections of their own: the primary hands them to the workers in turn. */
async function everyWorker(
  server: ServerProcesses,
  token: string,
  path = '/1.1/classes/student?limit=1',
): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < 2 * workers; i++) {
    const reply = await raw(server, 'GET', path, 'null', {
      ...appKeyOnly(server),
      'X-LC-Session': token,
      Connection: 'close',
    });
    statuses.push(reply.status);
  }
  return statuses;
}

/**
 * Requests with a session from several connections at once, until `stop`: each process keeps
 * meeting the session right up to the moment it ends. Gives the statuses of those sent after `from`.
 */
function hammer(
  server: ServerProcesses,
  token: string,
  path = '/1.1/classes/student?limit=1',
): { stop: (from: number) => Promise<number[]> } {
  const sent: { at: number; status: Promise<number> }[] = [];
  let going = true;
  const loops = Array.from({ length: 2 * workers }, async () => {
    while (going) {
      const at = performance.now();
      const status = raw(server, 'GET', path, 'null', {
        ...appKeyOnly(server),
        'X-LC-Session': token,
        Connection: 'close',
      }).then((r) => r.status);
      sent.push({ at, status });
      await status;
    }
  });
  return {
    stop: async (from) => {
      // A while longer: the processes that looked before the end now answer requests sent after it.
      const until = performance.now() + 5000;
      while (sent.filter((s) => s.at > from).length < 4 * workers && performance.now() < until)
        await new Promise((r) => setTimeout(r, 5));
      going = false;
      await Promise.all(loops);
      return Promise.all(sent.filter((s) => s.at > from).map((s) => s.status));
    },
  };
}

const all = (status: number): number[] => Array.from({ length: 2 * workers }, () => status);

function objectIdOf(reply: RawReply): string {
  const id = (reply.body as { objectId?: unknown }).objectId;
  if (typeof id !== 'string') throw new Error(`no record made: ${JSON.stringify(reply.body)}`);
  return id;
}

async function signedIn(server: ServerProcesses, className: 'student' | 'admin', code: string): Promise<string> {
  const token = await signInToken(server, className, code);
  if (token === undefined) throw new Error(`${className} did not sign in`);
  return token;
}

function resetPassword(dataDir: string, password: string): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/resetPassword.ts', password], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.once('exit', resolve));
}

describe('sessions with several server processes', () => {
  it('are refused by every process at once when they end through one of them or the command', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'school-ends-'));
    dirs.push(dataDir);
    const password = 'ends-teacher-1';
    const server = await spawnTestServer(dataDir, { WORKERS: String(workers), ADMIN_PASSWORD: password });
    running.push(server);
    const adminId = server.settings.adminObjectId;
    const studentId = objectIdOf(
      await raw(server, 'POST', '/1.1/classes/student', JSON.stringify({ code: 'ends01', name: '小明' })),
    );
    const recoded = objectIdOf(
      await raw(server, 'POST', '/1.1/classes/student', JSON.stringify({ code: 'ends02', name: '小红' })),
    );

    const changer = await signedIn(server, 'admin', password);
    const otherPhone = await signedIn(server, 'admin', password);
    const student = await signedIn(server, 'student', 'ends01');
    const recodedStudent = await signedIn(server, 'student', 'ends02');
    const own = (id: string): string => `/1.1/classes/student/${id}`;
    for (const token of [changer, otherPhone]) expect(await everyWorker(server, token)).toEqual(all(200));
    expect(await everyWorker(server, student, own(studentId))).toEqual(all(200));
    expect(await everyWorker(server, recodedStudent, own(recoded))).toEqual(all(200));

    // The teacher changes the password on one phone: the other phone's session ends everywhere.
    const asChanger = { ...appKeyOnly(server), 'X-LC-Session': changer };
    const inUse = hammer(server, otherPhone);
    const changed = await raw(
      server,
      'PUT',
      `/1.1/classes/admin/${adminId}?where=${encodeURIComponent(JSON.stringify({ password }))}`,
      JSON.stringify({ password: 'ends-teacher-2' }),
      asChanger,
    );
    const answered = performance.now();
    expect(changed.status).toBe(200);
    const after = await inUse.stop(answered);
    expect(after.length).toBeGreaterThan(workers);
    expect(after.filter((status) => status !== 401)).toEqual([]);
    expect(await everyWorker(server, otherPhone)).toEqual(all(401));
    expect(await everyWorker(server, changer)).toEqual(all(200));

    // A new course code and a deleted record end the students' sessions everywhere.
    expect(
      (await raw(server, 'PUT', `/1.1/classes/student/${recoded}`, JSON.stringify({ code: 'ends03' }), asChanger))
        .status,
    ).toBe(200);
    expect(await everyWorker(server, recodedStudent, own(recoded))).toEqual(all(401));
    const studying = hammer(server, student, own(studentId));
    expect((await raw(server, 'DELETE', `/1.1/classes/student/${studentId}`, '{}', asChanger)).status).toBe(200);
    const deleted = performance.now();
    expect((await studying.stop(deleted)).filter((status) => status !== 401)).toEqual([]);
    expect(await everyWorker(server, student, own(studentId))).toEqual(all(401));

    // The operator's command writes through a connection of its own, while the server runs.
    expect(await resetPassword(dataDir, 'ends-teacher-3')).toBe(0);
    expect(await everyWorker(server, changer)).toEqual(all(401));
  });
});
