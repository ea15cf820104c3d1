import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { CalendarFeedRows } from '../storage/records.js';

// A calendar cannot send a header, so a feed's address carries its own credential. The database
// keeps only its digest and a random serial; the token is the serial signed with a key kept out of
// the database, so the same address can be shown again on every phone of the same user, and a copy
// of the database opens no feed. Each address also notes a digest of the code it was issued under:
// when the code changes, by whatever path, the address answers no more.

export class FeedTokens {
  constructor(
    private readonly rows: CalendarFeedRows,
    private readonly key: Buffer,
  ) {}

  private token(owner: string, serial: string): string {
    return createHmac('sha256', this.key).update(`feed|${owner}|${serial}`).digest('base64url');
  }

  /** What the address remembers of the code: a keyed digest, never the code. */
  codeMark(code: string): string {
    return createHmac('sha256', this.key).update(`code|${code}`).digest('hex');
  }

  /** The owner's address token, made when there is none or its code has changed since. */
  current(owner: string, codeMark: string): string {
    const row = this.rows.ofOwner(owner);
    if (row !== undefined && row.code === codeMark) return this.token(owner, row.serial);
    return this.renew(owner, codeMark);
  }

  /** A new address for the owner; the old one answers no more. */
  renew(owner: string, codeMark: string): string {
    const serial = randomBytes(16).toString('base64url');
    const token = this.token(owner, serial);
    this.rows.put({ owner, hash: digest(token), serial, code: codeMark });
    return token;
  }

  /** The owner of a token and the code mark it was issued under, if it is live. */
  find(token: string): { owner: string; code: string } | undefined {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const row = this.rows.byHash(digest(token));
    return row === undefined ? undefined : { owner: row.owner, code: row.code };
  }

  end(owner: string): void {
    this.rows.delete(owner);
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
