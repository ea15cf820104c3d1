// The app's storage client: records and queries over the storage REST protocol, on fetch.
// It speaks the protocol and keeps the in-memory record semantics of the official JS client
// (local values, queued operations merged per field, one request per save, the queue kept
// when a save fails), so a record behaves the same whichever client made it.
import { md5 } from 'js-md5';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface CloudConfig {
  appId: string;
  appKey: string;
  /** Scheme, host and port of the storage server; the client adds `/1.1/...`. */
  serverUrl: string;
  /** A request that has not answered by then fails with code 124. */
  timeoutMs?: number;
}

/** A failure reported by the server (its code and text) or met on the way (network, timeout). */
export class CloudError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const CONNECTION_FAILED = 100;
export const OBJECT_NOT_FOUND = 101;
export const TIMEOUT = 124;
/** The server refuses sign-ins from this address for a while: too many wrong codes. */
export const TOO_MANY_ATTEMPTS = 155;
/** The session the request carried is unknown or has expired. */
export const SESSION_EXPIRED = 209;
/** The server refuses the values themselves (a password too weak, a course code that is the password). */
export const VALIDATION_FAILED = 142;
/** A save or delete whose `where` the stored record no longer meets. */
export const NO_EFFECT = 305;
const INVALID_REPLY = -1;

const USER_AGENT = 'morvane-app/0.1.0';
/** How long any request of the app may take before it fails as timed out. */
export const REQUEST_TIMEOUT_MS = 20_000;
// The official client moves a query into a batch request past this length of its parameters.
const MAX_QUERY_LENGTH = 2000;
const FIND_ALL_PAGE = 1000;

let client: CloudClient | undefined;
let expiredListener: (() => void) | undefined;

/** Called once when the server no longer knows the session of the run (the client has dropped it). */
export function onSessionExpired(listener: (() => void) | undefined): void {
  expiredListener = listener;
}

/** Whether a failure was the end of the run's session: the app has said so already, once. */
export function sessionEndedBy(e: unknown): boolean {
  return e instanceof CloudError && e.code === SESSION_EXPIRED;
}

/** Sets the client up; a later call replaces the settings (each sign-in screen does it again). */
export function initCloud(config: CloudConfig): CloudClient {
  client = new CloudClient(config);
  return client;
}

/** The session the run carries, if the client is set up and signed in. */
export function currentSession(): string | undefined {
  return client?.session();
}

export function cloudClient(): CloudClient {
  if (!client) throw new Error('Not initialized');
  return client;
}

type QueryValue = string | number | boolean | JsonObject;

export interface RequestOptions {
  /** A sign-in query: sent without the session, and the session its reply opens is handed back. */
  signIn?: boolean;
}

export interface Reply {
  body: Json;
  /** The session a sign-in query's reply opened. */
  session?: string;
}

export class CloudClient {
  private readonly base: string;
  // Kept for the run in memory only: a restart of the app signs in again.
  private sessionToken: string | undefined;

  constructor(readonly config: CloudConfig) {
    this.base = config.serverUrl.replace(/\/+$/, '') + '/1.1';
  }

  /** The session every later request carries, until a fresh sign-in replaces it or signing out drops it. */
  adoptSession(token: string): void {
    this.sessionToken = token;
  }

  endSession(): void {
    this.sessionToken = undefined;
  }

  session(): string | undefined {
    return this.sessionToken;
  }

  /** One signed request; resolves with the decoded JSON reply or rejects with a CloudError. */
  async request(
    method: string,
    path: string,
    query?: Record<string, QueryValue | undefined>,
    body?: Json,
  ): Promise<Json> {
    return (await this.send(method, path, query, body)).body;
  }

