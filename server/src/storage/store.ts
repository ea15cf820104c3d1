import { randomBytes } from 'node:crypto';

import { credentialMessages, newCode, newPassword, refusal } from './credentialRules.js';
import type { Synchronous } from './database.js';
import { busyError, ErrorCode, StorageError } from './errors.js';
import { fixedFieldTypes, maxFieldsPerClass, numberedFields, secretFields } from './fields.js';
import { changeType, checkFixed, tooManyFields, wrongType } from './fieldTypeChecks.js';
import { LocalWrites } from './localWrites.js';
import { checkClassName, checkFieldName, checkObjectId } from './names.js';
import { type Change, type FieldType, parseChanges } from './operations.js';
import { defaultLimit as defaultPage, type FindParams } from './params.js';
import { hashSecret, lookupTag, verifySecret } from './password.js';
import { type Condition, type SecretRules, translateOrder, translateWhere } from './query.js';
import { type ObjectRow as Row, Records } from './records.js';
import type { ReplyBudget } from './replyBudget.js';
import { secretRulesOf } from './secretRules.js';
import { type SessionRole, Sessions } from './sessions.js';
import { type CredentialCheck, type SecretPlan, StaleCheck, type WritePort } from './writePort.js';

export interface StoreOptions {
  file: string;
  synchronous: Synchronous;
  /** Key of the lookup tags of secret fields. */
  lookupSecret: string;
  /**
   * Where this store's writes go, chosen at start: the primary's writer, for a worker of several;
   * without it, a group writer of this process on its own connection. Reads are always served here.
   */
  writes?: WritePort;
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

const maxCheckTries = 3;
const maxSecretCandidates = 1000;

function newObjectId(): string {
  const seconds = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0');
  return seconds + randomBytes(8).toString('hex');
}

/**
 * What a save's body alone shows to be too much, before any other work: a text past its field's
 * length, or more fields than a class may hold.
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

/** A save's changes split into the record's data and its secret fields, hashed. */
interface Split {
  data: Change[];
  secrets: SecretPlan[];
  /** The plain values set on secret fields: sent back to the one who set them, never stored. */
  presented: Map<string, string>;
}

/**
 * The storage protocol on the school's records: what a save, a find or a delete means. It reads
 * from `records` and makes every write through `writes`, the one port chosen at start.
 */
export class Store {
  readonly records: Records;
  readonly writes: WritePort;
  /** What this process knows of the learned field types, for an early and clear refusal. */
  private readonly fieldTypes = new Map<string, Map<string, FieldType>>();
  /** The sign-in sessions, in the same database. */
  readonly sessions: Sessions;

  constructor(private readonly options: StoreOptions) {
    this.records = Records.open(options.file, options.synchronous);
    this.writes = options.writes ?? new LocalWrites(this.records, options.lookupSecret);
    this.sessions = new Sessions(this.records.sessions, this.writes);
    for (const r of this.records.fieldTypes.all()) this.typesOf(r.class).set(r.field, r.type);
  }

  close(): void {
    this.records.close();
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
    return secretRulesOf(this.options.lookupSecret, className);
  }

  /**
   * Checks the changes against the types of the class's fields before any work, from what this
   * process knows; the write checks again inside its transaction, where it counts. A type known
   * here but maybe taught anew elsewhere is read again before it refuses.
   */
  private checkTypes(className: string, changes: readonly Change[]): void {
    const known = this.typesOf(className);
    let fresh = 0;
    for (const c of changes) {
      if (c.kind === 'delete') continue;
      const type = changeType(c);
      if (type === undefined || checkFixed(className, c, type)) continue;
      let expected = known.get(c.field);
      if (expected !== undefined && expected !== type) {
        expected = this.records.fieldTypes.get(className, c.field);
        if (expected === undefined) known.delete(c.field);
        else known.set(c.field, expected);
      }
      if (expected === undefined) fresh++;
      else if (expected !== type && this.records.objects.fieldInUse(className, c.field))
        throw wrongType(c.field, expected, type);
    }
    if (fresh > 0 && Object.keys(fixedFieldTypes[className] ?? {}).length + known.size + fresh > maxFieldsPerClass)
      throw tooManyFields();
  }

  private rememberTypes(className: string, added: readonly [string, FieldType][]): void {
    const known = this.typesOf(className);
    for (const [field, type] of added) known.set(field, type);
  }

