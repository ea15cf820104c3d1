import { openDatabase, openExclusive, openPrivate, openReader, type Synchronous } from './database.js';
import type { Change, FieldType } from './operations.js';
import type { Condition, SqlValue } from './query.js';
import type Database from './sqlite.js';
import type { GroupTransaction } from './writer.js';

/**
 * The records repository: the only code that runs SQL on the school's tables (their layout is in
 * database.ts). Each table has its statements in one class below, reached as a field of `Records`
 * (`records.objects`, `records.sessions`, ...): a new table gets its layout in database.ts and its
 * own class here, and the rest of the server calls that class.
 */

type Prepare = (sql: string) => Database.Statement;

export interface ObjectRow {
  id: string;
  created: string;
  updated: string;
  data: string;
}

export interface SecretRow {
  id: string;
  field: string;
  tag: string;
  hash: string;
}

export interface SessionRow {
  role: string;
  record: string;
  used: number;
}

export interface DeviceRow {
  id: string;
  platform: string;
  channel: string;
  tags: string;
  last_seen: number;
}

// Names in the SQL come from a bounded pattern, but their combinations are not: keep the cache bounded.
const maxStatements = 500;

// A bare bound LIMIT makes SQLite plan the lookup far slower; as a subquery it stays fast.
function pageSql(base: string, order: string): string {
  return `SELECT id, created, updated, data ${base} ORDER BY ${order} LIMIT (SELECT ?) OFFSET (SELECT ?)`;
}

const whereClass = (cond: Condition): string => `FROM objects WHERE class = ? AND (${cond.sql})`;

/** The records of every class: their fields as one JSON text per record. */
export class ObjectRows {
  constructor(private readonly sql: Prepare) {}

  get(className: string, id: string): ObjectRow | undefined {
    return this.sql('SELECT id, created, updated, data FROM objects WHERE class = ? AND id = ?').get(className, id) as
      ObjectRow | undefined;
  }

  insert(className: string, row: ObjectRow): void {
    this.sql('INSERT INTO objects (class, id, created, updated, data) VALUES (?, ?, ?, ?, ?)').run(
      className,
      row.id,
      row.created,
      row.updated,
      row.data,
    );
  }

  /** Replaces a record whole, dates included (the import). */
  replace(className: string, row: ObjectRow): void {
    this.sql('UPDATE objects SET created = ?, updated = ?, data = ? WHERE class = ? AND id = ?').run(
      row.created,
      row.updated,
      row.data,
      className,
      row.id,
    );
  }

  /**
   * Applies the changes to the stored fields, if the record meets the condition and every field
   * incremented holds a number (or nothing). Gives whether it did.
   */
  update(className: string, id: string, changes: readonly Change[], cond: Condition | undefined, now: string): boolean {
    let expr = 'data';
    const params: SqlValue[] = [];
    const guards: string[] = [];
    for (const c of changes) {
      const p = `'$.${c.field}'`;
      if (c.kind === 'set') {
        expr = `json_set(${expr}, ${p}, json(?))`;
        params.push(JSON.stringify(c.value));
      } else if (c.kind === 'delete') {
        expr = `json_remove(${expr}, ${p})`;
      } else {
        // Computed on the stored value inside the statement, so concurrent check-ins never lose one.
        expr = `json_set(${expr}, ${p}, IFNULL(json_extract(data, ${p}), 0) + ?)`;
        // Bound as an integer when it is one, so whole counts stay whole in the stored JSON.
        params.push(Number.isSafeInteger(c.amount) ? BigInt(c.amount) : c.amount);
        guards.push(`IFNULL(json_type(data, ${p}), 'integer') IN ('integer', 'real')`);
      }
    }
    const where = ['class = ?', 'id = ?', ...guards, ...(cond === undefined ? [] : [`(${cond.sql})`])].join(' AND ');
    return (
      this.sql(`UPDATE objects SET data = ${expr}, updated = ? WHERE ${where}`).run(
        ...params,
        now,
        className,
        id,
        ...(cond?.params ?? []),
      ).changes > 0
    );
  }

  /** Deletes a record if it meets the condition; gives whether one was deleted. */
  delete(className: string, id: string, cond: Condition | undefined): boolean {
    const sql = `DELETE FROM objects WHERE class = ? AND id = ?${cond === undefined ? '' : ` AND (${cond.sql})`}`;
    return this.sql(sql).run(className, id, ...(cond?.params ?? [])).changes > 0;
  }

