import { randomBytes } from 'node:crypto';
import type { Synchronous } from './database.js';
import { DeviceTable } from './devices.js';
import { busyError, ErrorCode, StorageError } from './errors.js';
import { checkClassName, checkFieldName, checkObjectId } from './names.js';
import type { ReplyBudget } from './replyBudget.js';
import { parseChanges, typeOf, type Change, type FieldType } from './operations.js';
import { defaultLimit as defaultPage, type FindParams } from './params.js';
import { credentialMessages, newCode, newPassword, refusal } from './credentialRules.js';
import { hashSecret, lookupTag, verifySecret } from './password.js';
import { translateOrder, translateWhere, type Condition, type SecretRules } from './query.js';
import { fieldContentChecks, fixedFieldTypes, maxFieldsPerClass, numberedFields, secretFields } from './fields.js';
import { Records, type ObjectRow as Row } from './records.js';
import { Sessions, type SessionRole } from './sessions.js';
import { Writer } from './writer.js';

/** The writes of the storage as whole operations, so that one process can make them for all. */
export interface StoreWrites {
  create(className: string, body: unknown, options: SaveOptions, fixedId?: string): Promise<string>;
  update(className: string, id: string, body: unknown, options: SaveOptions): Promise<string>;
  remove(className: string, ids: readonly string[], where?: unknown): Promise<string>;
  /** Opens a sign-in session and gives its token. */
  openSession(role: SessionRole, recordId: string): Promise<string>;
}

export interface StoreOptions {
  file: string;
  synchronous: Synchronous;
  /** Key of the lookup tags of secret fields. */
  lookupSecret: string;
  /**
   * Where this store's writes go when another process writes for it (a worker's store hands them
   * to the primary's); without it they are checked and committed here. Reads are always served here.
   */
  writes?: StoreWrites;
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
  /** Ends every teacher session but the one of this hash ('' for none), all or nothing with the save. */
  endTeacherSessions?: { keep: string };
}

const noSecretFields: ReadonlySet<string> = new Set();

/** What a write checks of the other credential inside its transaction. */
type Guard = () => void;

/** The teacher's password changed between the slow check of a course code and its write. */
class StaleCheck extends Error {}
const maxCheckTries = 3;
/** A write that finds the database locked tries again for this long, then gives up with 124. */
export const maxBusyMs = 2000;
const maxSecretCandidates = 1000;

function newObjectId(): string {
  const seconds = Math.floor(Date.now() / 1000).toString(16).padStart(8, '0');
  return seconds + randomBytes(8).toString('hex');
}

/**
 * What a save's body alone shows to be too much, before any other work (and before a worker hands
 * it on): a text past its field's length, or more fields than a class may hold.
 */
function checkBounds(className: string, body: unknown): void {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return;
  const fixed = fixedFieldTypes[className];
  let fields = 0;
  for (const field in body) {
    if (!Object.hasOwn(body, field)) continue;
    fields += 1;
    const max = fixed?.[field]?.maxLength;
    const value: unknown = (body as Record<string, unknown>)[field];
    if (max !== undefined && typeof value === 'string' && value.length > max) {
      throw new StorageError(ErrorCode.valueTooLarge, `${field} is longer than ${max} characters.`);
    }
  }
  if (fields > maxFieldsPerClass) throw tooManyFields();
}

