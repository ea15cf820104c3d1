/*
 * Stops a server, starts another on the same data folder and checks what is still there. The first
 * case closes the server in an orderly way inside the test process. The second kills it without
 * warning, so that server runs as a child process of its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { prepareDataFolder } from '../src/settings.js';
import { connect, query, raw } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-durable-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed again after
  // the next case.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The server as `npm run server` runs it, in its own process. */
function spawnServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is collected before matching. The pattern wants a
      // semicolon or white space after the address; otherwise a port cut off halfway could be
      // taken for the whole.
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+?)[;\s]/.exec(out);
      if (m?.[1] !== undefined) resolve({ child, url: m[1] });
    });
    // Once the address has been found the promise is settled, so the later kill no longer rejects
    // it.
    child.on('exit', (code) => reject(new Error(`server exited (${String(code)}) before listening: ${out}`)));
  });
}

describe('durability', () => {
  it('keeps records, counters and the password across a restart', async () => {
    const dataDir = freshDir();
    let server: TestServer = await startTestServer({ dataDir });
    const password = server.settings.adminPassword ?? '';
    let AV = connect(server);
    const s = new AV.Object('student', { code: 'aaa111', totalclass: 2 });
    await s.save();
    const firstId = s.get('StudentID') as number;
    await server.close();

    // The new password must not replace the stored one: the count below still finds the admin by
    // the first password.
    server = await startTestServer({ dataDir, adminPassword: 'not used: the record exists' });
    try {
      AV = connect(server);
      const again = await query(AV, 'student').equalTo('code', 'aaa111').find();
      expect(again.map((r): unknown => r.get('totalclass'))).toEqual([2]);
      expect(await query(AV, 'admin').equalTo('password', password).count()).toBe(1);
      const next = new AV.Object('student', { code: 'bbb222' });
      await next.save();
      // The server numbers students itself, so the next number shows that the counter survived as
      // well.
      expect(next.get('StudentID')).toBe(firstId + 1);
    } finally {
      await server.close();
    }
  });

  it('keeps every acknowledged write when the process is killed', async () => {
    const dataDir = freshDir();
    // Run before the child starts, so that both work from the keys in this folder and the test can
    // sign its requests.
    const settings = prepareDataFolder({ DATA_DIR: dataDir });
    const { child, url } = await spawnServer(dataDir);
    try {
      // Gives connect the shape it expects; close does nothing because the child is ended in the
      // finally block.
      const peer: TestServer = { url, settings, dataDir, close: async () => undefined };
      const AV = connect(peer);
      const s = new AV.Object('student', { code: 'kill99', totalclass: 100 });
      await s.save();
      const saves = Array.from({ length: 50 }, async (_, i) => {
        const o = AV.Object.createWithoutData('student', s.id ?? '');
        o.increment('totalclass', -1);
        o.set('history', `entry ${i}`);
        await o.save();
      });
      await Promise.all(saves);
      await AV.Object.saveAll(Array.from({ length: 20 }, (_, i) => new AV.Object('student', { code: `n${i}` })));
    } finally {
      // SIGKILL cannot be caught, so no shutdown code runs in the child. Its exit is awaited
      // before another server opens the same database.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }

    const server = await startTestServer({ dataDir });
    try {
      const res = await raw(
        server,
        'GET',
        `/1.1/classes/student?where=${encodeURIComponent('{"code":"kill99"}')}`,
        'null',
      );
      // 100 less 50 acknowledged decrements leaves 50.
      expect((res.body as { results: { totalclass: number }[] }).results.map((r) => r.totalclass)).toEqual([50]);
      // limit=0 with count=1 asks for the number without the records: the one student above and
      // the 20 from saveAll.
      const count = await raw(server, 'GET', '/1.1/classes/student?limit=0&count=1', 'null');
      expect((count.body as { count: number }).count).toBe(21);
    } finally {
      await server.close();
    }
  });
});