  meets(className: string, id: string, cond: Condition): boolean {
    return (
      this.sql(`SELECT 1 FROM objects WHERE class = ? AND id = ? AND (${cond.sql})`).get(
        className,
        id,
        ...cond.params,
      ) !== undefined
    );
  }

  exists(className: string, id: string): boolean {
    return this.sql('SELECT 1 FROM objects WHERE class = ? AND id = ?').get(className, id) !== undefined;
  }

  /** One field of a record, if it holds a text there. The field name is checked by the caller. */
  text(className: string, id: string, field: string): string | undefined {
    const r = this.sql(
      `SELECT json_extract(data, '$.${field}') AS v FROM objects WHERE class = ? AND id = ? AND json_type(data, '$.${field}') = 'text'`,
    ).get(className, id) as { v: string } | undefined;
    return r?.v;
  }

  /** Whether some record of the class holds exactly this text as its `code` (by the code index). */
  codeInUse(className: string, code: string): boolean {
    return (
      this.sql("SELECT 1 FROM objects WHERE class = ? AND json_extract(data, '$.code') = ? LIMIT 1").get(
        className,
        code,
      ) !== undefined
    );
  }

  /** Whether some record of the class has a value in the field. */
  fieldInUse(className: string, field: string): boolean {
    return (
      this.sql("SELECT 1 FROM objects WHERE class = ? AND json_type(data, ?) <> 'null' LIMIT 1").get(
        className,
        `$.${field}`,
      ) !== undefined
    );
  }

  /** One page of the records meeting the condition, row by row. */
  page(className: string, cond: Condition, order: string, limit: number, skip: number): IterableIterator<ObjectRow> {
    return this.sql(pageSql(whereClass(cond), order)).iterate(
      className,
      ...cond.params,
      limit,
      skip,
    ) as IterableIterator<ObjectRow>;
  }

  count(className: string, cond: Condition): number {
    return (this.sql(`SELECT count(*) AS n ${whereClass(cond)}`).get(className, ...cond.params) as { n: number }).n;
  }

  /** At most `max` records meeting the condition, in order. */
  first(className: string, cond: Condition, order: string, max: number): ObjectRow[] {
    return this.sql(`SELECT id, created, updated, data ${whereClass(cond)} ORDER BY ${order} LIMIT (SELECT ?)`).all(
      className,
      ...cond.params,
      max,
    ) as ObjectRow[];
  }

  /** How SQLite would run a page query: one line per step of its plan. */
  plan(className: string, cond: Condition, order: string, limit: number): string[] {
    const steps = this.sql(`EXPLAIN QUERY PLAN ${pageSql(whereClass(cond), order)}`).all(
      className,
      ...cond.params,
      limit,
      0,
    ) as { detail: string }[];
    return steps.map((s) => s.detail);
  }

  /**
   * Every record of a class with the named top-level fields (those it lacks left out), in the
   * order the records were made. Only the named fields are read out of each record.
   */
  scan(className: string, fields: readonly string[]): { id: string; fields: Record<string, unknown> }[] {
    const picks = fields.map((_, i) => `json_extract(data, ?) AS f${i}, json_type(data, ?) AS t${i}`).join(', ');
    const sql = `SELECT id${picks === '' ? '' : `, ${picks}`} FROM objects WHERE class = ? ORDER BY seq`;
    const paths = fields.flatMap((f) => [`$.${f}`, `$.${f}`]);
    const rows = this.sql(sql).all(...paths, className) as Record<string, unknown>[];
    return rows.map((row) => {
      const out: Record<string, unknown> = {};
      fields.forEach((f, i) => {
        const type = row[`t${i}`];
        if (type === null || type === undefined) return;
        const value = row[`f${i}`];
        // Objects and lists come out of SQLite as their JSON text; true and false as 1 and 0.
        if (type === 'object' || type === 'array') out[f] = JSON.parse(String(value));
        else if (type === 'true' || type === 'false') out[f] = type === 'true';
        else out[f] = value;
      });
      return { id: String(row.id), fields: out };
    });
  }