  async send(
    method: string,
    path: string,
    query?: Record<string, QueryValue | undefined>,
    body?: Json,
    options: RequestOptions = {},
  ): Promise<Reply> {
    const url = `${this.base}${path}?${queryString(query)}`;
    const now = Date.now();
    const headers: Record<string, string> = {
      'X-LC-Id': this.config.appId,
      'X-LC-Sign': `${md5(String(now) + this.config.appKey)},${now}`,
      'X-LC-UA': USER_AGENT,
      'Content-Type': 'application/json;charset=UTF-8',
    };
    const sent = options.signIn === true ? undefined : this.sessionToken;
    if (sent !== undefined) headers['X-LC-Session'] = sent;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.config.timeoutMs ?? REQUEST_TIMEOUT_MS);
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      text = await response.text();
    } catch (e) {
      if (controller.signal.aborted) throw new CloudError(TIMEOUT, `Request timed out [${method} ${url}]`);
      throw new CloudError(CONNECTION_FAILED, `Connection failed: ${errorText(e)} [${method} ${url}]`);
    } finally {
      clearTimeout(timer);
    }
    let reply: Json;
    try {
      reply = text === '' ? {} : (JSON.parse(text) as Json);
    } catch {
      throw new CloudError(INVALID_REPLY, `Invalid reply (${response.status}) [${method} ${url}]`, response.status);
    }
    if (!response.ok) {
      const o = isObject(reply) ? reply : {};
      const code = typeof o.code === 'number' ? o.code : INVALID_REPLY;
      const message = typeof o.error === 'string' ? o.error : `HTTP ${response.status}`;
      // Only the first request to meet the end of the session reports it.
      if (code === SESSION_EXPIRED && sent !== undefined && sent === this.sessionToken) {
        this.sessionToken = undefined;
        expiredListener?.();
      }
      throw new CloudError(code, `${message} [${response.status} ${method} ${url}]`, response.status);
    }
    const session = options.signIn === true ? response.headers.get('X-LC-Session') : null;
    return session === null || session === '' ? { body: reply } : { body: reply, session };
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function queryString(query?: Record<string, QueryValue | undefined>): string {
  if (!query) return '';
  return Object.entries(query)
    .filter((entry): entry is [string, QueryValue] => entry[1] !== undefined)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    )
    .join('&');
}

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- operations on fields ----

type Op = { kind: 'set'; value: Json } | { kind: 'increment'; amount: number } | { kind: 'delete' };
type OpSet = Map<string, Op>;

/** The operation that has the effect of `earlier` followed by `later`. */
function mergeOps(earlier: Op | undefined, later: Op): Op {
  if (!earlier || later.kind !== 'increment') return later;
  if (earlier.kind === 'increment') return { kind: 'increment', amount: earlier.amount + later.amount };
  if (earlier.kind === 'delete') return { kind: 'set', value: later.amount };
  if (typeof earlier.value === 'number') return { kind: 'set', value: earlier.value + later.amount };
  throw new Error('Cannot increment a non-number value');
}

function applyOp(current: Json | undefined, op: Op): Json | undefined {
  switch (op.kind) {
    case 'set':
      return op.value;
    case 'delete':
      return undefined;
    case 'increment':
      return (typeof current === 'number' ? current : 0) + op.amount;
  }
}

function opJson(op: Op): Json {
  switch (op.kind) {
    case 'set':
      return op.value;
    case 'delete':
      return { __op: 'Delete' };
    case 'increment':
      return { __op: 'Increment', amount: op.amount };
  }
}

const MAGIC_FIELDS = ['objectId', 'createdAt', 'updatedAt', 'className', '__type'];

export interface SaveOptions {
  /** Ask the server for every stored field with the reply and take them into the record. */
  fetchWhenSave?: boolean;
  /** A condition the stored record must meet for the save to apply (sent as the save's `where`). */
  where?: JsonObject;
}

/** One record of a class: the values last known from the server plus the changes not yet saved. */
export class CloudObject {
  id: string | undefined;
  createdAt: Date | undefined;
  updatedAt: Date | undefined;
  // A map, so that no field name (not even `__proto__`) is more than a key.
  private serverData = new Map<string, Json>();
  // The first set is the one being saved while a save runs; changes go to the last.
  private opSets: OpSet[] = [new Map<string, Op>()];
  private saving: Promise<unknown> = Promise.resolve();

  constructor(
    readonly className: string,
    id?: string,
  ) {
    this.id = id;
  }

  /** The local value of a field: the server's value with the unsaved changes applied. */
  get(key: string): Json | undefined {
    let value = this.serverData.get(key);
    for (const set of this.opSets) {
      const op = set.get(key);
      if (op) value = applyOp(value, op);
    }
    return value;
  }

  /** Every field with its local value. */
  attributes(): JsonObject {
    const keys = new Set(this.serverData.keys());
    for (const set of this.opSets) for (const key of set.keys()) keys.add(key);
    const out: [string, Json][] = [];
    for (const key of keys) {
      const v = this.get(key);
      if (v !== undefined) out.push([key, v]);
    }
    // Made from entries, so that every name becomes a field of its own.
    return Object.fromEntries(out);
  }

