import { createHmac } from 'node:crypto';
import { logger, warnOnce } from '../log.js';
import { isBusy } from './database.js';
import type { Records, SignInRows, SignInWindowRow } from './records.js';

export interface SignInLimitOptions {
  /** Wrong codes an address may type within one window. */
  maxMisses: number;
  windowMs: number;
  /** Codes are kept only as digests under this key, which never goes into the database. */
  key: string;
  now?: () => number;
  /** Addresses with a window at once; the oldest windows go first. */
  maxAddresses?: number;
}

// Digests of right codes kept per window: the other sign-in query's miss of one may arrive after its hit.
const maxHits = 64;
// New windows between two trims of the table down to its bound.
const trimEvery = 64;
// A write that finds the database locked by another process is tried again this long, off the request path.
const retryForMs = 2000;
const firstPause = 10;

/**
 * Counts wrong course codes per caller address, in the database that every server process shares.
 * After `maxMisses` wrong codes in a window, every sign-in query from that address is refused until
 * the window ends; a right code does not reset it.
 */
export class SignInLimit {
  private readonly table: SignInRows;
  private readonly now: () => number;
  private readonly maxAddresses: number;
  private opened = 0;

  constructor(private readonly records: Records, private readonly options: SignInLimitOptions) {
    this.table = records.signIns;
    this.now = options.now ?? Date.now;
    this.maxAddresses = options.maxAddresses ?? 50_000;
  }

  /** The address's window now, when it has one that has not ended. */
  private current(address: string): SignInWindowRow | undefined {
    const w = this.table.window(address);
    if (w !== undefined && this.now() - w.start >= this.options.windowMs) return undefined;
    return w;
  }

  private digest(code: string): string {
    return createHmac('sha256', this.options.key).update(code, 'utf8').digest('base64');
  }

  blocked(address: string): boolean {
    const w = this.current(address);
    if (w === undefined) return false;
    if (w.closed === 1) return true;
    // Latched when asked, not when counted: the other query's hit of a right code may still be on its way.
    if (this.table.misses(address) < this.options.maxMisses) return false;
    this.write(() => this.table.close(address));
    return true;
  }

  /** A sign-in query found nothing for the code. */
  miss(address: string, code: string): void {
    const d = this.digest(code);
    this.write(() => {
      this.ensureWindow(address);
      // Past the limit with room for late hits, more wrong codes change nothing: the rows stay bounded.
      if (this.table.misses(address) < this.options.maxMisses + maxHits) this.table.addMiss(address, d);
    });
  }

  /** A sign-in query found the code: it is nobody's wrong guess, even if the other query missed it. */
  hit(address: string, code: string): void {
    const d = this.digest(code);
    this.write(() => {
      this.ensureWindow(address);
      if (this.table.hits(address) < maxHits) this.table.addHit(address, d);
      else this.table.dropMiss(address, d);
    });
  }

  private ensureWindow(address: string): void {
    if (this.current(address) !== undefined) return;
    this.table.open(address, this.now());
    this.opened += 1;
    if (this.opened % trimEvery === 1) this.trim();
  }

  /** Forgets ended windows, then the oldest ones past the bound. */
  private trim(): void {
    const ended = this.now() - this.options.windowMs;
    this.table.forgetUpTo(ended);
    const oldestKept = this.table.nthNewestStart(this.maxAddresses - 1);
    if (oldestKept !== undefined) this.table.forgetUpTo(oldestKept - 1);
  }

  /** At once when it can; while another process holds the database, again on a timer. */
  private write(work: () => void): void {
    const started = Date.now();
    const attempt = (pause: number): void => {
      try {
        this.records.immediate(work);
      } catch (e) {
        if (!isBusy(e)) {
          if (pause === firstPause) throw e;
          logger().error({ err: e }, 'the sign-in limit could not count');
          return;
        }
        if (Date.now() - started + pause > retryForMs) {
          warnOnce('sign-in limit busy', 'A sign-in was not counted: another process held the database locked');
          return;
        }
        setTimeout(() => attempt(Math.min(pause * 2, 200)), pause).unref();
      }
    };
    attempt(firstPause);
  }
}
