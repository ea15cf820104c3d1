import { isPlainObject as isRecord } from '../http/json.js';
import { isBusy } from './database.js';
import { busyError, ErrorCode, StorageError } from './errors.js';
import { StaleCheck, type WritePlan, type WritePort, type WriteResult } from './writePort.js';

// With several server processes, the primary makes every write of the storage for all of them:
// its one writer commits what arrives together from every worker in one transaction, so the
// workers never fight over SQLite's write lock. A worker checks a write and makes its plan, hands
// the plan over, and answers only when the primary's reply comes back, after the commit.

/** Worker to primary. */
export interface WriteRequest {
  t: 'store.write';
  ask: number;
  plan: WritePlan;
}

/** The refusal of a write, as the storage API answers it. */
export interface WriteRefusal {
  status: number;
  code: number;
  message: string;
}

/** Primary to worker: the plan's result once committed, its refusal, or word that a course code must be checked again. */
export type WriteReply =
  | { t: 'store.written'; ask: number; value: unknown }
  | { t: 'store.written'; ask: number; refusal: WriteRefusal }
  | { t: 'store.written'; ask: number; stale: true };

const isAsk = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const planOps: ReadonlySet<unknown> = new Set<WritePlan['op']>([
  'create',
  'update',
  'remove',
  'openSession',
  'touchSession',
  'endSession',
  'claimReminder',
  'forgetReminders',
  'setMeta',
]);

/**
 * A write request from a worker. The plan is this program's own, made by the worker's store after
 * its checks: only its kind is checked here, not what the worker already validated.
 */
export function asWriteRequest(m: unknown): WriteRequest | undefined {
  if (!isRecord(m) || m.t !== 'store.write' || !isAsk(m.ask) || !isRecord(m.plan) || !planOps.has(m.plan.op))
    return undefined;
  return { t: 'store.write', ask: m.ask, plan: m.plan as unknown as WritePlan };
}

export function asWriteReply(m: unknown): WriteReply | undefined {
  if (!isRecord(m) || m.t !== 'store.written' || !isAsk(m.ask)) return undefined;
  if (Object.hasOwn(m, 'value')) return { t: 'store.written', ask: m.ask, value: m.value };
  if (m.stale === true) return { t: 'store.written', ask: m.ask, stale: true };
  const r = m.refusal;
  if (isRecord(r) && typeof r.status === 'number' && typeof r.code === 'number' && typeof r.message === 'string') {
    return { t: 'store.written', ask: m.ask, refusal: { status: r.status, code: r.code, message: r.message } };
  }
  return undefined;
}

/**
 * The primary's side: runs the workers' plans through its own write port and answers each after
 * its commit. A reply for a worker that is gone meanwhile is dropped by `answer`.
 */
export class WriteHost {
  constructor(
    private readonly writes: WritePort,
    private readonly onFault: (e: unknown) => void,
  ) {}

  /** Takes the message if it is a write request (true), and answers it through `answer` when done. */
  receive(m: unknown, answer: (reply: WriteReply) => void): boolean {
    const request = asWriteRequest(m);
    if (request === undefined) return false;
    const { ask } = request;
    this.writes.run(request.plan).then(
      // A plan with nothing to give back answers null: JSON keeps it, where undefined would vanish.
      (value) => answer({ t: 'store.written', ask, value: value ?? null }),
      (e: unknown) =>
        answer(
          e instanceof StaleCheck
            ? { t: 'store.written', ask, stale: true }
            : { t: 'store.written', ask, refusal: this.refusal(e) },
        ),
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
  resolve: (value: unknown) => void;
  reject: (e: Error) => void;
}

/** A worker's write port: the channel to the primary's writer. */
export class RemoteWrites implements WritePort {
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

  run<P extends WritePlan>(plan: P): Promise<WriteResult<P>> {
    if (this.gone) return Promise.reject(primaryGoneError());
    const ask = this.nextAsk++;
    return new Promise<WriteResult<P>>((resolve, reject) => {
      // The primary ran this very plan: its result is the plan's kind of result.
      this.waiting.set(ask, { resolve: (value) => resolve(value as WriteResult<P>), reject });
      this.send({ t: 'store.write', ask, plan }, (error) => {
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
    if ('value' in reply) waiting?.resolve(reply.value);
    else if ('stale' in reply) waiting?.reject(new StaleCheck());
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