  set(key: string, value: Json): this {
    return this.queue(key, { kind: 'set', value });
  }

  unset(key: string): this {
    return this.queue(key, { kind: 'delete' });
  }

  /** Adds `amount` to a number field; the server applies it to the stored value on the next save. */
  increment(key: string, amount = 1): this {
    return this.queue(key, { kind: 'increment', amount });
  }

  /** The fields with changes waiting for a save. */
  changedKeys(): string[] {
    const keys = new Set<string>();
    for (const set of this.opSets) for (const key of set.keys()) keys.add(key);
    return [...keys];
  }

  /** Whether changes wait for a save. */
  dirty(): boolean {
    return this.opSets.some((s) => s.size > 0);
  }

  private queue(key: string, op: Op): this {
    checkFieldName(key);
    const last = this.opSets[this.opSets.length - 1];
    if (!last) throw new Error('record has no operation set');
    last.set(key, mergeOps(last.get(key), op));
    return this;
  }

  /** Sends every queued change in one request; a failed save keeps them queued for the next one. */
  save(options: SaveOptions = {}): Promise<this> {
    const run = this.saving.catch(() => undefined).then(() => this.saveNow(options));
    this.saving = run;
    return run;
  }

  private async saveNow(options: SaveOptions): Promise<this> {
    const sending = this.opSets[this.opSets.length - 1] ?? new Map<string, Op>();
    this.opSets.push(new Map());
    const body: JsonObject = {};
    for (const [key, op] of sending) body[key] = opJson(op);
    const query: Record<string, string> = {};
    if (options.fetchWhenSave) query.new = 'true';
    if (options.where) query.where = JSON.stringify(options.where);
    const path = this.id ? objectPath(this.className, this.id) : classPath(this.className);
    let reply: Json;
    try {
      reply = await cloudClient().request(this.id ? 'PUT' : 'POST', path, query, body);
    } catch (e) {
      this.cancelSave(sending);
      throw e;
    }
    for (const [key, op] of sending) {
      const v = applyOp(this.serverData.get(key), op);
      if (v === undefined) this.serverData.delete(key);
      else this.serverData.set(key, v);
    }
    this.opSets.splice(this.opSets.indexOf(sending), 1);
    if (isObject(reply)) this.takeServerFields(reply);
    return this;
  }

  // The changes made while the failed save ran go on top of the ones it carried.
  private cancelSave(sent: OpSet): void {
    const index = this.opSets.indexOf(sent);
    const next = this.opSets[index + 1];
    if (!next) return;
    const merged: OpSet = new Map(sent);
    for (const [key, op] of next) merged.set(key, mergeOps(merged.get(key), op));
    this.opSets.splice(index, 2, merged);
  }

  /** Drops every change not yet saved: the record shows what the server last gave it. */
  revert(): this {
    this.opSets = [new Map<string, Op>()];
    return this;
  }

  /** Reads the record again from the server, dropping the changes not yet saved. */
  async fetch(): Promise<this> {
    if (!this.id) throw new CloudError(OBJECT_NOT_FOUND, 'Object not found.');
    const reply = await cloudClient().request('GET', objectPath(this.className, this.id), {});
    if (!isObject(reply) || Object.keys(reply).length === 0)
      throw new CloudError(OBJECT_NOT_FOUND, 'Object not found.');
    return this.finishFetch(reply);
  }

  /** Removes the record from the server. */
  async destroy(): Promise<void> {
    if (!this.id) return;
    await cloudClient().request('DELETE', objectPath(this.className, this.id), undefined, {});
  }

  /** Replaces what the record knows with a server answer and drops its queued changes. */
  finishFetch(data: JsonObject): this {
    this.opSets = [new Map<string, Op>()];
    this.serverData = new Map<string, Json>();
    this.takeServerFields(data);
    return this;
  }

  private takeServerFields(data: JsonObject): void {
    if (typeof data.objectId === 'string') this.id = data.objectId;
    const created = parseDate(data.createdAt);
    const updated = parseDate(data.updatedAt);
    if (created) this.createdAt = created;
    if (updated) this.updatedAt = updated;
    else if (created && !this.updatedAt) this.updatedAt = created;
    for (const [key, value] of Object.entries(data)) {
      if (!MAGIC_FIELDS.includes(key)) this.serverData.set(key, value);
    }
  }