function tooManyFields(): StorageError {
  return new StorageError(ErrorCode.invalidKeyName, `A class holds at most ${maxFieldsPerClass} fields.`);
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

/** Whether a save touches a student's course code, the credential a student signs in with. */
function changesCode(className: string, changes: readonly Change[]): boolean {
  return className === 'student' && changes.some((c) => c.field === 'code');
}

/** The storage protocol on the school's records: what a save, a find or a delete means. */
export class Store implements StoreWrites {
  private readonly records: Records;
  /** Every write of this process goes through it, committed in groups. */
  readonly writer: Writer;
  private readonly fieldTypes = new Map<string, Map<string, FieldType>>();
  /** The sign-in sessions, in the same database. */
  readonly sessions: Sessions;

  constructor(private readonly options: StoreOptions) {
    this.records = Records.open(options.file, options.synchronous);
    // A group undone may have taught types it no longer holds: learn them again from what is stored.
    this.writer = new Writer(this.records.group, { maxBusyMs, onRollback: () => this.loadTypes() });
    this.sessions = new Sessions(this.records.sessions, this.writer);
    this.loadTypes();
  }

  private loadTypes(): void {
    this.fieldTypes.clear();
    for (const r of this.records.fieldTypes.all()) this.typesOf(r.class).set(r.field, r.type);
  }

  close(): void {
    this.records.close();
  }

  /** The push registrations, kept in the same database. */
  deviceTable(): DeviceTable {
    return new DeviceTable(this.records.devices, this.records.webPush);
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
   * learned type that no stored record still holds is forgotten rather than enforced. Inside the
   * write's transaction (`settled`), learned types are read from the database, where another
   * process or an earlier write of the same group may have taught them.
   */
  private checkTypes(className: string, changes: readonly Change[], settled: boolean): [string, FieldType][] {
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
        const fault = c.kind === 'set' && typeof c.value === 'string' ? fieldContentChecks[className]?.[c.field]?.(c.value) : undefined;
        if (fault !== undefined) throw new StorageError(ErrorCode.validationFailed, `Invalid value for field '${c.field}': ${fault}.`);
        continue;
      }
      let expected = known.get(c.field);
      if (settled) {
        expected = this.records.fieldTypes.get(className, c.field);
        if (expected === undefined) known.delete(c.field);
        else known.set(c.field, expected);
      }
      if (expected === undefined || (expected !== type && !this.records.objects.fieldInUse(className, c.field))) {
        if (!added.some(([f]) => f === c.field)) added.push([c.field, type]);
      } else if (expected !== type) {
        throw new StorageError(ErrorCode.invalidType, `Invalid value type for field '${c.field}', expect ${expected} but got ${type}.`);
      }
    }
    this.checkFieldCount(className, added, settled);
    return added;
  }

  /** Refuses new field names past the class's bound; inside the write, counted from the database. */
  private checkFieldCount(className: string, added: readonly [string, FieldType][], settled: boolean): void {
    if (added.length === 0) return;
    const fixed = fixedFieldTypes[className] ?? {};
    const known = this.typesOf(className);
    const fresh = added.filter(([f]) => !known.has(f) && fixed[f] === undefined).length;
    if (fresh === 0) return;
    const learned = settled ? this.records.fieldTypes.count(className) : known.size;
    if (Object.keys(fixed).length + learned + fresh > maxFieldsPerClass) throw tooManyFields();
  }

  private recordTypes(className: string, added: readonly [string, FieldType][]): void {
    for (const [field, type] of added) this.records.fieldTypes.put(className, field, type);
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
      if (s.stored === undefined) this.records.secrets.delete(className, id, s.field);
      else this.records.secrets.put(className, id, s.field, s.stored.tag, s.stored.hash);
    }
  }

  private row(className: string, id: string): Row | undefined {
    return this.records.objects.get(className, id);
  }

  private condition(className: string, where: unknown): Condition {
    return translateWhere(where, className, this.secretRules(className));
  }

  /** A save conditioned on a secret (the current password) goes ahead only if the value matches its hash. */
  private async secretsMatch(className: string, id: string, cond: Condition): Promise<boolean> {
    for (const p of cond.presented) {
      const stored = this.records.secrets.hash(className, id, p.field);
      if (stored === undefined || !(await verifySecret(p.value, stored))) return false;
    }
    return true;
  }

  private nextNumber(name: string, given: unknown): number | undefined {
    if (given === undefined) return this.records.counters.next(name);
    // A number given by hand still moves the counter past it, so it is never handed out again.
    if (typeof given === 'number' && Number.isSafeInteger(given)) this.records.counters.atLeast(name, given);
    return undefined;
  }

  async create(className: string, body: unknown, options: SaveOptions, fixedId?: string): Promise<string> {
    checkBounds(className, body);
    if (this.options.writes !== undefined) return this.options.writes.create(className, body, options, fixedId);
    checkClassName(className);
    const changes = parseChanges(body);
    // A password refused on its own terms costs no slow hash.
    if (className === 'admin') newPassword(changes);
    const { data, secrets } = await this.splitSecrets(className, changes);
    // Checked early for a clear error before any work; again inside the transaction, where it counts.
    this.checkTypes(className, data, false);
    const given: Record<string, unknown> = {};
    for (const c of data) {
      if (c.kind === 'set') given[c.field] = c.value;
      else if (c.kind === 'increment') given[c.field] = c.amount;
    }
    const numbered = numberedFields[className];
    if (numbered !== undefined && given[numbered] !== undefined && !Number.isSafeInteger(given[numbered])) {
      throw new StorageError(ErrorCode.invalidType, `${numbered} must be a whole number.`);
    }
    const id = fixedId ?? newObjectId();
    const now = new Date().toISOString();
    // Run again from the start when the database was busy: nothing of a failed try is kept.
    const { row, added, fields } = await this.guardedWrite(className, changes, () => {
      const types = this.checkTypes(className, data, true);
      const fields = { ...given };
      if (numbered !== undefined) {
        const n = this.nextNumber(`${className}.${numbered}`, fields[numbered]);
        if (n !== undefined) {
          fields[numbered] = n;
          if (fixedFieldTypes[className]?.[numbered] === undefined && !this.typesOf(className).has(numbered) && !types.some(([f]) => f === numbered)) types.push([numbered, 'Number']);
        }
      }
      const r: Row = { id, created: now, updated: now, data: JSON.stringify(fields) };
      this.records.objects.insert(className, r);
      this.writeSecrets(className, id, secrets);
      this.recordTypes(className, types);
      return { row: r, added: types, fields };
    });
    this.rememberTypes(className, added);
    if (options.fetch) return render(row, presentedValues(secrets));
    const reply: Record<string, unknown> = { objectId: id, createdAt: now };
    if (numbered !== undefined && body !== null && typeof body === 'object' && !(numbered in body)) reply[numbered] = fields[numbered];
    return JSON.stringify(reply);
  }

  async update(className: string, id: string, body: unknown, options: SaveOptions): Promise<string> {
    checkBounds(className, body);
    if (this.options.writes !== undefined) return this.options.writes.update(className, id, body, options);
    checkClassName(className);
    checkObjectId(id);
    const changes = parseChanges(body);
    // A password refused on its own terms costs no slow hash.
    if (className === 'admin') newPassword(changes);
    const { data, secrets } = await this.splitSecrets(className, changes);
    this.checkTypes(className, data, false);
    const cond = options.where === undefined ? undefined : this.condition(className, options.where);
    if (cond !== undefined && !(await this.secretsMatch(className, id, cond))) {
      if (this.row(className, id) === undefined) throw new StorageError(ErrorCode.notFound, 'Object not found.');
      throw new StorageError(ErrorCode.noEffect, 'No effect on updating/deleting a document.');
    }
    const now = new Date().toISOString();
    const ends = this.sessions.endsMark;
    const { row, added } = await this.guardedWrite(className, changes, () => {
      // Again inside the transaction: another save may have taught a type while this one waited.
      const types = this.checkTypes(className, data, true);
      const codeBefore = changesCode(className, data) ? this.records.objects.text(className, id, 'code') : undefined;
      if (!this.records.objects.update(className, id, data, cond, now)) throw this.whyNotUpdated(className, id, cond);
      this.writeSecrets(className, id, secrets);
      this.recordTypes(className, types);
      if (options.endTeacherSessions !== undefined) this.sessions.endTeacherSessionsNow(options.endTeacherSessions.keep);
      // A new course code takes the old one back: no phone stays signed in with it.
      if (changesCode(className, data) && this.records.objects.text(className, id, 'code') !== codeBefore) this.codeChangedNow(id);
      return { row: options.fetch ? this.row(className, id) : undefined, added: types };
    });
    this.rememberTypes(className, added);
    await this.sessions.settled(ends);
    if (row !== undefined) return render(row, presentedValues(secrets));
    return JSON.stringify({ objectId: id, updatedAt: now });
  }

  /**
   * The check a write needs so that the teacher's password and a course code never coincide,
   * whoever writes. A new password is checked on its own terms here (a removal, a non-text, fewer
   * than 6 characters or only blanks: refused at once) and against every student's code inside
   * the transaction. A new code is compared with the password's slow hash here, and the
   * transaction makes sure that the hash it was compared with is still the one stored.
   */
  private async credentialGuard(className: string, changes: readonly Change[]): Promise<Guard | undefined> {
    if (className === 'admin') {
      const password = newPassword(changes);
      if (password === undefined) return undefined;
      return () => {
        if (this.records.objects.codeInUse('student', password)) throw refusal(credentialMessages.isCode);
      };
    }
    if (className !== 'student') return undefined;
    const code = newCode(changes);
    if (code === undefined) return undefined;
    const tag = lookupTag(this.options.lookupSecret, 'admin', 'password', code);
    const compared = new Set<string>();
    for (const { hash } of this.records.secrets.withTag('admin', 'password', tag)) {
      if (await verifySecret(code, hash)) throw refusal(credentialMessages.codeIsPassword);
      compared.add(hash);
    }
    return () => {
      for (const { hash } of this.records.secrets.withTag('admin', 'password', tag)) if (!compared.has(hash)) throw new StaleCheck();
    };
  }

  /** The write in the writer's transaction, after the credential check; checked again when the password moved meanwhile. */
  private async guardedWrite<T>(className: string, changes: readonly Change[], work: () => T): Promise<T> {
    for (let tries = 1; ; tries++) {
      const guard = await this.credentialGuard(className, changes);
      try {
        return await this.writer.write(() => {
          guard?.();
          return work();
        });
      } catch (e) {
        if (!(e instanceof StaleCheck)) throw e;
        if (tries >= maxCheckTries) throw busyError();
      }
    }
  }

  /** What ends with a student's old course code, inside the write that changed it. */
  private codeChangedNow(studentId: string): void {
    this.sessions.endStudentSessionsNow(studentId);
    // The feed would refuse its old code anyway; its row goes with the code, as with a delete.
    this.records.calendarFeeds.delete(studentId);
  }

  private whyNotUpdated(className: string, id: string, cond: Condition | undefined): StorageError {
    if (this.row(className, id) === undefined) return new StorageError(ErrorCode.notFound, 'Object not found.');
    if (cond !== undefined && !this.records.objects.meets(className, id, cond)) {
      return new StorageError(ErrorCode.noEffect, 'No effect on updating/deleting a document.');
    }
    return new StorageError(ErrorCode.invalidType, 'Increment or Decrement applies only to a number field.');
  }

  /** Deletes records by id; deleting one that is already gone is not an error. */
  async remove(className: string, ids: readonly string[], where?: unknown): Promise<string> {
    if (this.options.writes !== undefined) return this.options.writes.remove(className, ids, where);
    checkClassName(className);
    ids.forEach(checkObjectId);
    const cond = where === undefined ? undefined : this.condition(className, where);
    if (cond !== undefined && cond.presented.length > 0) throw new StorageError(ErrorCode.invalidQuery, 'A delete cannot be conditioned on a secret field.');
    const ends = this.sessions.endsMark;
    await this.writer.write(() => {
      for (const id of ids) {
        if (!this.records.objects.delete(className, id, cond) && cond !== undefined && this.records.objects.exists(className, id)) {
          throw new StorageError(ErrorCode.noEffect, 'No effect on updating/deleting a document.');
        }
        this.records.secrets.deleteAll(className, id);
        // A deleted student signs in no more, on any phone.
        if (className === 'student') {
          this.sessions.endStudentSessionsNow(id);
          this.records.calendarFeeds.delete(id);
        }
      }
    });
    await this.sessions.settled(ends);
    return '{}';
  }

  openSession(role: SessionRole, recordId: string): Promise<string> {
    return this.options.writes?.openSession(role, recordId) ?? this.sessions.open(role, recordId);
  }

  /** One text field of a record, if the record has it as a text. */
  fieldText(className: string, id: string, field: string): string | undefined {
    checkClassName(className);
    checkFieldName(field);
    return this.records.objects.text(className, id, field);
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
    if (cond.presented.length > 0) return this.findBySecret(className, cond, order, params, budget);

    // Rendered row by row, so that a reply past the budget is refused before it is all in memory.
    const rendered: string[] = [];
    if (params.limit > 0) {
      for (const r of this.records.objects.page(className, cond, order, params.limit, params.skip)) {
        const text = render(r, undefined, params.keys);
        budget?.spend(text);
        rendered.push(text);
      }
    }
    const results = `{"results":[${rendered.join(',')}]`;
    if (!params.count) return `${results}}`;
    return `${results},"count":${this.records.objects.count(className, cond)}}`;
  }

  /** How SQLite would run a find's page query: one line per step of its plan. */
  queryPlan(className: string, where: unknown): string[] {
    const secrets = this.secretRules(className);
    const cond = translateWhere(where, className, secrets);
    return this.records.objects.plan(className, cond, translateOrder(undefined, secrets), defaultPage);
  }

  /** The tag only narrows the candidates: each is checked against its slow hash before it counts. */
  private async findBySecret(className: string, cond: Condition, order: string, params: FindParams, budget: ReplyBudget | undefined): Promise<string> {
    const candidates = this.records.objects.first(className, cond, order, maxSecretCandidates);
    const matches: Row[] = [];
    for (const row of candidates) {
      let all = true;
      for (const p of cond.presented) {
        const stored = this.records.secrets.hash(className, row.id, p.field);
        if (stored === undefined || !(await verifySecret(p.value, stored))) {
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
    return this.records.objects.scan(className, fields);
  }

  /** Notes that a reminder went out; false when it was noted before (so it is not sent twice). */
  claimReminder(key: string, student: string, lesson: string, sent: string): boolean {
    return this.records.reminders.claim(key, student, lesson, sent);
  }

  /** Forgets the reminders of lessons before `lesson` (an ISO time): they can never be due again. */
  forgetRemindersBefore(lesson: string): number {
    return this.records.reminders.deleteBefore(lesson);
  }

  /** Small values the server keeps about itself (what was seeded). */
  getMeta(key: string): string | undefined {
    return this.records.meta.get(key);
  }

  setMeta(key: string, value: string): void {
    this.records.meta.set(key, value);
  }
}

function presentedValues(secrets: readonly SecretWrite[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const s of secrets) if (s.value !== undefined) out.set(s.field, s.value);
  return out;
}
