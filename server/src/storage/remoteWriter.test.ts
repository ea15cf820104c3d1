/*
 * Checks that writes handed over a message channel from a worker's store to the primary's come
 * back as results, refusals or failures. `link` joins a RemoteWrites to a WriteHost inside one
 * process, so a plan travels from worker to host to write port and returns as a reply. The first
 * case runs two stores on one database file; the others use a stub port or a bare send function
 * and need no database. Stores opened through `open` share `dir`, so a case must set it first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { ErrorCode, StorageError } from './errors.js';
import { LocalWrites } from './localWrites.js';
import { RemoteWrites, WriteHost, type WriteReply, type WriteRequest } from './remoteWriter.js';
import { Store } from './store.js';
import { StaleCheck, type WritePort } from './writePort.js';
import type { Writer } from './writer.js';

/** A channel as the cluster's: each message is JSON on the way, and arrives in a later turn. */
const carried = <T>(m: T): T => JSON.parse(JSON.stringify(m)) as T;

/**
 * Reports the send as successful at once, so a write stays waiting until its reply lands. The send
 * function names `worker` before the constructor has returned, which works because it runs only
 * once `run` is called.
 */
function link(host: WriteHost): RemoteWrites {
  const worker: RemoteWrites = new RemoteWrites((m: WriteRequest, done) => {
    done(null);
    setImmediate(() =>
      host.receive(carried(m), (reply: WriteReply) => setImmediate(() => worker.receive(carried(reply)))),
    );
  });
  return worker;
}

/**
 * A store opened on a RemoteWrites port throws here, so group counts can be read from the primary
 * alone.
 */
function writerOf(s: Store): Writer {
  if (!(s.writes instanceof LocalWrites)) throw new Error('this store writes elsewhere');
  return s.writes.writer;
}

/**
 * Turns a rejection into a status and code pair that can be compared; an unexpected error becomes
 * its text, so a failed comparison shows what it was.
 */
const refusal = (e: unknown): [number, number] | string => (e instanceof StorageError ? [e.status, e.code] : String(e));

describe('the writes a worker hands to the primary', () => {
  let dir = '';
  const stores: Store[] = [];
  // Stores close before their directory is deleted. `splice(0)` empties the list so that none is
  // closed twice, and `force` lets the cases that make no directory pass.
  afterEach(() => {
    for (const s of stores.splice(0)) s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function open(writes?: WritePort): Store {
    const s = new Store({
      file: join(dir, 'school.db'),
      synchronous: 'normal',
      lookupSecret: 'remote-test',
      ...(writes === undefined ? {} : { writes }),
    });
    stores.push(s);
    return s;
  }

  it('are committed by the primary in groups, readable in the worker once answered, refused with their own status and code', async () => {
    dir = mkdtempSync(join(tmpdir(), 'school-remote-'));
    const primary = open();
    const faults: unknown[] = [];
    const worker = open(link(new WriteHost(primary.writes, (e) => faults.push(e))));
    const { objectId: id } = JSON.parse(
      await worker.create('student', { name: '林小雨', totalclass: 100 }, { fetch: false }),
    ) as { objectId: string };
    // Read after the create, so the group that committed it is not counted below.
    const groups = writerOf(primary).stats.groups;
    // All 50 updates start before any is awaited, so they can gather at the primary: 100 less 50
    // times 1 leaves 50, in one group.
    await Promise.all(
      Array.from({ length: 50 }, () =>
        worker.update('student', id, { totalclass: { __op: 'Increment', amount: -1 } }, { fetch: false }),
      ),
    );
    expect((JSON.parse(worker.get('student', id)) as { totalclass: number }).totalclass).toBe(50);
    expect(writerOf(primary).stats.groups - groups).toBe(1);
    // The worker's store has no writer of its own: its one port is the channel.
    expect(worker.writes).toBeInstanceOf(RemoteWrites);

    // The first update misses because the balance is exactly 50, not above it; the second names an
    // id that was never created.
    const refused = await Promise.all(
      [
        worker.update('student', id, { name: 'x' }, { fetch: false, where: { totalclass: { $gt: 50 } } }),
        worker.update('student', '0123456789abcdef01234567', { name: 'x' }, { fetch: false }),
        worker.update('student', id, { totalclass: 'ten' }, { fetch: false }),
        worker.remove('1bad', [id]),
      ].map((w) => w.then(() => 'ok', refusal)),
    );
    expect(refused).toEqual([
      [400, ErrorCode.noEffect],
      [404, ErrorCode.notFound],
      [400, ErrorCode.invalidType],
      [400, ErrorCode.invalidClassName],
    ]);
    expect(faults).toEqual([]);

    // A session opened through the primary is found by the worker's own connection.
    const token = await worker.openSession('student', id);
    expect(worker.sessions.find(token)?.recordId).toBe(id);
  });

  it('answer a fault that is no refusal as an internal error, noted on the primary', async () => {
    const failing: WritePort = { run: () => Promise.reject(new Error('disk I/O error')) };
    const faults: unknown[] = [];
    const worker = link(new WriteHost(failing, (e) => faults.push(e)));
    await expect(worker.run({ op: 'remove', className: 'student', ids: ['a'] }).catch(refusal)).resolves.toEqual([
      500,
      ErrorCode.internal,
    ]);
    expect(faults).toHaveLength(1);
    // A course code to be checked again is word to the worker's store, not a refusal.
    const stale = link(new WriteHost({ run: () => Promise.reject(new StaleCheck()) }, (e) => faults.push(e)));
    // The host tests for StaleCheck before it builds a refusal, so the fault handler is not called
    // and the count, shared with the first host, stays at 1.
    await expect(stale.run({ op: 'remove', className: 'student', ids: ['a'] })).rejects.toBeInstanceOf(StaleCheck);
    expect(faults).toHaveLength(1);
  });

  it('fail cleanly when the primary is gone: in flight, unsent, and after', async () => {
    const sent: WriteRequest[] = [];
    let channelOpen = true;
    const worker = new RemoteWrites((m, done) => {
      if (!channelOpen) {
        done(new Error('channel closed'));
        return;
      }
      sent.push(m);
      done(null);
    });
    // Accepted by the channel but never answered, so it waits until `primaryGone` rejects it.
    const inFlight = worker.run({ op: 'endSession', hash: 'a' }).catch(refusal);
    channelOpen = false;
    // The send fails inside `run`, which drops the waiting entry and rejects at once, leaving only
    // the first write for `primaryGone`.
    const unsent = worker.run({ op: 'endSession', hash: 'b' }).catch(refusal);
    worker.primaryGone();
    // Refused before any ask number is taken or message sent, so `sent` still holds one request.
    const after = worker.run({ op: 'remove', className: 'student', ids: ['c'] }).catch(refusal);
    expect(await Promise.all([inFlight, unsent, after])).toEqual([
      [503, ErrorCode.internal],
      [503, ErrorCode.internal],
      [503, ErrorCode.internal],
    ]);
    // A reply that comes late finds nothing waiting.
    expect(worker.receive({ t: 'store.written', ask: sent[0]?.ask, value: null })).toBe(true);
    // What is not about writes is left to the other handlers.
    expect(worker.receive({ t: 'push.forget', device: 'x' })).toBe(false);
  });
});
