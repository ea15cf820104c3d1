import { createHmac } from 'node:crypto';

import { addressGroups } from '../http/addressGroups.js';
import { logger, warnOnce } from '../log.js';
import { isBusy } from './database.js';
import { busyError, ErrorCode, StorageError } from './errors.js';
import type { Records, SignInRows } from './records.js';
import { SharedLimit } from './sharedLimit.js';

export interface SignInLimitOptions {
  /** Wrong codes an address (an IPv6 /64) may type within one window. */
  maxMisses: number;
  /** Wrong codes its wider block (an IPv4 /24, an IPv6 /48) may type within one window. */
  wideMaxMisses?: number;
  windowMs: number;
  /** Wrong codes of the whole school in a day beyond which every sign-in is slowed. */
  schoolMissesPerDay?: number;
  /** How long a block that typed a wrong code is remembered as one (while the school is past its budget). */
  memoryMs?: number;
  /** Sessions an address may open within one window. */
  sessionsPerWindow?: number;
  /** Codes are kept only as digests under this key, which never goes into the database. */
  key: string;
  now?: () => number;
  /** Address groups with a window at once; the oldest windows go first. */
  maxAddresses?: number;
}

/** One sign-in find under way: counted as a wrong code until it is known to be right. */
export interface SignInTicket {
  keys: readonly string[];
  digest: string;
  /** Whether this find was the first to count its code (the other sign-in query may count it too). */
  fresh: boolean;
  /** How long the find waits before it runs: the school is past its budget of wrong codes. */
  delayMs: number;
}

const dayMs = 24 * 60 * 60 * 1000;
// Digests of right codes kept per window: the other sign-in query's miss of one may arrive after its hit.
const maxHits = 64;
// New windows between two trims of the tables down to their bound.
const trimEvery = 64;
// A write that finds the database locked by another process is tried again this long.
const retryForMs = 2000;
const firstPause = 10;
const maxDelayMs = 500;
const schoolName = 'sign-in misses';
const schoolKey = `${schoolName} school`;

function refused(message: string): StorageError {
  return new StorageError(ErrorCode.tooManyRequests, message);
}

function pastItsWrongCodes(): StorageError {
  warnOnce('sign-in', 'Refused sign-ins from an address past its wrong codes');
  return refused('Too many wrong codes from this address: try again later.');
}

/**
 * Counts wrong course codes per address group, in the database that every server process shares.
 * A find counts as a wrong code from before it runs until it finds the code, in one transaction
 * with the check, so that simultaneous guesses never pass the allowance. After `maxMisses` wrong
 * codes in a window (`wideMaxMisses` for the wider block), every sign-in from the group is refused
 * until the window ends; a right code does not reset it. Past the school's daily budget, every find
 * waits a little, and a group that typed a wrong code within `memoryMs` is refused until the next day.
 */
export class SignInLimit {
  private readonly table: SignInRows;
  private readonly now: () => number;
  private readonly maxAddresses: number;
  private readonly wideMax: number;
  private readonly schoolMax: number;
  private readonly memoryMs: number;
  private readonly sessions: SharedLimit;
  private opened = 0;

  constructor(
    private readonly records: Records,
    private readonly options: SignInLimitOptions,
  ) {
    this.table = records.signIns;
    this.now = options.now ?? Date.now;
    this.maxAddresses = options.maxAddresses ?? 50_000;
    this.wideMax = options.wideMaxMisses ?? options.maxMisses * 5;
    this.schoolMax = options.schoolMissesPerDay ?? 200;
    this.memoryMs = options.memoryMs ?? 60 * dayMs;
    this.sessions = new SharedLimit(records, {
      name: 'sessions',
      perAddress: options.sessionsPerWindow ?? 100,
      windowMs: options.windowMs,
      now: this.now,
    });
  }

  private digest(code: string): string {
    return createHmac('sha256', this.options.key).update(code, 'utf8').digest('base64');
  }

