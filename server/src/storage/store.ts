import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import { isBusy, openDatabase, type Synchronous } from './database.js';
import { DeviceTable } from './devices.js';
import { busyError, ErrorCode, StorageError } from './errors.js';
import { checkClassName, checkFieldName, checkObjectId } from './names.js';
import { warnOnce } from '../log.js';
import type { ReplyBudget } from './replyBudget.js';
import { parseChanges, typeOf, type Change, type FieldType } from './operations.js';
import { defaultLimit as defaultPage, type FindParams } from './params.js';
import { hashSecret, lookupTag, verifySecret } from './password.js';
import { translateOrder, translateWhere, type Condition, type SecretRules, type SqlValue } from './query.js';
import { fixedFieldTypes, numberedFields, secretFields } from './fields.js';
import { Sessions } from './sessions.js';

export interface StoreOptions {
  file: string;
  synchronous: Synchronous;
  /** Key of the lookup tags of secret fields. */
  lookupSecret: string;
}


interface Row {
  id: string;
  created: string;
  updated: string;
  data: string;
}

interface SecretWrite {
  field: string;
  /** undefined: remove the stored hash. */
  stored: { tag: string; hash: string } | undefined;
  value: string | undefined;
}

export interface SaveOptions {
  /** Send the stored record back (`new=true` / `fetchWhenSave=true`). */
  fetch: boolean;
  /** A condition the stored record must meet for the save to apply. */
  where?: unknown;
}

const noSecretFields: ReadonlySet<string> = new Set();
/** A write that finds the database locked tries again for this long, then gives up with 124. */
export const maxBusyMs = 2000;
const maxStatements = 500;
const maxSecretCandidates = 1000;

function newObjectId(): string {
  const seconds = Math.floor(Date.now() / 1000).toString(16).padStart(8, '0');
  return seconds + randomBytes(8).toString('hex');
}

/** A record's JSON form: its fields plus the three the server keeps. */
function render(row: Row, extra?: ReadonlyMap<string, string>, keys?: readonly string[]): string {
  const tail = `"objectId":${JSON.stringify(row.id)},"createdAt":${JSON.stringify(row.created)},"updatedAt":${JSON.stringify(row.updated)}}`;
  if (keys === undefined && (extra === undefined || extra.size === 0)) {
    return row.data === '{}' ? `{${tail}` : `${row.data.slice(0, -1)},${tail}`;
  }
  const fields = JSON.parse(row.data) as Record<string, unknown>;
  for (const [k, v] of extra ?? []) fields[k] = v;
  const out: Record<string, unknown> = {};
  for (const k of keys ?? Object.keys(fields)) if (Object.hasOwn(fields, k)) out[k] = fields[k];
  const body = JSON.stringify(out);
  return body === '{}' ? `{${tail}` : `${body.slice(0, -1)},${tail}`;
}