  /** The full JSON form: the fields with their local values and the record's class, id and times. */
  toFullJSON(): JsonObject {
    const json = this.attributes();
    if (this.id !== undefined) json.objectId = this.id;
    if (this.createdAt) json.createdAt = this.createdAt.toJSON();
    if (this.updatedAt) json.updatedAt = this.updatedAt.toJSON();
    json.__type = 'Object';
    json.className = this.className;
    return json;
  }

  /** The record text: the text form in which a record travels from screen to screen. */
  toString(): string {
    return JSON.stringify(this.toFullJSON());
  }

  /** Reads a record text (or its parsed JSON) back into a record of the same class, id and fields. */
  static parse(text: string | JsonObject): CloudObject {
    let json: Json;
    try {
      json = typeof text === 'string' ? (JSON.parse(text) as Json) : text;
    } catch {
      throw new Error('Not a record text');
    }
    if (
      !isObject(json) ||
      typeof json.className !== 'string' ||
      (json.__type !== undefined && json.__type !== 'Object')
    ) {
      throw new Error('Not a record text');
    }
    const record = new CloudObject(json.className);
    return record.finishFetch(json);
  }
}

function parseDate(v: Json | undefined): Date | undefined {
  const iso =
    typeof v === 'string' ? v : isObject(v) && v.__type === 'Date' && typeof v.iso === 'string' ? v.iso : undefined;
  if (iso === undefined) return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function classPath(className: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(className)) throw new Error(`Invalid class name: ${className}`);
  return `/classes/${className}`;
}

function objectPath(className: string, id: string): string {
  return `${classPath(className)}/${encodeURIComponent(id)}`;
}

// Names the server accepts; a bad name fails at once here instead of as a server error later.
function checkFieldName(key: string): void {
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(key) || MAGIC_FIELDS.includes(key)) {
    throw new Error(`Invalid field name: ${key}`);
  }
}

/** A query on one class: conditions joined by a logical and. */
export class CloudQuery {
  private where: JsonObject = {};
  private limitCount: number | undefined;
  private skipCount = 0;
  private selected: string[] | undefined;

  constructor(readonly className: string) {}

  equalTo(key: string, value: Json): this {
    this.where[key] = value;
    return this;
  }

  exists(key: string): this {
    const condition = this.where[key];
    this.where[key] = { ...(isObject(condition) ? condition : {}), $exists: true };
    return this;
  }

  /** Not sent unless set, so the server's default page size applies. */
  limit(n: number): this {
    this.limitCount = n;
    return this;
  }

  skip(n: number): this {
    this.skipCount = n;
    return this;
  }

  /** Only these fields come back (besides the object id and the dates): sent as `keys`. */
  select(...keys: string[]): this {
    for (const key of keys) checkFieldName(key);
    this.selected = [...(this.selected ?? []), ...keys];
    return this;
  }

  private params(): Record<string, QueryValue> {
    const p: Record<string, QueryValue> = { where: this.where };
    if (this.limitCount !== undefined && this.limitCount >= 0) p.limit = this.limitCount;
    if (this.skipCount > 0) p.skip = this.skipCount;
    if (this.selected) p.keys = this.selected.join(',');
    return p;
  }

  private async run(params: Record<string, QueryValue>, options: RequestOptions = {}): Promise<JsonObject> {
    return (await this.runWithSession(params, options)).reply;
  }

  private async runWithSession(
    params: Record<string, QueryValue>,
    options: RequestOptions,
  ): Promise<{ reply: JsonObject; session?: string }> {
    const path = classPath(this.className);
    let reply: Json;
    let session: string | undefined;
    if (encodeURIComponent(JSON.stringify(params)).length > MAX_QUERY_LENGTH) {
      const answer = await cloudClient().send(
        'POST',
        '/batch',
        undefined,
        {
          requests: [{ method: 'GET', path: `/1.1${path}`, params }],
        },
        options,
      );
      session = answer.session;
      const batch = answer.body;
      const first = Array.isArray(batch) ? batch[0] : undefined;
      if (!isObject(first)) throw new CloudError(INVALID_REPLY, 'Invalid batch reply');
      if (isObject(first.error)) {
        const { code, error } = first.error;
        throw new CloudError(
          typeof code === 'number' ? code : INVALID_REPLY,
          typeof error === 'string' ? error : 'Unknown batch error',
        );
      }
      reply = first.success ?? null;
    } else {
      const answer = await cloudClient().send('GET', path, params, undefined, options);
      session = answer.session;
      reply = answer.body;
    }
    if (!isObject(reply)) throw new CloudError(INVALID_REPLY, 'Invalid query reply');
    return session === undefined ? { reply } : { reply, session };
  }

