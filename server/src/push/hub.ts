import type { Fanout, PrimaryPushMessage, Send, WorkerPushMessage } from './fanout.js';
import { defaultRegistryLimits } from './registry.js';

// The primary's side of push across processes: it knows which worker holds which device's event
// streams, hands each push to those workers, and keeps what no stream took (as one process keeps
// it for a device that is not connected) until a stream opens somewhere.

interface Kept {
  event: string;
  msgId: string;
  data: string;
  expiresAt: number;
}

/** One event on its way to the workers holding the device's streams. */
interface InFlight {
  device: string;
  kept: Kept;
  /** Workers that have not answered yet. */
  waiting: number;
  taken: boolean;
}

export interface HubLimits {
  maxPendingPerDevice: number;
  /** Devices with kept events at once; the ones kept longest go first. */
  maxDevices: number;
}

export class PushHub {
  /** Open streams per device, per worker. */
  private readonly streams = new Map<string, Map<number, number>>();
  private readonly kept = new Map<string, Kept[]>();
  private readonly inFlight = new Map<number, { worker: number; items: InFlight[] }>();
  private nextRef = 1;

  constructor(
    /** Posts to one worker; false when it is gone. */
    private readonly post: (worker: number, m: PrimaryPushMessage) => boolean,
    /** Every live worker but `except`. */
    private readonly others: (except: number) => number[],
    private readonly limits: HubLimits = {
      maxPendingPerDevice: defaultRegistryLimits.maxPendingPerDevice,
      maxDevices: defaultRegistryLimits.maxDevices,
    },
    private readonly now: () => number = Date.now,
  ) {}

  /** A message from a worker. */
  receive(worker: number, m: WorkerPushMessage): void {
    switch (m.t) {
      case 'push.fanout':
        this.fanout(m.fanout);
        break;
      case 'push.attach':
        this.attach(worker, m.device);
        break;
      case 'push.detach':
        this.detach(worker, m.device);
        break;
      case 'push.streams':
        this.post(worker, { t: 'push.streams', ask: m.ask, count: this.count(m.device) });
        break;
      case 'push.device':
        for (const w of this.others(worker)) this.post(w, m);
        break;
      case 'push.forget':
        this.kept.delete(m.device);
        for (const w of this.others(worker)) this.post(w, m);
        break;
      case 'push.unsent':
        this.answered(m.ref, m.sends);
        break;
    }
  }

  /** Streams open for the device in every worker. */
  count(device: string): number {
    let n = 0;
    for (const c of this.streams.get(device)?.values() ?? []) n += c;
    return n;
  }

  /** A worker ended: its streams are gone, and what it had not answered counts as not taken. */
  workerGone(worker: number): void {
    for (const [device, holders] of this.streams) {
      holders.delete(worker);
      if (holders.size === 0) this.streams.delete(device);
    }
    for (const [ref, flight] of this.inFlight) {
      if (flight.worker === worker)
        this.answered(
          ref,
          flight.items.map((_, i) => i),
        );
    }
  }

  private fanout(f: Fanout): void {
    const expiresAt = this.now() + f.ttlMs;
    const byWorker = new Map<number, InFlight[]>();
    for (const [device, event, msgId, text] of f.sends) {
      const data = f.texts[text];
      if (data === undefined) continue;
      const kept: Kept = { event, msgId, data, expiresAt };
      const holders = this.streams.get(device);
      if (holders === undefined) {
        this.keep(device, kept);
        continue;
      }
      const item: InFlight = { device, kept, waiting: holders.size, taken: false };
      for (const w of holders.keys()) {
        let list = byWorker.get(w);
        if (list === undefined) byWorker.set(w, (list = []));
        list.push(item);
      }
    }
    for (const [w, items] of byWorker) this.send(w, items);
  }

  private send(worker: number, items: InFlight[]): void {
    const ref = this.nextRef++;
    // Each text once per message, however many devices get it.
    const index = new Map<string, number>();
    const texts: string[] = [];
    const sends: Send[] = items.map((item) => {
      let i = index.get(item.kept.data);
      if (i === undefined) {
        i = texts.push(item.kept.data) - 1;
        index.set(item.kept.data, i);
      }
      return [item.device, item.kept.event, item.kept.msgId, i];
    });
    this.inFlight.set(ref, { worker, items });
    if (!this.post(worker, { t: 'push.deliver', ref, texts, sends }))
      this.answered(
        ref,
        items.map((_, i) => i),
      );
  }

  private answered(ref: number, unsent: readonly number[]): void {
    const flight = this.inFlight.get(ref);
    if (flight === undefined) return;
    this.inFlight.delete(ref);
    const missed = new Set(unsent);
    flight.items.forEach((item, i) => {
      if (!missed.has(i)) item.taken = true;
      item.waiting -= 1;
      if (item.waiting === 0 && !item.taken) this.keep(item.device, item.kept);
    });
  }

  private attach(worker: number, device: string): void {
    let holders = this.streams.get(device);
    if (holders === undefined) this.streams.set(device, (holders = new Map<number, number>()));
    holders.set(worker, (holders.get(worker) ?? 0) + 1);
    const kept = this.kept.get(device);
    if (kept === undefined) return;
    this.kept.delete(device);
    const now = this.now();
    const live = kept.filter((k) => k.expiresAt > now);
    if (live.length > 0)
      this.send(
        worker,
        live.map((k) => ({ device, kept: k, waiting: 1, taken: false })),
      );
  }

  private detach(worker: number, device: string): void {
    const holders = this.streams.get(device);
    const n = holders?.get(worker);
    if (holders === undefined || n === undefined) return;
    if (n > 1) holders.set(worker, n - 1);
    else holders.delete(worker);
    if (holders.size === 0) this.streams.delete(device);
  }

  private keep(device: string, k: Kept): void {
    const now = this.now();
    if (k.expiresAt <= now) return;
    const list = (this.kept.get(device) ?? []).filter((p) => p.expiresAt > now);
    list.push(k);
    if (list.length > this.limits.maxPendingPerDevice) list.splice(0, list.length - this.limits.maxPendingPerDevice);
    // Re-inserted last: the map's first keys are the devices kept for longest.
    this.kept.delete(device);
    this.kept.set(device, list);
    while (this.kept.size > this.limits.maxDevices) {
      const oldest = this.kept.keys().next();
      if (oldest.done === true) break;
      this.kept.delete(oldest.value);
    }
  }
}