/** The only place that reads and writes the database. */
export class Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly fieldTypes = new Map<string, Map<string, FieldType>>();
  // Made once: building a transaction wrapper per write shows in the profile.
  private readonly rowTransaction: Database.Transaction<(work: () => Row | undefined) => Row | undefined>;
  private readonly voidTransaction: Database.Transaction<(work: () => void) => void>;
  /** The sign-in sessions, in the same database. */
  readonly sessions: Sessions;

  constructor(private readonly options: StoreOptions) {
    this.db = openDatabase(options.file, options.synchronous);
    this.sessions = new Sessions(this.db);
    this.rowTransaction = this.db.transaction((work: () => Row | undefined) => work());
    this.voidTransaction = this.db.transaction((work: () => void) => work());
    const rows = this.db.prepare('SELECT class, field, type FROM field_types').all() as { class: string; field: string; type: FieldType }[];
    for (const r of rows) this.typesOf(r.class).set(r.field, r.type);
  }

  close(): void {
    this.db.close();
  }

  /** The push registrations, kept in the same database. */
  deviceTable(): DeviceTable {
    return new DeviceTable(this.db);
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (st === undefined) {
      // Names in the SQL come from a bounded pattern, but their combinations are not: keep the cache bounded.
      if (this.statements.size >= maxStatements) this.statements.clear();
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** Runs a write; while another process holds the lock, tries again on a timer, so others are served meanwhile. */
  private async write<T>(work: () => T): Promise<T> {
    const started = Date.now();
    for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
      try {
        return work();
      } catch (e) {
        if (!isBusy(e)) throw e;
        if (Date.now() - started + pause > maxBusyMs) {
          warnOnce('database busy', 'Writes gave up: another process held the database locked');
          throw busyError();
        }
        await sleep(pause);
      }
    }
  }

  private typesOf(className: string): Map<string, FieldType> {
    let types = this.fieldTypes.get(className);
    if (types === undefined) {
      types = new Map();
      this.fieldTypes.set(className, types);
    }
    return types;
  }

  private secretRules(className: string): SecretRules {
    const fields = secretFields[className] ?? noSecretFields;
    return { fields, tag: (field, value) => lookupTag(this.options.lookupSecret, className, field, value) };
  }

  /**
   * Checks the changes against the types of the class's fields: the fixed ones of the school's own
   * classes, else the ones learned from the first value. Gives the learned types that are new. A
   * learned type that no stored record still holds is forgotten rather than enforced.
   */
  private checkTypes(className: string, changes: readonly Change[]): [string, FieldType][] {
    const fixed = fixedFieldTypes[className];
    const known = this.typesOf(className);
    const added: [string, FieldType][] = [];
    for (const c of changes) {
      if (c.kind === 'delete') continue;
      const type = c.kind === 'increment' ? 'Number' : typeOf(c.value);
      if (type === undefined) continue;
      const rule = fixed?.[c.field];
      if (rule !== undefined) {
        const value = c.kind === 'increment' ? c.amount : c.value;
        if (rule.type !== type || (rule.integer === true && !Number.isSafeInteger(value))) {
          throw new StorageError(ErrorCode.invalidType, `Invalid value type for field '${c.field}', expect ${rule.integer === true ? 'a whole Number' : rule.type} but got ${type}.`);
        }
        continue;
      }
      const expected = known.get(c.field);
      if (expected === undefined || (expected !== type && !this.fieldInUse(className, c.field))) {
        if (!added.some(([f]) => f === c.field)) added.push([c.field, type]);
      } else if (expected !== type) {
        throw new StorageError(ErrorCode.invalidType, `Invalid value type for field '${c.field}', expect ${expected} but got ${type}.`);
      }
    }
    return added;
  }

  /** Whether some stored record of the class has a value in the field. */
  private fieldInUse(className: string, field: string): boolean {
    return this.statement("SELECT 1 FROM objects WHERE class = ? AND json_type(data, ?) <> 'null' LIMIT 1").get(className, `$.${field}`) !== undefined;
  }

  private recordTypes(className: string, added: readonly [string, FieldType][]): void {
    const st = this.statement('INSERT OR REPLACE INTO field_types (class, field, type) VALUES (?, ?, ?)');
    for (const [field, type] of added) st.run(className, field, type);
  }

  private rememberTypes(className: string, added: readonly [string, FieldType][]): void {
    const known = this.typesOf(className);
    for (const [field, type] of added) known.set(field, type);
  }

  /** Hashes the values set on secret fields (slow, so outside any transaction) and splits them off. */
  private async splitSecrets(className: string, changes: readonly Change[]): Promise<{ data: Change[]; secrets: SecretWrite[] }> {
    const fields = secretFields[className] ?? noSecretFields;
    const data: Change[] = [];
    const secrets: SecretWrite[] = [];
    for (const c of changes) {
      if (!fields.has(c.field)) {
        data.push(c);
      } else if (c.kind === 'delete') {
        secrets.push({ field: c.field, stored: undefined, value: undefined });
      } else if (c.kind === 'set' && typeof c.value === 'string') {
        const tag = lookupTag(this.options.lookupSecret, className, c.field, c.value);
        secrets.push({ field: c.field, stored: { tag, hash: await hashSecret(c.value) }, value: c.value });
      } else {
        throw new StorageError(ErrorCode.invalidType, `${c.field} must be a text.`);
      }
    }
    return { data, secrets };
  }

  private writeSecrets(className: string, id: string, secrets: readonly SecretWrite[]): void {
    for (const s of secrets) {
      if (s.stored === undefined) {
        this.statement('DELETE FROM secrets WHERE class = ? AND id = ? AND field = ?').run(className, id, s.field);
      } else {
        this.statement('INSERT OR REPLACE INTO secrets (class, id, field, tag, hash) VALUES (?, ?, ?, ?, ?)')
          .run(className, id, s.field, s.stored.tag, s.stored.hash);
      }
    }
  }

  private row(className: string, id: string): Row | undefined {
    return this.statement('SELECT id, created, updated, data FROM objects WHERE class = ? AND id = ?').get(className, id) as Row | undefined;
  }

  private condition(className: string, where: unknown): Condition {
    return translateWhere(where, className, this.secretRules(className));
  }

  /** A save conditioned on a secret (the current password) goes ahead only if the value matches its hash. */
  private async secretsMatch(className: string, id: string, cond: Condition): Promise<boolean> {
    for (const p of cond.presented) {
      const stored = this.statement('SELECT hash FROM secrets WHERE class = ? AND id = ? AND field = ?').get(className, id, p.field) as { hash: string } | undefined;
      if (stored === undefined || !(await verifySecret(p.value, stored.hash))) return false;
    }
    return true;
  }

  private nextNumber(name: string, given: unknown): number | undefined {
    if (given === undefined) {
      const r = this.statement('INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value')
        .get(name) as { value: number };
      return r.value;
    }
    if (typeof given === 'number' && Number.isSafeInteger(given)) {
      // A number given by hand still moves the counter past it, so it is never handed out again.
      this.statement('INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = max(value, excluded.value)').run(name, given);
    }
    return undefined;
  }

  async create(className: string, body: unknown, options: SaveOptions, fixedId?: string): Promise<string> {
    checkClassName(className);
    const { data, secrets } = await this.splitSecrets(className, parseChanges(body));
    const added = this.checkTypes(className, data);
    const fields: Record<string, unknown> = {};
    for (const c of data) {
      if (c.kind === 'set') fields[c.field] = c.value;
      else if (c.kind === 'increment') fields[c.field] = c.amount;
    }
    const numbered = numberedFields[className];
    if (numbered !== undefined && fields[numbered] !== undefined && !Number.isSafeInteger(fields[numbered])) {
      throw new StorageError(ErrorCode.invalidType, `${numbered} must be a whole number.`);
    }
    const id = fixedId ?? newObjectId();
    const now = new Date().toISOString();
    const row = await this.write(() => this.rowTransaction.immediate((): Row => {
      if (numbered !== undefined) {
        const n = this.nextNumber(`${className}.${numbered}`, fields[numbered]);
        if (n !== undefined) {
          fields[numbered] = n;
          if (fixedFieldTypes[className]?.[numbered] === undefined && !this.typesOf(className).has(numbered) && !added.some(([f]) => f === numbered)) added.push([numbered, 'Number']);
        }
      }
      const r: Row = { id, created: now, updated: now, data: JSON.stringify(fields) };
      this.statement('INSERT INTO objects (class, id, created, updated, data) VALUES (?, ?, ?, ?, ?)').run(className, r.id, r.created, r.updated, r.data);
      this.writeSecrets(className, id, secrets);
      this.recordTypes(className, added);
      return r;
    }));
    if (row === undefined) throw new StorageError(ErrorCode.internal, 'The record was not stored.');
    this.rememberTypes(className, added);
    if (options.fetch) return render(row, presentedValues(secrets));
    const reply: Record<string, unknown> = { objectId: id, createdAt: now };
    if (numbered !== undefined && body !== null && typeof body === 'object' && !(numbered in body)) reply[numbered] = fields[numbered];
    return JSON.stringify(reply);
  }

  async update(className: string, id: string, body: unknown, options: SaveOptions): Promise<string> {
    checkClassName(className);
    checkObjectId(id);
    const { data, secrets } = await this.splitSecrets(className, parseChanges(body));
    let added = this.checkTypes(className, data);
    const cond = options.where === undefined ? undefined : this.condition(className, options.where);
    if (cond !== undefined && !(await this.secretsMatch(className, id, cond))) {
      if (this.row(className, id) === undefined) throw new StorageError(ErrorCode.notFound, 'Object not found.');
      throw new StorageError(ErrorCode.noEffect, 'No effect on updating/deleting a document.');
    }

    let expr = 'data';
    const exprParams: SqlValue[] = [];
    const guards: string[] = [];
    for (const c of data) {
      const p = `'$.${c.field}'`;
      if (c.kind === 'set') {
        expr = `json_set(${expr}, ${p}, json(?))`;
        exprParams.push(JSON.stringify(c.value));
      } else if (c.kind === 'delete') {
        expr = `json_remove(${expr}, ${p})`;
      } else {
        // Computed on the stored value inside the statement, so concurrent check-ins never lose one.
        expr = `json_set(${expr}, ${p}, IFNULL(json_extract(data, ${p}), 0) + ?)`;
        // Bound as an integer when it is one, so whole counts stay whole in the stored JSON.
        exprParams.push(Number.isSafeInteger(c.amount) ? BigInt(c.amount) : c.amount);
        guards.push(`IFNULL(json_type(data, ${p}), 'integer') IN ('integer', 'real')`);
      }
    }
    const whereSql = ['class = ?', 'id = ?', ...guards, ...(cond === undefined ? [] : [`(${cond.sql})`])].join(' AND ');
    const sql = `UPDATE objects SET data = ${expr}, updated = ? WHERE ${whereSql}`;
    const now = new Date().toISOString();

    const row = await this.write(() => this.rowTransaction.immediate((): Row | undefined => {
      // Again inside the transaction: another save may have taught a type while this one waited.
      added = this.checkTypes(className, data);
      const result = this.statement(sql).run(...exprParams, now, className, id, ...(cond?.params ?? []));
      if (result.changes === 0) throw this.whyNotUpdated(className, id, cond);
      this.writeSecrets(className, id, secrets);
      this.recordTypes(className, added);
      return options.fetch ? this.row(className, id) : undefined;
    }));
    this.rememberTypes(className, added);
    if (row !== undefined) return render(row, presentedValues(secrets));
    return JSON.stringify({ objectId: id, updatedAt: now });
  }

  private whyNotUpdated(className: string, id: string, cond: Condition | undefined): StorageError {
    if (this.row(className, id) === undefined) return new StorageError(ErrorCode.notFound, 'Object not found.');
    if (cond !== undefined) {
      const met = this.statement(`SELECT 1 FROM objects WHERE class = ? AND id = ? AND (${cond.sql})`).get(className, id, ...cond.params);
      if (met === undefined) return new StorageError(ErrorCode.noEffect, 'No effect on updating/deleting a document.');
    }
    return new StorageError(ErrorCode.invalidType, 'Increment or Decrement applies only to a number field.');
  }

  /** Deletes records by id; deleting one that is already gone is not an error. */
  async remove(className: string, ids: readonly string[], where?: unknown): Promise<string> {
    checkClassName(className);
    ids.forEach(checkObjectId);
    const cond = where === undefined ? undefined : this.condition(className, where);
    if (cond !== undefined && cond.presented.length > 0) throw new StorageError(ErrorCode.invalidQuery, 'A delete cannot be conditioned on a secret field.');
    await this.write(() => this.voidTransaction.immediate(() => {
      for (const id of ids) {
        const sql = `DELETE FROM objects WHERE class = ? AND id = ?${cond === undefined ? '' : ` AND (${cond.sql})`}`;
        const result = this.statement(sql).run(className, id, ...(cond?.params ?? []));
        if (result.changes === 0 && cond !== undefined && this.row(className, id) !== undefined) {
          throw new StorageError(ErrorCode.noEffect, 'No effect on updating/deleting a document.');
        }
        this.statement('DELETE FROM secrets WHERE class = ? AND id = ?').run(className, id);
        // A deleted student signs in no more, on any phone.
        if (className === 'student') this.sessions.endStudentSessions(id);
      }
    }));
    return '{}';
  }

  /** One text field of a record, if the record has it as a text. */
  fieldText(className: string, id: string, field: string): string | undefined {
    checkClassName(className);
    checkFieldName(field);
    const r = this.statement(`SELECT json_extract(data, '$.${field}') AS v FROM objects WHERE class = ? AND id = ? AND json_type(data, '$.${field}') = 'text'`)
      .get(className, id) as { v: string } | undefined;
    return r?.v;
  }

  /** One record by id, `{}` when there is none (the client turns that into "not found"). */
  get(className: string, id: string, keys?: readonly string[], budget?: ReplyBudget): string {
    checkClassName(className);
    checkObjectId(id);
    const row = this.row(className, id);
    const text = row === undefined ? '{}' : render(row, undefined, keys);
    budget?.spend(text);
    return text;
  }

  async find(className: string, params: FindParams, budget?: ReplyBudget): Promise<string> {
    checkClassName(className);
    const secrets = this.secretRules(className);
    const cond = translateWhere(params.where, className, secrets);
    const order = translateOrder(params.order, secrets);
    const base = `FROM objects WHERE class = ? AND (${cond.sql})`;

    if (cond.presented.length > 0) return this.findBySecret(className, cond, base, order, params, budget);

    // Rendered row by row, so that a reply past the budget is refused before it is all in memory.
    const rendered: string[] = [];
    if (params.limit > 0) {
      for (const r of this.statement(pageSql(base, order)).iterate(className, ...cond.params, params.limit, params.skip) as IterableIterator<Row>) {
        const text = render(r, undefined, params.keys);
        budget?.spend(text);
        rendered.push(text);
      }
    }
    const results = `{"results":[${rendered.join(',')}]`;
    if (!params.count) return `${results}}`;
    const counted = this.statement(`SELECT count(*) AS n ${base}`).get(className, ...cond.params) as { n: number };
    return `${results},"count":${counted.n}}`;
  }

  /** How SQLite would run a find's page query: one line per step of its plan. */
  queryPlan(className: string, where: unknown): string[] {
    const secrets = this.secretRules(className);
    const cond = translateWhere(where, className, secrets);
    const sql = `EXPLAIN QUERY PLAN ${pageSql(`FROM objects WHERE class = ? AND (${cond.sql})`, translateOrder(undefined, secrets))}`;
    const steps = this.db.prepare(sql).all(className, ...cond.params, defaultPage, 0) as { detail: string }[];
    return steps.map((s) => s.detail);
  }

  /** The tag only narrows the candidates: each is checked against its slow hash before it counts. */
  private async findBySecret(className: string, cond: Condition, base: string, order: string, params: FindParams, budget: ReplyBudget | undefined): Promise<string> {
    const candidates = this.statement(`SELECT id, created, updated, data ${base} ORDER BY ${order} LIMIT (SELECT ?)`)
      .all(className, ...cond.params, maxSecretCandidates) as Row[];
    const hashOf = this.statement('SELECT hash FROM secrets WHERE class = ? AND id = ? AND field = ?');
    const matches: Row[] = [];
    for (const row of candidates) {
      let all = true;
      for (const p of cond.presented) {
        const stored = hashOf.get(className, row.id, p.field) as { hash: string } | undefined;
        if (stored === undefined || !(await verifySecret(p.value, stored.hash))) {
          all = false;
          break;
        }
      }
      if (all) matches.push(row);
    }
    const presented = new Map(cond.presented.map((p) => [p.field, p.value]));
    const page = params.limit === 0 ? [] : matches.slice(params.skip, params.skip + params.limit);
    const results = `{"results":[${page.map((r) => render(r, presented, params.keys)).join(',')}]`;
    budget?.spend(results);
    return params.count ? `${results},"count":${matches.length}}` : `${results}}`;
  }

  /**
   * Every record of a class with the named top-level fields (those it lacks left out), in the
   * order the records were made. Only the named fields are read out of each record.
   */
  scan(className: string, fields: readonly string[]): { id: string; fields: Record<string, unknown> }[] {
    checkClassName(className);
    fields.forEach(checkFieldName);
    const picks = fields.map((_, i) => `json_extract(data, ?) AS f${i}, json_type(data, ?) AS t${i}`).join(', ');
    const sql = `SELECT id${picks === '' ? '' : `, ${picks}`} FROM objects WHERE class = ? ORDER BY seq`;
    const paths = fields.flatMap((f) => [`$.${f}`, `$.${f}`]);
    const rows = this.statement(sql).all(...paths, className) as Record<string, unknown>[];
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

  /** Notes that a reminder went out; false when it was noted before (so it is not sent twice). */
  claimReminder(key: string, student: string, lesson: string, sent: string): boolean {
    const r = this.statement('INSERT OR IGNORE INTO reminders_sent (key, student, lesson, sent) VALUES (?, ?, ?, ?)').run(key, student, lesson, sent);
    return r.changes === 1;
  }

  /** Forgets the reminders of lessons before `lesson` (an ISO time): they can never be due again. */
  forgetRemindersBefore(lesson: string): number {
    return this.statement('DELETE FROM reminders_sent WHERE lesson < ?').run(lesson).changes;
  }

  /** Small values the server keeps about itself (what was seeded). */
  getMeta(key: string): string | undefined {
    const r = this.statement('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return r?.value;
  }

  setMeta(key: string, value: string): void {
    this.statement('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }
}

// A bare bound LIMIT makes SQLite plan the lookup far slower; as a subquery it stays fast.
function pageSql(base: string, order: string): string {
  return `SELECT id, created, updated, data ${base} ORDER BY ${order} LIMIT (SELECT ?) OFFSET (SELECT ?)`;
}

function presentedValues(secrets: readonly SecretWrite[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const s of secrets) if (s.value !== undefined) out.set(s.field, s.value);
  return out;
}
