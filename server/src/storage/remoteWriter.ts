import { isBusy } from './database.js';
import { busyError, ErrorCode, StorageError } from './errors.js';
import type { SessionRole } from './sessions.js';
import type { SaveOptions, StoreWrites } from './store.js';
import { isPlainObject as isRecord } from '../http/json.js';

// With several server processes, the primary makes every write of the storage for all of them:
// its one writer commits what arrives together from every worker in one transaction, so the
// workers never fight over SQLite's write lock. A worker hands over the whole operation and
// answers only when the primary's reply comes back, after the commit.

/** One write of the storage, as the worker's store was asked for it. */
export type WriteCall =
  | { op: 'create'; className: string; body: unknown; options: SaveOptions; fixedId?: string }
  | { op: 'update'; className: string; id: string; body: unknown; options: SaveOptions }
  | { op: 'remove'; className: string; ids: readonly string[]; where?: unknown }
  | { op: 'openSession'; role: SessionRole; recordId: string };

/** Worker to primary. */
export interface WriteRequest {
  t: 'store.write';
  ask: number;
  call: WriteCall;
}

/** The refusal of a write, as the storage API answers it. */
export interface WriteRefusal {
  status: number;
  code: number;
  message: string;
}

/** Primary to worker: the write's reply text once committed, or its refusal. */
export type WriteReply = { t: 'store.written'; ask: number; text: string } | { t: 'store.written'; ask: number; refusal: WriteRefusal };

const isText = (v: unknown): v is string => typeof v === 'string';
const isAsk = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

function saveOptionsOf(v: unknown): SaveOptions | undefined {
  if (!isRecord(v) || typeof v.fetch !== 'boolean') return undefined;
  const options: SaveOptions = { fetch: v.fetch };
  if (Object.hasOwn(v, 'where')) options.where = v.where;
  const end = v.endTeacherSessions;
  if (end !== undefined) {
    if (!isRecord(end) || !isText(end.keep)) return undefined;
    options.endTeacherSessions = { keep: end.keep };
  }
  return options;
}

/** The shape of a call, checked; what its values mean is the store's to check. */
function callOf(v: unknown): WriteCall | undefined {
  if (!isRecord(v)) return undefined;
  if (v.op === 'openSession') {
    return (v.role === 'teacher' || v.role === 'student') && isText(v.recordId) ? { op: 'openSession', role: v.role, recordId: v.recordId } : undefined;
  }
  const className = v.className;
  if (!isText(className)) return undefined;
  switch (v.op) {
    case 'create': {
      const options = saveOptionsOf(v.options);
      const fixedId = v.fixedId;
      if (options === undefined || (fixedId !== undefined && !isText(fixedId))) return undefined;
      return { op: 'create', className, body: v.body, options, ...(fixedId === undefined ? {} : { fixedId }) };
    }
    case 'update': {
      const options = saveOptionsOf(v.options);
      return options !== undefined && isText(v.id) ? { op: 'update', className, id: v.id, body: v.body, options } : undefined;
    }
    case 'remove':
      return Array.isArray(v.ids) && v.ids.every(isText) ? { op: 'remove', className, ids: v.ids, ...(Object.hasOwn(v, 'where') ? { where: v.where } : {}) } : undefined;
    default:
      return undefined;
  }
}

export function asWriteRequest(m: unknown): WriteRequest | undefined {
  if (!isRecord(m) || m.t !== 'store.write' || !isAsk(m.ask)) return undefined;
  const call = callOf(m.call);
  return call === undefined ? undefined : { t: 'store.write', ask: m.ask, call };
}

export function asWriteReply(m: unknown): WriteReply | undefined {
  if (!isRecord(m) || m.t !== 'store.written' || !isAsk(m.ask)) return undefined;
  if (isText(m.text)) return { t: 'store.written', ask: m.ask, text: m.text };
  const r = m.refusal;
  if (isRecord(r) && typeof r.status === 'number' && typeof r.code === 'number' && isText(r.message)) {
    return { t: 'store.written', ask: m.ask, refusal: { status: r.status, code: r.code, message: r.message } };
  }
  return undefined;
}

