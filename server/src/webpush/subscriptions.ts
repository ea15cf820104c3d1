import { warnOnce } from '../log.js';
import { isBusy } from '../storage/database.js';
import type { WebPushRows } from '../storage/records.js';
import type { Subscription } from './subscription.js';

// The subscriptions live in the database only, which every server process reads: whichever process
// sends a push finds them there, whichever took them over.

export interface SubscriptionLimits {
  /** A browser has one; a few more cover a key change or a second profile. The oldest goes first. */
  perDevice: number;
  total: number;
}

export const defaultSubscriptionLimits: SubscriptionLimits = { perDevice: 3, total: 10_000 };

export interface StoredSubscription extends Subscription {
  device: string;
}

export type PutOutcome = 'kept' | 'full' | 'busy';

export class WebPushSubscriptions {
  constructor(
    private readonly rows: WebPushRows,
    private readonly limits: SubscriptionLimits = defaultSubscriptionLimits,
    private readonly now: () => number = Date.now,
  ) {}

  put(device: string, s: Subscription): PutOutcome {
    return this.write(() => {
      if (!this.rows.has(s.endpoint) && this.rows.count() >= this.limits.total) return 'full';
      this.rows.put({
        endpoint: s.endpoint,
        device,
        p256dh: s.p256dh,
        auth: s.auth,
        expires: s.expires,
        created: this.now(),
      });
      const mine = this.rows.ofDevice(device);
      for (const old of mine.slice(0, Math.max(0, mine.length - this.limits.perDevice))) this.rows.delete(old.endpoint);
      return 'kept';
    });
  }

  /** Every subscription of the device; false when the database was busy. */
  removeDevice(device: string): boolean {
    const done = this.write(() => {
      this.rows.deleteDevice(device);
      return true;
    });
    return done === true;
  }

  /** The push service said the subscription is gone (404/410). */
  forget(endpoint: string): void {
    this.write(() => this.rows.delete(endpoint));
  }

  /** The live subscriptions of these devices; expired ones are dropped on the way. */
  of(devices: readonly string[]): StoredSubscription[] {
    if (devices.length === 0) return [];
    const t = this.now();
    const out: StoredSubscription[] = [];
    for (const r of this.rows.ofDevices(devices)) {
      if (r.expires !== null && r.expires <= t) {
        this.forget(r.endpoint);
        continue;
      }
      out.push({ endpoint: r.endpoint, device: r.device, p256dh: r.p256dh, auth: r.auth, expires: r.expires });
    }
    return out;
  }

  private write<T>(work: () => T): T | 'busy' {
    try {
      return work();
    } catch (e) {
      if (!isBusy(e)) throw e;
      warnOnce('web push busy', 'A web push subscription was not written: another process held the database locked');
      return 'busy';
    }
  }
}