  /** Hashes the values set on secret fields (slow, so outside any transaction) and splits them off. */
  private async splitSecrets(className: string, changes: readonly Change[]): Promise<Split> {
    const fields = secretFields[className] ?? noSecretFields;
    const split: Split = { data: [], secrets: [], presented: new Map() };
    for (const c of changes) {
      if (!fields.has(c.field)) {
        split.data.push(c);
      } else if (c.kind === 'delete') {
        split.secrets.push({ field: c.field });
      } else if (c.kind === 'set' && typeof c.value === 'string') {
        const tag = lookupTag(this.options.lookupSecret, className, c.field, c.value);
        split.secrets.push({ field: c.field, stored: { tag, hash: await hashSecret(c.value) } });
        split.presented.set(c.field, c.value);
      } else {
        throw new StorageError(ErrorCode.invalidType, `${c.field} must be a text.`);
      }
    }
    return split;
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

  async create(className: string, body: unknown, options: SaveOptions, fixedId?: string): Promise<string> {
    checkBounds(className, body);
    checkClassName(className);
    const changes = parseChanges(body);
    // A password refused on its own terms costs no slow hash.
    if (className === 'admin') newPassword(changes);
    const { data, secrets, presented } = await this.splitSecrets(className, changes);
    this.checkTypes(className, data);
    const numbered = numberedFields[className];
    const given = numbered === undefined ? undefined : data.find((c) => c.field === numbered);
    if (
      given !== undefined &&
      given.kind !== 'delete' &&
      !Number.isSafeInteger(given.kind === 'set' ? given.value : given.amount)
    ) {
      throw new StorageError(ErrorCode.invalidType, `${numbered ?? ''} must be a whole number.`);
    }
    const id = fixedId ?? newObjectId();
    const now = new Date().toISOString();
    const done = await this.guardedWrite(className, changes, (check) =>
      this.writes.run({ op: 'create', className, id, now, data, secrets, ...(check === undefined ? {} : { check }) }),
    );
    this.rememberTypes(className, done.added);
    if (options.fetch) return render(done.row, presented);
    const reply: Record<string, unknown> = { objectId: id, createdAt: now };
    if (numbered !== undefined && done.number !== undefined) reply[numbered] = done.number;
    return JSON.stringify(reply);
  }

  async update(className: string, id: string, body: unknown, options: SaveOptions): Promise<string> {
    checkBounds(className, body);
    checkClassName(className);
    checkObjectId(id);
    const changes = parseChanges(body);
    // A password refused on its own terms costs no slow hash.
    if (className === 'admin') newPassword(changes);
    const { data, secrets, presented } = await this.splitSecrets(className, changes);
    this.checkTypes(className, data);
    const cond = options.where === undefined ? undefined : this.condition(className, options.where);
    if (cond !== undefined && !(await this.secretsMatch(className, id, cond))) {
      if (this.row(className, id) === undefined) throw new StorageError(ErrorCode.notFound, 'Object not found.');
      throw new StorageError(ErrorCode.noEffect, 'No effect on updating/deleting a document.');
    }
    const now = new Date().toISOString();
    const done = await this.guardedWrite(className, changes, (check) =>
      this.writes.run({
        op: 'update',
        className,
        id,
        now,
        data,
        secrets,
        fetch: options.fetch,
        ...(check === undefined ? {} : { check }),
        ...(options.where === undefined ? {} : { where: options.where }),
        ...(options.endTeacherSessions === undefined ? {} : { endTeacherSessions: options.endTeacherSessions }),
      }),
    );
    this.rememberTypes(className, done.added);
    if (done.row !== undefined) return render(done.row, presented);
    return JSON.stringify({ objectId: id, updatedAt: now });
  }

  /**
   * The check a write needs so that the teacher's password and a course code never coincide,
   * whoever writes. A new password is checked on its own terms here (a removal, a non-text, fewer
   * than 6 characters or only blanks: refused at once) and against every student's code inside
   * the transaction. A new code is compared with the password's slow hash here, and the
   * transaction makes sure that the hash it was compared with is still the one stored.
   */
  private async credentialCheck(className: string, changes: readonly Change[]): Promise<CredentialCheck | undefined> {
    if (className === 'admin') {
      const password = newPassword(changes);
      return password === undefined ? undefined : { kind: 'password', password };
    }
    if (className !== 'student') return undefined;
    const code = newCode(changes);
    if (code === undefined) return undefined;
    const tag = lookupTag(this.options.lookupSecret, 'admin', 'password', code);
    const compared: string[] = [];
    for (const { hash } of this.records.secrets.withTag('admin', 'password', tag)) {
      if (await verifySecret(code, hash)) throw refusal(credentialMessages.codeIsPassword);
      compared.push(hash);
    }
    return { kind: 'code', tag, compared };
  }

  /** The write after the credential check; checked again when the password moved meanwhile. */
  private async guardedWrite<T>(
    className: string,
    changes: readonly Change[],
    write: (check: CredentialCheck | undefined) => Promise<T>,
  ): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await write(await this.credentialCheck(className, changes));
      } catch (e) {
        if (!(e instanceof StaleCheck)) throw e;
        if (tries >= maxCheckTries) throw busyError();
      }
    }
  }

  /** Deletes records by id; deleting one that is already gone is not an error. */
  async remove(className: string, ids: readonly string[], where?: unknown): Promise<string> {
    checkClassName(className);
    ids.forEach(checkObjectId);
    const cond = where === undefined ? undefined : this.condition(className, where);
    if (cond !== undefined && cond.presented.length > 0)
      throw new StorageError(ErrorCode.invalidQuery, 'A delete cannot be conditioned on a secret field.');
    await this.writes.run({ op: 'remove', className, ids: [...ids], ...(where === undefined ? {} : { where }) });
    return '{}';
  }

  openSession(role: SessionRole, recordId: string): Promise<string> {
    return this.sessions.open(role, recordId);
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
  private async findBySecret(
    className: string,
    cond: Condition,
    order: string,
    params: FindParams,
    budget: ReplyBudget | undefined,
  ): Promise<string> {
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
}