function run(writes: StoreWrites, call: WriteCall): Promise<string> {
  switch (call.op) {
    case 'create': return writes.create(call.className, call.body, call.options, call.fixedId);
    case 'update': return writes.update(call.className, call.id, call.body, call.options);
    case 'remove': return writes.remove(call.className, call.ids, call.where);
    case 'openSession': return writes.openSession(call.role, call.recordId);
  }
}

/**
 * The primary's side: makes the workers' writes on its own store and answers each after its
 * commit. A reply for a worker that is gone meanwhile is dropped by `answer`.
 */
export class WriteHost {
  constructor(private readonly writes: StoreWrites, private readonly onFault: (e: unknown) => void) {}

  /** Takes the message if it is a write request (true), and answers it through `answer` when done. */
  receive(m: unknown, answer: (reply: WriteReply) => void): boolean {
    const request = asWriteRequest(m);
    if (request === undefined) return false;
    const { ask } = request;
    run(this.writes, request.call).then(
      (text) => answer({ t: 'store.written', ask, text }),
      (e: unknown) => answer({ t: 'store.written', ask, refusal: this.refusal(e) }),
    );
    return true;
  }

  private refusal(e: unknown): WriteRefusal {
    const error = e instanceof StorageError ? e : isBusy(e) ? busyError() : undefined;
    if (error !== undefined) return { status: error.status, code: error.code, message: error.message };
    this.onFault(e);
    return { status: 500, code: ErrorCode.internal, message: 'Internal server error.' };
  }
}

/** The primary is gone (the worker stops too): a write in flight fails rather than hang. */
export function primaryGoneError(): StorageError {
  return new StorageError(ErrorCode.internal, 'The server is restarting: try again shortly.', 503);
}

type Send = (m: WriteRequest, done: (error: Error | null) => void) => void;

interface Waiting {
  resolve: (text: string) => void;
  reject: (e: StorageError) => void;
}

/** A worker's side: its store's writes, handed to the primary over the channel between them. */
export class RemoteWrites implements StoreWrites {
  private readonly waiting = new Map<number, Waiting>();
  private nextAsk = 1;
  private gone = false;

  constructor(private readonly send: Send) {}

  /** Over this process's channel to the primary (this process is a worker). */
  static overChannel(): RemoteWrites {
    return new RemoteWrites((m, done) => {
      if (!process.connected || process.send === undefined) done(new Error('no channel to the primary'));
      else process.send(m, undefined, {}, done);
    });
  }

  create(className: string, body: unknown, options: SaveOptions, fixedId?: string): Promise<string> {
    return this.call({ op: 'create', className, body, options, ...(fixedId === undefined ? {} : { fixedId }) });
  }

  update(className: string, id: string, body: unknown, options: SaveOptions): Promise<string> {
    return this.call({ op: 'update', className, id, body, options });
  }

  remove(className: string, ids: readonly string[], where?: unknown): Promise<string> {
    return this.call({ op: 'remove', className, ids, ...(where === undefined ? {} : { where }) });
  }

  openSession(role: SessionRole, recordId: string): Promise<string> {
    return this.call({ op: 'openSession', role, recordId });
  }

  private call(call: WriteCall): Promise<string> {
    if (this.gone) return Promise.reject(primaryGoneError());
    const ask = this.nextAsk++;
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(ask, { resolve, reject });
      this.send({ t: 'store.write', ask, call }, (error) => {
        if (error === null) return;
        // Never sent, so never made.
        this.waiting.delete(ask);
        reject(primaryGoneError());
      });
    });
  }

  /** Takes the message if it is the reply to a write (true). */
  receive(m: unknown): boolean {
    const reply = asWriteReply(m);
    if (reply === undefined) return false;
    const waiting = this.waiting.get(reply.ask);
    this.waiting.delete(reply.ask);
    if ('text' in reply) waiting?.resolve(reply.text);
    else waiting?.reject(new StorageError(reply.refusal.code, reply.refusal.message, reply.refusal.status));
    return true;
  }

  /** The channel closed: what was sent may or may not be committed, and no reply will come. */
  primaryGone(): void {
    this.gone = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(primaryGoneError());
  }
}
