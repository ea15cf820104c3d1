/*
 * Looks up students by codes that no record holds and counts how many lookups get an answer before
 * the limit on misses refuses the rest. One test sends forwarded addresses one after another to a
 * server in this process; the other sends everything at once to a built server with two workers.
 * Each test puts its own clean-up on a shared list, which is worked off after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { appKeyOnly, raw } from './client.js';
import { spawnTestServer, startTestServer, type TestServer } from './harness.js';

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Splicing empties the list as it hands the entries over, so no server is closed a second time
  // after the next test.
  for (const close of closing.splice(0)) await close();
});

const where = (w: unknown): string => `where=${encodeURIComponent(JSON.stringify(w))}`;

function guess(server: TestServer, code: string, headers: Record<string, string> = {}): Promise<number> {
  return raw(server, 'GET', `/1.1/classes/student?${where({ code })}`, 'null', {
    ...appKeyOnly(server),
    Connection: 'close',
    ...headers,
  }).then((r) => r.status);
}

describe('guessing codes from a block of addresses', () => {
  // The single /64 is held to the narrow limit of 10; the /48 and the /24 spread over many
  // narrower groups and so meet the wide limit of 40.
  it.each([
    ['200 addresses of one /64', (i: number) => `2001:db8:5:6::${(i + 1).toString(16)}`, 10],
    ['200 /64s of one /48', (i: number) => `2001:db8:5:${(i + 1).toString(16)}::1`, 40],
    ['200 addresses of one /24', (i: number) => `198.51.100.${i + 1}`, 40],
  ])("%s behind a trusted proxy get the group's allowance through", async (_name, from, allowed) => {
    const server = await startTestServer({ trustProxy: '127.0.0.1', signInMaxMisses: 10, signInWideMaxMisses: 40 });
    closing.push(() => server.close());
    let answered = 0;
    for (let i = 0; i < 200; i++)
      if ((await guess(server, `a${String(i).padStart(5, '0')}`, { 'X-Forwarded-For': from(i) })) === 200)
        answered += 1;
    expect(answered).toBe(allowed);
    // Another block is not held up.
    expect(await guess(server, 'ffffff', { 'X-Forwarded-For': '2001:db8:99::1' })).toBe(200);
  });

  it('lets no more guesses and registrations through than the allowance when they come at once through two workers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-guess-'));
    const server = await spawnTestServer(dir, {
      WORKERS: '2',
      SIGNIN_MAX_MISSES: '10',
      PUSH_REGISTRATIONS_PER_HOUR: '30',
    });
    closing.push(async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // The limit of 10 has to hold across both workers: with a count in each, up to 20 could get
    // through.
    const statuses = await Promise.all(
      Array.from({ length: 300 }, (_, i) => guess(server, `b${String(i).padStart(5, '0')}`)),
    );
    expect(statuses.filter((s) => s === 200).length).toBe(10);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    const device = JSON.stringify({ appKey: server.settings.pushAppKey, platform: 'android' });
    const register = (): Promise<number> =>
      raw(server, 'POST', '/push/v1/devices', device, { 'X-LC-Id': '', 'X-LC-Key': '', Connection: 'close' }).then(
        (r) => r.status,
      );
    const registered = await Promise.all(Array.from({ length: 80 }, register));
    // 30 accepted and 50 refused account for all 80, so none failed in another way.
    expect([registered.filter((s) => s === 201).length, registered.filter((s) => s === 429).length]).toEqual([30, 50]);
  });
});
