import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { Records } from './records.js';
import { SignInLimit, type SignInLimitOptions } from './signInLimit.js';
import Database from './sqlite.js';

const opened: Records[] = [];
const raws: Database.Database[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const db of [...opened.splice(0), ...raws.splice(0)]) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** One database file, a way to open it again as another process would, and a raw look into it. */
function databaseFile(): (() => Records) & { raw: () => Database.Database } {
  const dir = mkdtempSync(join(tmpdir(), 'school-limit-'));
  dirs.push(dir);
  const file = join(dir, 'school.db');
  const open = (): Records => {
    const db = Records.open(file, 'normal');
    opened.push(db);
    return db;
  };
  return Object.assign(open, {
    raw: () => {
      const db = new Database(file, { readonly: true });
      raws.push(db);
      return db;
    },
  });
}

/** One sign-in find as the route makes it: whether it was let through, and its wait. */
async function guess(limit: SignInLimit, address: string, code: string, right = false): Promise<number | 'refused'> {
  try {
    const ticket = await limit.begin(address, code);
    limit.end(ticket, right ? 'hit' : 'miss');
    return ticket.delayMs;
  } catch {
    return 'refused';
  }
}

async function through(limit: SignInLimit, addresses: (i: number) => string, n: number): Promise<number> {
  let passed = 0;
  for (let i = 0; i < n; i++) if ((await guess(limit, addresses(i), `guess-${i}`)) !== 'refused') passed += 1;
  return passed;
}

describe('the sign-in guess limit', () => {
  it('blocks an address for the rest of its window, then lets it start again; other addresses go on', async () => {
    let now = 0;
    const limit = new SignInLimit(databaseFile()(), { maxMisses: 3, windowMs: 600_000, key: 'k', now: () => now });
    for (const code of ['a', 'b', 'b']) await guess(limit, '1.2.3.4', code);
    // A right code found by one query and missed by the other is not a wrong code.
    await guess(limit, '1.2.3.4', 'right', true);
    expect(await guess(limit, '1.2.3.4', 'right')).toBe(0);
    expect(await guess(limit, '1.2.3.4', 'c')).toBe(0);
    expect(await guess(limit, '1.2.3.4', 'd')).toBe('refused');
    // Closed for the rest of the window: a right code does not open it again.
    expect(await guess(limit, '1.2.3.4', 'right', true)).toBe('refused');
    expect(await guess(limit, '5.6.7.8', 'a')).toBe(0);
    now = 599_999;
    expect(await guess(limit, '1.2.3.4', 'a')).toBe('refused');
    now = 600_000;
    expect(await guess(limit, '1.2.3.4', 'd')).toBe(0);
  });

  it.each([
    ['one IPv4 address', () => '203.0.113.7', 10],
    ['addresses of one IPv4 /24', (i: number) => `203.0.113.${i % 250}`, 50],
    ['addresses of one IPv6 /64', (i: number) => `2001:db8:1:2::${(i + 1).toString(16)}`, 10],
    ['/64s of one IPv6 /48', (i: number) => `2001:db8:1:${(i + 1).toString(16)}::1`, 50],
  ])('lets through only the allowance from %s', async (_name, addresses, allowed) => {
    const limit = new SignInLimit(databaseFile()(), {
      maxMisses: 10,
      wideMaxMisses: 50,
      windowMs: 600_000,
      key: 'k',
      now: () => 0,
    });
    expect(await through(limit, addresses, 200)).toBe(allowed);
  });

  it('past the school budget slows every find and refuses the blocks that guessed wrong, not the others', async () => {
    let now = 1000;
    const options: SignInLimitOptions = {
      maxMisses: 10,
      windowMs: 600_000,
      schoolMissesPerDay: 20,
      key: 'k',
      now: () => now,
    };
    const limit = new SignInLimit(databaseFile()(), options);
    expect(await through(limit, (i) => `198.51.${i}.1`, 20)).toBe(20);
    // Over the budget: a block that has guessed wrong waits for the next day, a new one is slowed only.
    expect(await guess(limit, '198.51.3.1', 'again')).toBe('refused');
    const waits = [
      await guess(limit, '192.0.2.1', 'x'),
      await guess(limit, '192.0.3.1', 'y', true),
      await guess(limit, '192.0.4.1', 'z'),
    ];
    expect(waits).toEqual([10, 20, 20]);
    expect(await guess(limit, '192.0.2.1', 'x2')).toBe('refused');
    // The right code from a block with no wrong one still passes.
    expect(await guess(limit, '192.0.3.1', 'y', true)).toBeGreaterThan(0);
    now += 24 * 60 * 60 * 1000;
    expect(await guess(limit, '198.51.3.1', 'again')).toBe(0);
  });

  it('counts the wrong codes of every process into one window, never more than the allowance, kept only as digests', async () => {
    const open = databaseFile();
    const options: SignInLimitOptions = { maxMisses: 4, windowMs: 600_000, key: 'shared key' };
    const [one, two] = [new SignInLimit(open(), options), new SignInLimit(open(), options)];
    // Simultaneous finds: each is counted before it runs, so none waits for another's answer.
    const tickets = await Promise.allSettled(
      [...Array(20).keys()].map((i) => (i % 2 === 0 ? one : two).begin('1.2.3.4', `guess-${i % 6}`)),
    );
    // The same wrong code through the other process counts once; the fifth closes the window for both.
    expect(tickets.filter((t) => t.status === 'fulfilled').length).toBe(4);
    const stored = open.raw().prepare("SELECT digest FROM sign_in_codes WHERE address = '1.2.3.4'").all() as {
      digest: string;
    }[];
    expect(stored.length).toBe(4);
    for (const { digest } of stored) expect(digest).not.toMatch(/guess/);
    expect(await guess(two, '1.2.3.4', 'guess-5', true)).toBe('refused');
  });

  it('bounds the sessions an address opens in a window', async () => {
    let now = 0;
    const limit = new SignInLimit(databaseFile()(), {
      maxMisses: 10,
      windowMs: 600_000,
      sessionsPerWindow: 3,
      key: 'k',
      now: () => now,
    });
    const opens = [];
    for (let i = 0; i < 5; i++) opens.push(await limit.allowSession('2001:db8::5'));
    opens.push(await limit.allowSession('2001:db8:0:1::5'));
    expect(opens).toEqual([true, true, true, false, false, true]);
    now = 600_000;
    expect(await limit.allowSession('2001:db8::5')).toBe(true);
  });

  it('keeps its table bounded: ended windows and the oldest past the bound go', async () => {
    let now = 0;
    const open = databaseFile();
    const limit = new SignInLimit(open(), {
      maxMisses: 2,
      windowMs: 1000,
      schoolMissesPerDay: 10_000,
      key: 'k',
      now: () => now,
      maxAddresses: 10,
    });
    const count = (): number =>
      (open.raw().prepare('SELECT count(*) AS n FROM sign_in_windows').get() as { n: number }).n;
    for (let i = 0; i < 200; i++) {
      now = i;
      await guess(limit, `10.0.${i}.1`, 'x');
      await guess(limit, `10.0.${i}.1`, 'y');
    }
    expect(count()).toBeLessThanOrEqual(2 * (10 + 64));
    // The newest windows are the ones kept.
    expect(await guess(limit, '10.0.199.1', 'z')).toBe('refused');
    now = 5000;
    for (let i = 0; i < 64; i++) await guess(limit, `10.8.${i}.1`, 'x');
    expect(count()).toBeLessThanOrEqual(130);
    expect(await guess(limit, '10.0.199.1', 'z')).toBe(0);
  });
});
