import { createHmac, randomBytes } from 'node:crypto';

export interface SignInLimitOptions {
  /** Wrong codes an address may type within one window. */
  maxMisses: number;
  windowMs: number;
  now?: () => number;
}

interface Window {
  start: number;
  /** Digests of the wrong codes seen in this window: a code tried in both sign-in queries counts once. */
  misses: Set<string>;
  /** Digests of right codes: the other sign-in query's miss of one may arrive after its hit. */
  hits: Set<string>;
  /** Once over the limit, the address stays refused until the window ends. */
  closed: boolean;
}

// Bounds the memory a flood of addresses can take; the oldest windows go first.
const maxAddresses = 50_000;
const maxHits = 64;

/**
 * Counts wrong course codes per caller address. After `maxMisses` wrong codes in a window, every
 * sign-in query from that address is refused until the window ends; a right code does not reset it.
 */
export class SignInLimit {
  private readonly windows = new Map<string, Window>();
  // Codes are kept only as digests under a key of this process.
  private readonly key = randomBytes(32);
  private readonly now: () => number;

  constructor(private readonly options: SignInLimitOptions) {
    this.now = options.now ?? Date.now;
  }

  private current(address: string): Window | undefined {
    const w = this.windows.get(address);
    if (w !== undefined && this.now() - w.start >= this.options.windowMs) {
      this.windows.delete(address);
      return undefined;
    }
    return w;
  }

  private digest(code: string): string {
    return createHmac('sha256', this.key).update(code, 'utf8').digest('base64');
  }

  blocked(address: string): boolean {
    const w = this.current(address);
    if (w === undefined) return false;
    // Latched when asked, not when counted: the other query's hit of a right code may still be on its way.
    if (w.misses.size >= this.options.maxMisses) w.closed = true;
    return w.closed;
  }

  /** A sign-in query found nothing for the code. */
  miss(address: string, code: string): void {
    const w = this.window(address);
    const d = this.digest(code);
    if (!w.hits.has(d)) w.misses.add(d);
  }

  /** A sign-in query found the code: it is nobody's wrong guess, even if the other query missed it. */
  hit(address: string, code: string): void {
    const w = this.window(address);
    const d = this.digest(code);
    w.misses.delete(d);
    if (w.hits.size < maxHits) w.hits.add(d);
  }

  private window(address: string): Window {
    let w = this.current(address);
    if (w === undefined) {
      w = { start: this.now(), misses: new Set(), hits: new Set(), closed: false };
      this.windows.set(address, w);
      this.trim();
    }
    return w;
  }

  private trim(): void {
    while (this.windows.size > maxAddresses) {
      const oldest = this.windows.keys().next();
      if (oldest.done === true) return;
      this.windows.delete(oldest.value);
    }
  }
}
