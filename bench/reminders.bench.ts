// The reminder scheduler's work per tick (it looks twice a minute) with 3,000 students and 6,000
// weekly slots: time of a tick and the heap it leaves, with reminders falling due as in a school day.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PushDelivery } from '../server/src/push/routes.js';
import { ReminderClaims } from '../server/src/reminders/claims.js';
import { ReminderScheduler } from '../server/src/reminders/scheduler.js';
import { Store } from '../server/src/storage/store.js';

const STUDENTS = 3000;
const dir = mkdtempSync(join(tmpdir(), 'bench-reminders-'));
const store = new Store({ file: join(dir, 'school.db'), synchronous: 'normal', lookupSecret: 'bench' });
const two = (n: number) => String(n).padStart(2, '0');
for (let i = 0; i < STUDENTS; i++) {
  // Spreads the slots over the week, from 08:00 to 20:45 in quarter hours. Student 5 gets weekday
  // 6 at 13:15 for k = 0 and weekday 2 at 14:30 for k = 1. The shift of three days keeps a
  // student's two slots on different weekdays.
  const slot = (k: number) => ({
    weekday: ((i + k * 3) % 7) + 1,
    start: `${two(8 + ((i + k) % 13))}:${two(((i + k) % 4) * 15)}`,
  });
  const history = JSON.stringify(
    Array.from({ length: 40 }, (_, j) => ({ time: `2026-${(j % 12) + 1}-3 9:0:0`, rest: String(40 - j) })),
  );
  await store.create(
    'student',
    {
      name: `学生${i}`,
      code: i.toString(16).padStart(6, '0'),
      totalclass: 20,
      events: JSON.stringify([slot(0), slot(1)]),
      history,
    },
    { fetch: false },
  );
}
/**
 * Simulated time, which the scheduler's clock reads through a closure. The +08:00 offset matches
 * the time zone given below.
 */
let now = Date.parse('2027-01-06T07:00:00+08:00');
let delivered = 0;
/**
 * Counts each call and answers with a failure at once, so no network time enters a tick.
 */
const deliver: PushDelivery = () => {
  delivered++;
  return Promise.resolve({ ok: false, code: 1011, message: 'no device' });
};
const scheduler = new ReminderScheduler({
  store,
  claims: new ReminderClaims(store.writes),
  deliver,
  minutesAhead: 60,
  timeZone: 'Asia/Shanghai',
  clock: { now: () => now, every: () => () => undefined },
});

const times: number[] = [];
// gc exists only when Node runs with --expose-gc; otherwise this does nothing.
global.gc?.();
const heapBefore = process.memoryUsage().heapUsed;
// A school day, 07:00 to 21:00, a tick every 30 seconds.
for (let t = 0; t < 14 * 120; t++) {
  const start = process.hrtime.bigint();
  await scheduler.tick();
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
  // Moves on after the tick, so the 1,680 ticks run from 07:00:00 to 20:59:30.
  now += 30_000;
}
const heapAfter = process.memoryUsage().heapUsed;
times.sort((a, b) => a - b);
/**
 * Needs `times` sorted. q(0.5) reads index 840, and q(1) is clamped from 1680 to 1679, the
 * maximum.
 */
const q = (p: number) => (times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? 0).toFixed(2);
console.log(
  `reminder ticks with ${STUDENTS} students and ${STUDENTS * 2} slots: ${times.length} ticks, p50 ${q(0.5)} ms, p99 ${q(0.99)} ms, max ${q(1)} ms per tick (2 ticks a minute)`,
);
console.log(
  `reminders that fell due over the day: ${delivered}; heap ${(heapBefore / 1e6).toFixed(1)} MB before, ${(heapAfter / 1e6).toFixed(1)} MB after; rss ${(process.memoryUsage().rss / 1e6).toFixed(1)} MB`,
);
// The database is closed before its folder is deleted.
store.close();
rmSync(dir, { recursive: true, force: true });