  private records(reply: JsonObject): CloudObject[] {
    const results = Array.isArray(reply.results) ? reply.results : [];
    return results.filter(isObject).map((r) => new CloudObject(this.className).finishFetch(r));
  }

  async find(): Promise<CloudObject[]> {
    return this.records(await this.run(this.params()));
  }

  /**
   * A sign-in query: a find sent without the run's session, whose reply opens a new one when it
   * matches. The caller decides whether to adopt it.
   */
  async signInFind(): Promise<{ records: CloudObject[]; session?: string }> {
    const { reply, session } = await this.runWithSession(this.params(), { signIn: true });
    const records = this.records(reply);
    return session === undefined ? { records } : { records, session };
  }

  /**
   * Every matching record: pages of up to 1,000 (the service's largest) until a page comes back short.
   * One `find()` stops at the server's default page, which would hide records past it. The count,
   * asked with the first page, lets the pages after it be asked for together, and ends the reading
   * once that many have come; `onPage` gets the records read so far after each page, in order, and
   * the count of all when the server gave it.
   */
  async findAll(onPage?: (soFar: CloudObject[], total?: number) => void): Promise<CloudObject[]> {
    const all: CloudObject[] = [];
    const seen = new Set<string>();
    const page = (skip: number, count = false): Promise<JsonObject> => {
      const reply = this.run({
        ...this.params(),
        limit: FIND_ALL_PAGE,
        ...(skip > 0 ? { skip } : {}),
        ...(count ? { count: 1 } : {}),
      });
      // A page asked for ahead may fail while an earlier one is still awaited.
      reply.catch(() => undefined);
      return reply;
    };
    // Adds a page's records; answers whether a page after it may hold more. `known` is the count of
    // all, from the first page's reply.
    const take = (reply: JsonObject, known: number | undefined): boolean => {
      const results = Array.isArray(reply.results) ? reply.results.filter(isObject) : [];
      let added = 0;
      for (const r of results) {
        const record = new CloudObject(this.className).finishFetch(r);
        // A server that ignores skip would answer the same page forever.
        if (record.id !== undefined && seen.has(record.id)) continue;
        if (record.id !== undefined) seen.add(record.id);
        all.push(record);
        added++;
      }
      onPage?.(all.slice(), known);
      return results.length === FIND_ALL_PAGE && added > 0;
    };
    let skip = this.skipCount;
    const first = await page(skip, true);
    const known = typeof first.count === 'number' ? first.count : undefined;
    const ahead: Promise<JsonObject>[] = [];
    for (skip += FIND_ALL_PAGE; known !== undefined && skip < known; skip += FIND_ALL_PAGE) ahead.push(page(skip));
    if (!take(first, known)) return all;
    for (const reply of ahead) if (!take(await reply, known)) return all;
    if (known !== undefined && this.skipCount + all.length >= known) return all;
    // Without a count: one page after the other.
    for (; ; skip += FIND_ALL_PAGE) if (!take(await page(skip), known)) return all;
  }

  async count(): Promise<number> {
    const reply = await this.run({ ...this.params(), limit: 0, count: 1 });
    if (typeof reply.count !== 'number') throw new CloudError(INVALID_REPLY, 'Invalid count reply');
    return reply.count;
  }

  /** The record with this object id; fails with code 101 when there is none. */
  async get(objectId: string): Promise<CloudObject> {
    if (objectId === '') throw new CloudError(OBJECT_NOT_FOUND, 'Object not found.');
    const reply = await cloudClient().request('GET', objectPath(this.className, objectId), {});
    if (!isObject(reply) || Object.keys(reply).length === 0)
      throw new CloudError(OBJECT_NOT_FOUND, 'Object not found.');
    return new CloudObject(this.className, objectId).finishFetch(reply);
  }
}
