import { createHmac } from 'node:crypto';
import { logger, warnOnce } from '../log.js';
import { isBusy } from './database.js';
import type Database from './sqlite.js';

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

interface WindowRow {
  start: number;
  closed: number;
}

/** The SQL of the limit, on the shared database: every server process counts into the same windows. */
class SignInTable {
  readonly window: Database.Statement<[string], WindowRow>;
  readonly misses: Database.Statement<[string], { n: number }>;
  readonly hits: Database.Statement<[string], { n: number }>;
  readonly open: Database.Statement<[string, number]>;
  readonly close: Database.Statement<[string]>;
  readonly end: Database.Statement<[string]>;
  readonly endCodes: Database.Statement<[string]>;
  readonly expireCodes: Database.Statement<[number]>;
  readonly expire: Database.Statement<[number]>;
  readonly nthNewest: Database.Statement<[number], { start: number }>;
  readonly addMiss: Database.Statement<[string, string]>;
  readonly addHit: Database.Statement<[string, string]>;
  readonly dropMiss: Database.Statement<[string, string]>;

  constructor(readonly db: Database.Database) {
    this.window = db.prepare('SELECT start, closed FROM sign_in_windows WHERE address = ?');
    this.misses = db.prepare('SELECT count(*) AS n FROM sign_in_codes WHERE address = ? AND hit = 0');
    this.hits = db.prepare('SELECT count(*) AS n FROM sign_in_codes WHERE address = ? AND hit = 1');
    this.open = db.prepare('INSERT OR REPLACE INTO sign_in_windows (address, start, closed) VALUES (?, ?, 0)');
    this.close = db.prepare('UPDATE sign_in_windows SET closed = 1 WHERE address = ?');
    this.end = db.prepare('DELETE FROM sign_in_windows WHERE address = ?');
    this.endCodes = db.prepare('DELETE FROM sign_in_codes WHERE address = ?');
    this.expireCodes = db.prepare('DELETE FROM sign_in_codes WHERE address IN (SELECT address FROM sign_in_windows WHERE start <= ?)');
    this.expire = db.prepare('DELETE FROM sign_in_windows WHERE start <= ?');
    this.nthNewest = db.prepare('SELECT start FROM sign_in_windows ORDER BY start DESC LIMIT 1 OFFSET ?');
    this.addMiss = db.prepare('INSERT OR IGNORE INTO sign_in_codes (address, digest, hit) VALUES (?, ?, 0)');
    this.addHit = db.prepare('INSERT OR REPLACE INTO sign_in_codes (address, digest, hit) VALUES (?, ?, 1)');
    this.dropMiss = db.prepare('DELETE FROM sign_in_codes WHERE address = ? AND digest = ? AND hit = 0');
  }
}

/**
 * Counts wrong course codes per caller address, in the database that every server process shares.
 * After `maxMisses` wrong codes in a window, every sign-in query from that address is refused until
 * the window ends; a right code does not reset it.
 */
export class SignInLimit {
  private readonly table: SignInTable;
  private readonly now: () => number;
  private readonly maxAddresses: number;
  private opened = 0;

  constructor(db: Database.Database, private readonly options: SignInLimitOptions) {
    this.table = new SignInTable(db);
    this.now = options.now ?? Date.now;
    this.maxAddresses = options.maxAddresses ?? 50_000;
  }

  /** The address's window now, when it has one that has not ended. */
  private current(address: string): WindowRow | undefined {
    const w = this.table.window.get(address);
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
    if ((this.table.misses.get(address)?.n ?? 0) < this.options.maxMisses) return false;
    this.write(() => this.table.close.run(address));
    return true;
  }

  /** A sign-in query found nothing for the code. */
  miss(address: string, code: string): void {
    const d = this.digest(code);
    this.write(() => {
      this.ensureWindow(address);
      // Past the limit with room for late hits, more wrong codes change nothing: the rows stay bounded.
      if ((this.table.misses.get(address)?.n ?? 0) < this.options.maxMisses + maxHits) this.table.addMiss.run(address, d);
    });
  }

  /** A sign-in query found the code: it is nobody's wrong guess, even if the other query missed it. */
  hit(address: string, code: string): void {
    const d = this.digest(code);
    this.write(() => {
      this.ensureWindow(address);
      if ((this.table.hits.get(address)?.n ?? 0) < maxHits) this.table.addHit.run(address, d);
      else this.table.dropMiss.run(address, d);
    });
  }

  private ensureWindow(address: string): void {
    if (this.current(address) !== undefined) return;
    this.table.endCodes.run(address);
    this.table.open.run(address, this.now());
    this.opened += 1;
    if (this.opened % trimEvery === 1) this.trim();
  }

  /** Forgets ended windows, then the oldest ones past the bound. */
  private trim(): void {
    const ended = this.now() - this.options.windowMs;
    this.table.expireCodes.run(ended);
    this.table.expire.run(ended);
    const oldestKept = this.table.nthNewest.get(this.maxAddresses - 1);
    if (oldestKept === undefined) return;
    this.table.expireCodes.run(oldestKept.start - 1);
    this.table.expire.run(oldestKept.start - 1);
  }

  /** At once when it can; while another process holds the database, again on a timer. */
  private write(work: () => void): void {
    const started = Date.now();
    const attempt = (pause: number): void => {
      try {
        this.table.db.transaction(work).immediate();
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
