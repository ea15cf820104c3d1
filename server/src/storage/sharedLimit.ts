import { addressGroups } from '../http/addressGroups.js';
import { isBusy } from './database.js';
import type { Records } from './records.js';

export interface SharedLimitOptions {
  /** What is counted, so that several limits share the table: "sessions", "registrations". */
  name: string;
  /** Events one address group (an IPv4 address, an IPv6 /64) may have in a window. */
  perAddress: number;
  /** Events its wider block (an IPv4 /24, an IPv6 /48) may have; absent: not counted. */
  perBlock?: number;
  windowMs: number;
  now?: () => number;
}

// A count that finds the database locked by another process is tried again this long, then let through.
const retryForMs = 1000;

/**
 * At most so many events per address group in each window, counted in the database that every
 * server process shares, each count checked and made in one transaction: however many processes
 * and however simultaneous, never more than the allowance.
 */
export class SharedLimit {
  private readonly now: () => number;
  private counted = 0;

  constructor(
    private readonly records: Records,
    private readonly options: SharedLimitOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Counts one event of the address; false when it or its block has had its share of this window. */
  async allow(address: string): Promise<boolean> {
    const { name, perAddress, perBlock, windowMs } = this.options;
    const groups = addressGroups(address);
    const keys: [string, number][] = [[`${name} ${groups.narrow}`, perAddress]];
    if (perBlock !== undefined) keys.push([`${name} block ${groups.wide}`, perBlock]);
    const started = Date.now();
    for (let pause = 10; ; pause = Math.min(pause * 2, 100)) {
      try {
        return this.records.immediate(() => {
          const t = this.now();
          const window = Math.floor(t / windowMs) * windowMs;
          if (keys.some(([key, max]) => this.records.counts.get(key, window) >= max)) return false;
          for (const [key] of keys) this.records.counts.add(key, window, 1);
          // Ended windows go now and then, so that the table stays as small as one window's callers.
          if (++this.counted % 256 === 1) this.records.counts.forgetBefore(name, window);
          return true;
        });
      } catch (e) {
        // Counting is a guard, not the work: a database held by a backup does not stop the school.
        if (!isBusy(e) || Date.now() - started + pause > retryForMs) {
          if (isBusy(e)) return true;
          throw e;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }
}