  /** Every record of a class, in the order they were made. */
  ofClass(className: string): ObjectRow[] {
    return this.sql('SELECT id, created, updated, data FROM objects WHERE class = ? ORDER BY seq').all(
      className,
    ) as ObjectRow[];
  }

  classes(): string[] {
    return (this.sql('SELECT DISTINCT class FROM objects ORDER BY class').all() as { class: string }[]).map(
      (r) => r.class,
    );
  }

  /** The largest whole number stored in the field across the class. The field name is checked by the caller. */
  maxInteger(className: string, field: string): number | undefined {
    const r = this.sql(
      `SELECT max(json_extract(data, '$.${field}')) AS n FROM objects WHERE class = ? AND json_type(data, '$.${field}') = 'integer'`,
    ).get(className) as { n: number | null };
    return r.n ?? undefined;
  }

  total(): number {
    return (this.sql('SELECT count(*) AS n FROM objects').get() as { n: number }).n;
  }
}

/** Fields kept only as salted hashes, beside the records. */
export class SecretRows {
  constructor(private readonly sql: Prepare) {}

  hash(className: string, id: string, field: string): string | undefined {
    return (
      this.sql('SELECT hash FROM secrets WHERE class = ? AND id = ? AND field = ?').get(className, id, field) as
        { hash: string } | undefined
    )?.hash;
  }

  put(className: string, id: string, field: string, tag: string, hash: string): void {
    this.sql('INSERT OR REPLACE INTO secrets (class, id, field, tag, hash) VALUES (?, ?, ?, ?, ?)').run(
      className,
      id,
      field,
      tag,
      hash,
    );
  }

  delete(className: string, id: string, field: string): void {
    this.sql('DELETE FROM secrets WHERE class = ? AND id = ? AND field = ?').run(className, id, field);
  }

  /** The hashes of a field whose lookup tag is `tag`, by record. */
  withTag(className: string, field: string, tag: string): { id: string; hash: string }[] {
    return this.sql('SELECT id, hash FROM secrets WHERE class = ? AND field = ? AND tag = ?').all(
      className,
      field,
      tag,
    ) as { id: string; hash: string }[];
  }

  deleteAll(className: string, id: string): void {
    this.sql('DELETE FROM secrets WHERE class = ? AND id = ?').run(className, id);
  }

  ofClass(className: string): SecretRow[] {
    return this.sql('SELECT id, field, tag, hash FROM secrets WHERE class = ?').all(className) as SecretRow[];
  }
}

/** The types the fields of a class have learned. */
export class FieldTypeRows {
  constructor(private readonly sql: Prepare) {}

  all(): { class: string; field: string; type: FieldType }[] {
    return this.sql('SELECT class, field, type FROM field_types').all() as {
      class: string;
      field: string;
      type: FieldType;
    }[];
  }

  get(className: string, field: string): FieldType | undefined {
    return (
      this.sql('SELECT type FROM field_types WHERE class = ? AND field = ?').get(className, field) as
        { type: FieldType } | undefined
    )?.type;
  }

  put(className: string, field: string, type: FieldType): void {
    this.sql('INSERT OR REPLACE INTO field_types (class, field, type) VALUES (?, ?, ?)').run(className, field, type);
  }

  /** How many fields of the class have a learned type. */
  count(className: string): number {
    return (this.sql('SELECT count(*) AS n FROM field_types WHERE class = ?').get(className) as { n: number }).n;
  }

  /** Learns a type unless the field has one already. */
  add(className: string, field: string, type: FieldType): void {
    this.sql('INSERT OR IGNORE INTO field_types (class, field, type) VALUES (?, ?, ?)').run(className, field, type);
  }
}

/** Numbering counters (`student.StudentID`): the last number given. */
export class CounterRows {
  constructor(private readonly sql: Prepare) {}

  /** Moves the counter on by one and gives its new value. */
  next(name: string): number {
    return (
      this.sql(
        'INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value',
      ).get(name) as { value: number }
    ).value;
  }

  /** Moves the counter to at least `value`. */
  atLeast(name: string, value: number): void {
    this.sql(
      'INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = max(value, excluded.value)',
    ).run(name, value);
  }

  get(name: string): number | undefined {
    return (this.sql('SELECT value FROM counters WHERE name = ?').get(name) as { value: number } | undefined)?.value;
  }