  /** Before a sign-in find: refuses it (429) when the address is past its wrong codes, else counts it as one. */
  async begin(address: string, code: string): Promise<SignInTicket> {
    const groups = addressGroups(address);
    const keys = [groups.narrow, `wide ${groups.wide}`];
    const digest = this.digest(code);
    const limits = [this.options.maxMisses, this.wideMax];
    // A group already closed is refused on a plain read: a flood of its guesses takes no lock.
    const t0 = this.now();
    if (
      keys.some((k) => {
        const w = this.table.window(k);
        return w?.closed === 1 && t0 - w.start < this.options.windowMs;
      })
    )
      throw pastItsWrongCodes();
    // A refusal is returned, not thrown, so that the window's closing is kept.
    const outcome = await this.writeNow((): SignInTicket | StorageError => {
      const t = this.now();
      let fresh = false;
      for (const [i, key] of keys.entries()) {
        this.ensureWindow(key, t);
        const w = this.table.window(key);
        const known = this.table.code(key, digest) !== undefined;
        if (w?.closed === 1 || this.table.misses(key) >= (limits[i] ?? 0)) {
          if (w?.closed !== 1) this.table.close(key);
          return pastItsWrongCodes();
        }
        if (i === 0) fresh = !known;
      }
      const day = Math.floor(t / dayMs) * dayMs;
      const over = this.records.counts.get(schoolKey, day) - this.schoolMax;
      // Past the budget, a block that has guessed wrong lately waits for the next day's.
      if (over >= 0 && keys.some((k) => (this.table.lastMiss(k) ?? Number.NEGATIVE_INFINITY) > t - this.memoryMs)) {
        warnOnce(
          'sign-in school',
          'Refused sign-ins from addresses with wrong codes: the school is past its budget of wrong codes today',
        );
        return refused('Too many wrong codes at this school today: try again tomorrow.');
      }
      for (const key of keys) this.table.addMiss(key, digest);
      return { keys, digest, fresh, delayMs: over < 0 ? 0 : Math.min(maxDelayMs, 10 * (over + 1)) };
    });
    if (outcome instanceof StorageError) throw outcome;
    return outcome;
  }

  /** After the find: a right code is nobody's wrong guess; a wrong one is remembered and counted for the school. */
  end(ticket: SignInTicket, outcome: 'hit' | 'miss' | 'failed'): void {
    this.write(() => {
      const t = this.now();
      const [narrow] = ticket.keys;
      for (const key of ticket.keys) {
        if (outcome === 'hit') {
          if (this.table.hits(key) < maxHits) this.table.addHit(key, ticket.digest);
          else this.table.dropMiss(key, ticket.digest);
        } else if (outcome === 'failed' && ticket.fresh) {
          this.table.dropMiss(key, ticket.digest);
        }
      }
      if (outcome !== 'miss' || narrow === undefined || this.table.code(narrow, ticket.digest) === true) return;
      for (const key of ticket.keys) this.table.noteMiss(key, t);
      if (ticket.fresh) this.records.counts.add(schoolKey, Math.floor(t / dayMs) * dayMs, 1);
    });
  }

  /** Counts a session about to open for the address; false when the address has opened too many in this window. */
  allowSession(address: string): Promise<boolean> {
    return this.sessions.allow(address);
  }

  private ensureWindow(key: string, t: number): void {
    const w = this.table.window(key);
    if (w !== undefined && t - w.start < this.options.windowMs) return;
    this.table.open(key, t);
    this.opened += 1;
    if (this.opened % trimEvery === 1) this.trim(t);
  }

  /** Forgets ended windows, then the oldest ones past the bound; the same for the remembered groups and counts. */
  private trim(t: number): void {
    this.table.forgetUpTo(t - this.options.windowMs);
    const oldestKept = this.table.nthNewestStart(this.maxAddresses - 1);
    if (oldestKept !== undefined) this.table.forgetUpTo(oldestKept - 1);
    this.table.forgetGroups(t - this.memoryMs, this.maxAddresses);
    this.records.counts.forgetBefore(schoolName, Math.floor(t / dayMs) * dayMs);
  }

  /** In one transaction now, tried again while another process holds the database; 503 when it stays held. */
  private async writeNow<T>(work: () => T): Promise<T> {
    const started = Date.now();
    for (let pause = firstPause; ; pause = Math.min(pause * 2, 200)) {
      try {
        return this.records.immediate(work);
      } catch (e) {
        if (!isBusy(e)) throw e;
        if (Date.now() - started + pause > retryForMs) throw busyError();
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  /** At once when it can; while another process holds the database, again on a timer. */
  private write(work: () => void): void {
    const started = Date.now();
    const attempt = (pause: number): void => {
      try {
        this.records.immediate(work);
      } catch (e) {
        if (!isBusy(e)) {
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
