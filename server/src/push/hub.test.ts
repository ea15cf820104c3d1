/*
 * Drives PushHub without real processes: worker messages go in through receive, and what the hub
 * posts is recorded for the checks. The worker list and the clock come from the test, so expiry
 * and worker loss happen at chosen steps. Reading the deliveries empties the record, so a check
 * sees only what was posted since the last reading.
 */
import { describe, expect, it } from 'vitest';

import type { PrimaryPushMessage } from './fanout.js';
import { PushHub } from './hub.js';

type Deliver = Extract<PrimaryPushMessage, { t: 'push.deliver' }>;

function hub(workers: number[], now = () => 0) {
  const posted: { worker: number; m: PrimaryPushMessage }[] = [];
  const h = new PushHub(
    (worker, m) => {
      // Answers like the real post does for a worker that has ended; the hub then counts the whole
      // share as unsent.
      if (!workers.includes(worker)) return false;
      posted.push({ worker, m });
      return true;
    },
    (except) => workers.filter((w) => w !== except),
    { maxPendingPerDevice: 2, maxDevices: 2 },
    now,
  );
  const delivered = (): { worker: number; m: Deliver }[] =>
    posted.splice(0).flatMap((p) => (p.m.t === 'push.deliver' ? [{ worker: p.worker, m: p.m }] : []));
  return { h, delivered };
}

/**
 * Every send points at index 0, the single text, and the message id follows from it: 'hello' gives
 * 'id-hello'.
 */
const fanout = (devices: string[], text: string, ttlMs = 60_000) => ({
  t: 'push.fanout' as const,
  fanout: { texts: [text], sends: devices.map((d) => [d, 'notification', `id-${text}`, 0] as const), ttlMs },
});

describe('the push hub between processes', () => {
  it('hands each push to the workers holding its devices, with its text once, and keeps it for the rest', () => {
    const { h, delivered } = hub([1, 2]);
    h.receive(1, { t: 'push.attach', device: 'a' });
    h.receive(2, { t: 'push.attach', device: 'b' });
    h.receive(2, { t: 'push.attach', device: 'c' });
    h.receive(1, fanout(['a', 'b', 'c', 'd'], 'hello'));
    const out = delivered();
    expect(out.map((o) => [o.worker, o.m.texts, o.m.sends.map((s) => s[0])])).toEqual([
      [1, ['hello'], ['a']],
      [2, ['hello'], ['b', 'c']],
    ]);
    // "d" has no stream anywhere: kept, and handed to the stream that opens first.
    h.receive(2, { t: 'push.attach', device: 'd' });
    expect(delivered().map((o) => [o.worker, o.m.sends])).toEqual([[2, [['d', 'notification', 'id-hello', 0]]]]);
    expect(h.count('b')).toBe(1);
  });

  it('keeps what no stream took (a dropped reader, a worker that died), bounded per device and in devices', () => {
    let now = 0;
    const { h, delivered } = hub([1, 2], () => now);
    h.receive(1, { t: 'push.attach', device: 'a' });
    h.receive(2, { t: 'push.attach', device: 'b' });
    h.receive(1, fanout(['a', 'b'], 'one'));
    // Shares are posted in the order the sends first name a holder: worker 1 for "a", then worker
    // 2 for "b".
    const [toOne, toTwo] = delivered();
    if (toOne === undefined || toTwo === undefined) throw new Error('both workers should get a share');
    // Worker 1 was the only holder of "a", so with item 0 unsent nobody is left to answer and
    // 'one' is kept.
    h.receive(1, { t: 'push.unsent', ref: toOne.m.ref, sends: [0] });
    // Without this detach the next pushes would go out to worker 1 instead of being kept.
    h.receive(1, { t: 'push.detach', device: 'a' });
    // Worker 2 has not answered its share, so 'one' is kept for "b" as well.
    h.workerGone(2);
    expect(h.count('b')).toBe(0);
    // Expired ones are not handed on; past two per device, the oldest goes.
    h.receive(1, fanout(['a'], 'gone soon', 10));
    now = 20;
    // Keeping 'two' first drops 'gone soon', which expired at 10, and leaves 'one' and 'two'.
    // 'three' makes three, so 'one' is cut.
    for (const text of ['two', 'three']) h.receive(1, fanout(['a'], text));
    h.receive(1, { t: 'push.attach', device: 'a' });
    expect(delivered().flatMap((o) => o.m.texts)).toEqual(['two', 'three']);
    h.receive(1, { t: 'push.attach', device: 'b' });
    expect(delivered().flatMap((o) => o.m.texts)).toEqual(['one']);
    // At most two devices with kept events: the one kept longest goes.
    for (const d of ['x', 'y', 'z']) h.receive(1, fanout([d], d));
    for (const d of ['x', 'y', 'z']) h.receive(1, { t: 'push.attach', device: d });
    expect(delivered().flatMap((o) => o.m.texts)).toEqual(['y', 'z']);
  });
});