  all(): { name: string; value: number }[] {
    return this.sql('SELECT name, value FROM counters ORDER BY name').all() as { name: string; value: number }[];
  }
}

/** Small values the server keeps about itself (what was seeded). */
export class MetaRows {
  constructor(private readonly sql: Prepare) {}

  get(key: string): string | undefined {
    return (this.sql('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  set(key: string, value: string): void {
    this.sql('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }
}

/** Sign-in sessions, by the digest of their token. */
export class SessionRows {
  constructor(private readonly sql: Prepare) {}

  insert(hash: string, role: string, record: string, at: number): void {
    this.sql('INSERT INTO sessions (hash, role, record, created, used) VALUES (?, ?, ?, ?, ?)').run(
      hash,
      role,
      record,
      at,
      at,
    );
  }

  get(hash: string): SessionRow | undefined {
    return this.sql('SELECT role, record, used FROM sessions WHERE hash = ?').get(hash) as SessionRow | undefined;
  }

  touch(hash: string, at: number): void {
    this.sql('UPDATE sessions SET used = ? WHERE hash = ?').run(at, hash);
  }

  // Each delete below gives how many sessions it ended and, when any, moves the count of ends on
  // in the same transaction: the other processes' session caches watch it.

  delete(hash: string): number {
    return this.ended(this.sql('DELETE FROM sessions WHERE hash = ?').run(hash).changes);
  }

  deleteRole(role: string, exceptHash: string): number {
    return this.ended(this.sql('DELETE FROM sessions WHERE role = ? AND hash <> ?').run(role, exceptHash).changes);
  }

  deleteRecord(role: string, record: string): number {
    return this.ended(this.sql('DELETE FROM sessions WHERE role = ? AND record = ?').run(role, record).changes);
  }

  deleteUnusedSince(at: number): number {
    return this.ended(this.sql('DELETE FROM sessions WHERE used < ?').run(at).changes);
  }

  /** Ends the least recently used sessions of a record but `newest`, so that `keep` are left with it. */
  keepNewest(role: string, record: string, newest: string, keep: number): number {
    return this.ended(
      this.sql(
        'DELETE FROM sessions WHERE hash IN (SELECT hash FROM sessions WHERE role = ? AND record = ? AND hash <> ? ORDER BY used DESC, created DESC LIMIT -1 OFFSET ?)',
      ).run(role, record, newest, keep - 1).changes,
    );
  }

  /** How many commits ended sessions, from any connection. */
  ends(): number {
    const row = this.sql("SELECT value FROM meta WHERE key = 'sessionEnds'").get() as { value: string } | undefined;
    return row === undefined ? 0 : Number(row.value);
  }

  /** Changes when another connection commits anything: the cheap first half of watching `ends`. */
  dataVersion(): number {
    return (this.sql('PRAGMA data_version').get() as { data_version: number }).data_version;
  }

  private ended(changes: number): number {
    if (changes > 0)
      this.sql(
        "INSERT INTO meta (key, value) VALUES ('sessionEnds', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1",
      ).run();
    return changes;
  }
}

/** The lesson reminders already sent. */
export class ReminderRows {
  constructor(private readonly sql: Prepare) {}

  /** Notes a reminder; false when it was noted before. */
  claim(key: string, student: string, lesson: string, sent: string): boolean {
    return (
      this.sql('INSERT OR IGNORE INTO reminders_sent (key, student, lesson, sent) VALUES (?, ?, ?, ?)').run(
        key,
        student,
        lesson,
        sent,
      ).changes === 1
    );
  }

  deleteBefore(lesson: string): number {
    return this.sql('DELETE FROM reminders_sent WHERE lesson < ?').run(lesson).changes;
  }
}

/** The push registrations. */
export class DeviceRows {
  constructor(private readonly sql: Prepare) {}

  all(): DeviceRow[] {
    return this.sql('SELECT id, platform, channel, tags, last_seen FROM devices').all() as DeviceRow[];
  }

  one(id: string): DeviceRow | undefined {
    return this.sql('SELECT id, platform, channel, tags, last_seen FROM devices WHERE id = ?').get(id) as
      DeviceRow | undefined;
  }

  put(d: DeviceRow): void {
    this.sql('INSERT OR REPLACE INTO devices (id, platform, channel, tags, last_seen) VALUES (?, ?, ?, ?, ?)').run(
      d.id,
      d.platform,
      d.channel,
      d.tags,
      d.last_seen,
    );
  }

  delete(id: string): void {
    this.sql('DELETE FROM devices WHERE id = ?').run(id);
  }
}

export interface WebPushRow {
  endpoint: string;
  device: string;
  p256dh: string;
  auth: string;
  expires: number | null;
  created: number;
}

/** The browsers' push subscriptions, each beside the device registration it was handed over with. */
export class WebPushRows {
  constructor(private readonly sql: Prepare) {}

  /** The subscriptions of these devices. */
  ofDevices(devices: readonly string[]): WebPushRow[] {
    return this.sql(
      'SELECT endpoint, device, p256dh, auth, expires, created FROM web_push WHERE device IN (SELECT value FROM json_each(?))',
    ).all(JSON.stringify(devices)) as WebPushRow[];
  }

  ofDevice(device: string): WebPushRow[] {
    return this.sql(
      'SELECT endpoint, device, p256dh, auth, expires, created FROM web_push WHERE device = ? ORDER BY created',
    ).all(device) as WebPushRow[];
  }

  has(endpoint: string): boolean {
    return this.sql('SELECT 1 FROM web_push WHERE endpoint = ?').get(endpoint) !== undefined;
  }

  count(): number {
    return (this.sql('SELECT count(*) AS n FROM web_push').get() as { n: number }).n;
  }

  put(r: WebPushRow): void {
    this.sql(
      'INSERT OR REPLACE INTO web_push (endpoint, device, p256dh, auth, expires, created) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(r.endpoint, r.device, r.p256dh, r.auth, r.expires, r.created);
  }

  delete(endpoint: string): void {
    this.sql('DELETE FROM web_push WHERE endpoint = ?').run(endpoint);
  }

  deleteDevice(device: string): void {
    this.sql('DELETE FROM web_push WHERE device = ?').run(device);
  }
}

export interface CalendarFeedRow {
  owner: string;
  hash: string;
  serial: string;
  code: string;
}

/** The calendar feeds' addresses: the digest of each token, never the token. */
export class CalendarFeedRows {
  constructor(private readonly sql: Prepare) {}

  ofOwner(owner: string): CalendarFeedRow | undefined {
    return this.sql('SELECT owner, hash, serial, code FROM calendar_feeds WHERE owner = ?').get(owner) as
      CalendarFeedRow | undefined;
  }

  byHash(hash: string): CalendarFeedRow | undefined {
    return this.sql('SELECT owner, hash, serial, code FROM calendar_feeds WHERE hash = ?').get(hash) as
      CalendarFeedRow | undefined;
  }

  put(r: CalendarFeedRow): void {
    this.sql('INSERT OR REPLACE INTO calendar_feeds (owner, hash, serial, code) VALUES (?, ?, ?, ?)').run(
      r.owner,
      r.hash,
      r.serial,
      r.code,
    );
  }

  delete(owner: string): void {
    this.sql('DELETE FROM calendar_feeds WHERE owner = ?').run(owner);
  }

  /** What a feed shows of students: the fields it needs, not their histories. One student, or all with slots. */
  students(id?: string): FeedStudentRow[] {
    const base =
      "SELECT id, updated, json_extract(data, '$.name') AS name, json_extract(data, '$.phone') AS phone, json_extract(data, '$.events') AS events, json_extract(data, '$.code') AS code FROM objects WHERE class = 'student'";
    if (id !== undefined) return this.sql(`${base} AND id = ?`).all(id) as FeedStudentRow[];
    return this.sql(`${base} AND json_type(data, '$.events') = 'text' ORDER BY seq`).all() as FeedStudentRow[];
  }
}

export interface FeedStudentRow {
  id: string;
  updated: string;
  name: unknown;
  phone: unknown;
  events: unknown;
  code: unknown;
}

export interface SignInWindowRow {
  start: number;
  closed: number;
}

/** The sign-in guess limit's windows and the digests of the codes counted in them. */
export class SignInRows {
  constructor(private readonly sql: Prepare) {}

  window(address: string): SignInWindowRow | undefined {
    return this.sql('SELECT start, closed FROM sign_in_windows WHERE address = ?').get(address) as
      SignInWindowRow | undefined;
  }

  misses(address: string): number {
    return (
      this.sql('SELECT count(*) AS n FROM sign_in_codes WHERE address = ? AND hit = 0').get(address) as { n: number }
    ).n;
  }

  hits(address: string): number {
    return (
      this.sql('SELECT count(*) AS n FROM sign_in_codes WHERE address = ? AND hit = 1').get(address) as { n: number }
    ).n;
  }

  /** Starts the address's window afresh, forgetting the codes of the one before. */
  open(address: string, start: number): void {
    this.sql('DELETE FROM sign_in_codes WHERE address = ?').run(address);
    this.sql('INSERT OR REPLACE INTO sign_in_windows (address, start, closed) VALUES (?, ?, 0)').run(address, start);
  }

  close(address: string): void {
    this.sql('UPDATE sign_in_windows SET closed = 1 WHERE address = ?').run(address);
  }

  /** Forgets the windows that started at or before `start`, with their codes. */
  forgetUpTo(start: number): void {
    this.sql('DELETE FROM sign_in_codes WHERE address IN (SELECT address FROM sign_in_windows WHERE start <= ?)').run(
      start,
    );
    this.sql('DELETE FROM sign_in_windows WHERE start <= ?').run(start);
  }

  /** The start of the n-th newest window (0 the newest). */
  nthNewestStart(n: number): number | undefined {
    return (
      this.sql('SELECT start FROM sign_in_windows ORDER BY start DESC LIMIT 1 OFFSET ?').get(n) as
        { start: number } | undefined
    )?.start;
  }

  addMiss(address: string, digest: string): void {
    this.sql('INSERT OR IGNORE INTO sign_in_codes (address, digest, hit) VALUES (?, ?, 0)').run(address, digest);
  }

  addHit(address: string, digest: string): void {
    this.sql('INSERT OR REPLACE INTO sign_in_codes (address, digest, hit) VALUES (?, ?, 1)').run(address, digest);
  }

  dropMiss(address: string, digest: string): void {
    this.sql('DELETE FROM sign_in_codes WHERE address = ? AND digest = ? AND hit = 0').run(address, digest);
  }

  /** Whether the code was counted in the address's window: undefined when not, else whether it was found. */
  code(address: string, digest: string): boolean | undefined {
    const row = this.sql('SELECT hit FROM sign_in_codes WHERE address = ? AND digest = ?').get(address, digest) as
      { hit: number } | undefined;
    return row === undefined ? undefined : row.hit === 1;
  }

  /** When the group last typed a wrong code, as far as it is remembered. */
  lastMiss(group: string): number | undefined {
    return (
      this.sql('SELECT last_miss FROM sign_in_groups WHERE grp = ?').get(group) as { last_miss: number } | undefined
    )?.last_miss;
  }

  noteMiss(group: string, at: number): void {
    this.sql('INSERT OR REPLACE INTO sign_in_groups (grp, last_miss) VALUES (?, ?)').run(group, at);
  }

  /** Forgets the groups whose last wrong code is older than `at`, then the oldest past `keep`. */
  forgetGroups(at: number, keep: number): void {
    this.sql('DELETE FROM sign_in_groups WHERE last_miss < ?').run(at);
    this.sql(
      'DELETE FROM sign_in_groups WHERE grp IN (SELECT grp FROM sign_in_groups ORDER BY last_miss DESC LIMIT -1 OFFSET ?)',
    ).run(keep);
  }
}

/** Counts in fixed windows that every process shares: wrong codes of the whole school, new sessions of an address. */
export class CountRows {
  constructor(private readonly sql: Prepare) {}

  /** The count of the key in the window that starts at `window`; 0 when another window is stored. */
  get(key: string, window: number): number {
    const row = this.sql('SELECT win, n FROM counts WHERE key = ?').get(key) as { win: number; n: number } | undefined;
    return row === undefined || row.win !== window ? 0 : row.n;
  }

  add(key: string, window: number, by: number): void {
    this.sql(
      'INSERT INTO counts (key, win, n) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET n = CASE WHEN win = excluded.win THEN n + excluded.n ELSE excluded.n END, win = excluded.win',
    ).run(key, window, by);
  }

  /** Forgets the windows of one name's keys (`<name> ...`) that started before `window`. */
  forgetBefore(name: string, window: number): void {
    this.sql('DELETE FROM counts WHERE key >= ? AND key < ? AND win < ?').run(`${name} `, `${name}!`, window);
  }
}

/** One connection to the school's database, with its statements prepared once. */
export class Records {
  private readonly statements = new Map<string, Database.Statement>();
  // Made once: building a transaction wrapper per write shows in the profile.
  private readonly transaction: Database.Transaction<(work: () => unknown) => unknown>;
  readonly objects: ObjectRows;
  readonly secrets: SecretRows;
  readonly fieldTypes: FieldTypeRows;
  readonly counters: CounterRows;
  readonly meta: MetaRows;
  readonly sessions: SessionRows;
  readonly reminders: ReminderRows;
  readonly devices: DeviceRows;
  readonly signIns: SignInRows;
  readonly counts: CountRows;
  readonly webPush: WebPushRows;
  readonly calendarFeeds: CalendarFeedRows;

  private constructor(private readonly db: Database.Database) {
    const sql: Prepare = (text) => this.statement(text);
    this.objects = new ObjectRows(sql);
    this.secrets = new SecretRows(sql);
    this.fieldTypes = new FieldTypeRows(sql);
    this.counters = new CounterRows(sql);
    this.meta = new MetaRows(sql);
    this.sessions = new SessionRows(sql);
    this.reminders = new ReminderRows(sql);
    this.devices = new DeviceRows(sql);
    this.signIns = new SignInRows(sql);
    this.counts = new CountRows(sql);
    this.webPush = new WebPushRows(sql);
    this.calendarFeeds = new CalendarFeedRows(sql);
    this.transaction = db.transaction((work: () => unknown) => work());
  }

  /** The live database the server serves from, laid out on first use. */
  static open(file: string, synchronous: Synchronous): Records {
    return new Records(openDatabase(file, synchronous));
  }

  /** The database for this connection alone, inside a transaction that `commit` ends (the import). */
  static openExclusive(file: string): Records {
    return new Records(openExclusive(file));
  }

  /** An existing database to read while a server may go on writing it. */
  static openReader(file: string): Records {
    return new Records(openReader(file));
  }

  /** A consistent copy of a live database, taken with SQLite's online backup in a single step. */
  static async copy(source: string, target: string): Promise<void> {
    const db = openReader(source);
    try {
      await db.backup(target, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
  }

  /**
   * Makes a fresh copy self-contained (no journal beside it) and checks it; sign-in sessions are
   * not school data, so a restored copy signs everyone in afresh. Gives the check's verdict and the
   * number of records.
   */
  static finishCopy(file: string): { check: string; records: number } {
    const db = openPrivate(file);
    try {
      db.pragma('journal_mode = DELETE');
      const check = String(db.pragma('quick_check', { simple: true }));
      if (check !== 'ok') return { check, records: 0 };
      const records = new Records(db);
      const hasSessions =
        db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sessions'").get() !== undefined;
      if (hasSessions) db.prepare('DELETE FROM sessions').run();
      return { check, records: records.objects.total() };
    } finally {
      db.close();
    }
  }

  close(): void {
    this.db.close();
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (st === undefined) {
      if (this.statements.size >= maxStatements) this.statements.clear();
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** The statements of a group of writes in one transaction (the writer's). */
  readonly group: GroupTransaction = {
    begin: () => this.statement('BEGIN IMMEDIATE').run(),
    savepoint: () => this.statement('SAVEPOINT write').run(),
    release: () => this.statement('RELEASE write').run(),
    rollbackToSavepoint: () => this.statement('ROLLBACK TO write').run(),
    commit: () => this.statement('COMMIT').run(),
    rollback: () => this.rollback(),
  };

  /** Runs small writes in one transaction of their own, outside the group writer (a connection of their own). */
  immediate<T>(work: () => T): T {
    return this.transaction.immediate(work) as T;
  }

  /** Runs the reads in one transaction: one consistent snapshot, whatever is written meanwhile. */
  snapshot<T>(work: () => T): T {
    return this.transaction.deferred(work) as T;
  }

  /** Ends the transaction an exclusive opening began, keeping its writes. */
  commit(): void {
    this.statement('COMMIT').run();
  }

  /** Ends the transaction under way, if any, dropping its writes. */
  rollback(): void {
    if (this.db.inTransaction) this.statement('ROLLBACK').run();
  }
}
