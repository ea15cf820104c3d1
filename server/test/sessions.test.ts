/*
 * Runs one server for the whole suite and checks three bounds on it over HTTP: live sessions per
 * record, sessions opened per address in a window, and requests one session may have at once. The
 * tests share that server and its records, so each makes students under codes of its own. Tokens
 * come from `signInToken`, and `live` tells from a plain read whether one still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appKeyOnly, raw, signInToken } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  // Thirty lies above the 24 sign-ins of the other two tests and below the 32 finds of the address
  // test. Trusting the local proxy lets that test pick its client address through X-Forwarded-For.
  server = await startTestServer({ sessionsPerAddress: 30, trustProxy: '127.0.0.1' });
});
afterAll(async () => server.close());

/**
 * Counts a session as live only when it can read the given student record; a refusal with whatever
 * status counts as ended.
 */
async function live(token: string, id: string): Promise<boolean> {
  const res = await raw(server, 'GET', `/1.1/classes/student/${id}`, 'null', {
    ...appKeyOnly(server),
    'X-LC-Session': token,
  });
  return res.status === 200;
}

describe('sessions', () => {
  it('keeps at most 20 live sessions per record: a new one ends the least used', async () => {
    const made = await raw(server, 'POST', '/1.1/classes/student', JSON.stringify({ code: 'c0ffee' }));
    const id = (made.body as { objectId: string }).objectId;
    const first = await signInToken(server, 'student', 'c0ffee');
    if (first === undefined) throw new Error('no session');
    // The pause sets the first session's time apart from the later ones, so it is clearly the
    // least used.
    await new Promise((r) => setTimeout(r, 5));
    const later: string[] = [];
    // With the first that makes 23 sessions, three over the bound: the first and two of these must
    // end, leaving 20.
    for (let i = 0; i < 22; i++) later.push((await signInToken(server, 'student', 'c0ffee')) ?? '');
    const states = await Promise.all(later.map((t) => live(t, id)));
    expect(states.filter(Boolean)).toHaveLength(20);
    expect(states.at(-1)).toBe(true);
    expect(await live(first, id)).toBe(false);
  });

  it("bounds the sessions one address opens in a window, not another's", async () => {
    await raw(server, 'POST', '/1.1/classes/student', JSON.stringify({ code: 'abcdef' }));
    const find = (from: string) =>
      raw(server, 'GET', `/1.1/classes/student?where=${encodeURIComponent('{"code":"abcdef"}')}`, 'null', {
        ...appKeyOnly(server),
        'X-Forwarded-For': from,
      });
    const statuses: number[] = [];
    // One after another, so the order is fixed: 30 pass, and the 31st and 32nd are refused.
    for (let i = 0; i < 32; i++) statuses.push((await find('203.0.113.50')).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.at(-1)).toBe(429);
    expect((await find('203.0.113.51')).status).toBe(200);
  });

  it('lets one session run a few requests at once, queue some and refuse the rest; others go on', async () => {
    const made = await raw(
      server,
      'POST',
      '/1.1/classes/student',
      JSON.stringify({ code: 'd0d0d0', name: '小刚', history: 'x'.repeat(20_000) }),
    );
    const id = (made.body as { objectId: string }).objectId;
    const token = (await signInToken(server, 'student', 'd0d0d0')) ?? '';
    // Fifty reads of a record with a long history keep each batch busy long enough for the hundred
    // to overlap.
    const reads = JSON.stringify({
      requests: Array.from({ length: 50 }, () => ({ method: 'GET', path: `/1.1/classes/student/${id}` })),
    });
    const batches = Array.from({ length: 100 }, () =>
      raw(server, 'POST', '/1.1/batch', reads, { ...appKeyOnly(server), 'X-LC-Session': token }),
    );
    // Sent while the batches are still unanswered and without their token, so it shows that the
    // bound holds back one session and not the server.
    const other = await raw(server, 'POST', '/1.1/classes/student', JSON.stringify({ code: 'e1e1e1' }));
    expect(other.status).toBe(201);
    const statuses = (await Promise.all(batches)).map((r) => r.status);
    // Two run and 32 wait: of the ones that arrive together, the rest are refused.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    // Once the others have answered, the session goes on as before.
    expect(await live(token, id)).toBe(true);
  });
});
