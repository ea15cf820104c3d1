/*
 * Checks the bounds DeviceRegistry keeps on devices, streams and waiting events, and that its
 * store alone is enough to start again from. A clock moved by hand steps to either side of a time
 * limit, and fake streams record what they are sent and whether they were closed. Since register
 * returns undefined when the registry is full, the tests throw early on a missing device, which
 * also narrows its type.
 */
import { describe, expect, it } from 'vitest';

import { type DeviceConnection, DeviceRegistry, type StoredDevice } from './registry.js';

function clock(): { now: () => number; advance(ms: number): void } {
  // Shared by both functions below, so a registry holding now sees each advance at once.
  let t = 1_000_000;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

function connection(): DeviceConnection & { got: string[]; closed: boolean } {
  const c = {
    got: [] as string[],
    closed: false,
    // push returns the new length, so this reports true: the fake stream takes every event.
    send: (_e: string, _id: string, data: string) => c.got.push(data) > 0,
    close: () => void (c.closed = true),
  };
  // The object itself is returned, not a copy, because send and close write to c and the tests
  // read got and closed from it.
  return c;
}

/**
 * Small enough for a few calls to reach each bound. Both idle times are equal, so tags make no
 * difference unless a test overrides one.
 */
const limits = {
  maxDevices: 2,
  idleMs: 1000,
  untaggedIdleMs: 1000,
  maxConnectionsPerDevice: 2,
  maxPendingPerDevice: 2,
};

describe('device registry bounds', () => {
  it('when full, refuses a new device rather than drop one in use; only one idle past the limit makes room', () => {
    const time = clock();
    const registry = new DeviceRegistry(limits, time.now);
    const a = registry.register('android', '');
    const b = registry.register('ios', '');
    if (!a || !b) throw new Error('not registered');
    registry.attach(a, connection());
    // One millisecond short of the idle limit of 1000.
    time.advance(999);
    // b has no stream, but was seen within the idle limit.
    expect(registry.register('android', '')).toBeUndefined();
    expect(registry.size).toBe(2);
    // At 1001 ms "b" is past the limit and gives up its place; "a" is just as old, but its open
    // stream protects it.
    time.advance(2);
    const c = registry.register('android', '');
    expect(c).toBeDefined();
    expect(registry.get(b.id)).toBeUndefined();
    expect(registry.get(a.id)).toBe(a);
  });

  it('writes registrations, tags and removals through to its store, and starts from it', () => {
    const stored = new Map<string, StoredDevice>();
    const store = {
      all: () => [...stored.values()],
      // The copied tags array matters: if the store shared the device's own array, a tag change
      // could show up here without put being called.
      put: (d: StoredDevice) => void stored.set(d.id, { ...d, tags: [...d.tags] }),
      remove: (id: string) => void stored.delete(id),
    };
    const first = new DeviceRegistry(limits, Date.now, store);
    const a = first.register('ios', 'web');
    const b = first.register('android', '');
    if (!a || !b) throw new Error('not registered');
    first.setTags(a, ['student', 'c0ffee']);
    first.remove(b.id);
    // A second registry on the same store stands for a restart; only "a" is left in it, with its
    // tags.
    const again = new DeviceRegistry(limits, Date.now, store);
    expect(again.size).toBe(1);
    expect(again.get(a.id)).toMatchObject({ platform: 'ios', channel: 'web', tags: ['student', 'c0ffee'] });
  });

  it('forgets devices idle past the limit, never one with an open stream', () => {
    const time = clock();
    // Room for ten devices, so a removal here comes from the sweep and not from a full registry.
    const registry = new DeviceRegistry({ ...limits, maxDevices: 10 }, time.now);
    const idle = registry.register('android', '');
    const connected = registry.register('android', '');
    if (!idle || !connected) throw new Error('not registered');
    registry.attach(connected, connection());
    time.advance(1001);
    registry.sweep();
    expect(registry.size).toBe(1);
    expect(registry.get(connected.id)).toBe(connected);
  });

  it('forgets an untagged registration with no stream after its shorter time; a tagged phone stays, and a full registry refuses only new devices', () => {
    const time = clock();
    // Only the untagged time stays at 1000; the tagged phone gets 30,000.
    const registry = new DeviceRegistry({ ...limits, maxDevices: 3, idleMs: 30_000, untaggedIdleMs: 1000 }, time.now);
    const phone = registry.register('android', '');
    const flood = [registry.register('android', ''), registry.register('android', '')];
    if (!phone) throw new Error('not registered');
    registry.setTags(phone, ['student', 'c0ffee']);
    time.advance(999);
    // Three devices fill the registry, and at 999 ms none has run out its time.
    expect(registry.register('android', '')).toBeUndefined();
    time.advance(2);
    // At 1001 ms both untagged devices are past their limit, so a new one fits.
    const next = registry.register('ios', '');
    expect(next).toBeDefined();
    expect(registry.get(phone.id)).toBe(phone);
    for (const d of flood) expect(d === undefined ? undefined : registry.get(d.id)).toBeUndefined();
    // The clock is now 21,001 ms past the phone's registration, still under 30,000.
    time.advance(20_000);
    registry.sweep();
    expect(registry.get(phone.id)).toBe(phone);
  });

  it('keeps the newest events for an absent device until they expire; time_to_live 0 keeps none', () => {
    const time = clock();
    const registry = new DeviceRegistry(limits, time.now);
    const device = registry.register('ios', '');
    if (!device) throw new Error('not registered');
    registry.deliver(device, 'notification', '1', 'one', 5000);
    registry.deliver(device, 'notification', '2', 'two', 100);
    // With two already waiting, the third pushes out 'one', although that had not expired.
    registry.deliver(device, 'notification', '3', 'three', 5000);
    registry.deliver(device, 'notification', '4', 'four', 0);
    // 200 ms outlasts the 100 ms of 'two' but not the 5000 ms of 'three'.
    time.advance(200);
    const c = connection();
    registry.attach(device, c);
    expect(c.got).toEqual(['three']);
  });

  it('closes the oldest stream beyond the per-device limit', () => {
    const registry = new DeviceRegistry(limits);
    const device = registry.register('android', '');
    if (!device) throw new Error('not registered');
    const [first, second, third] = [connection(), connection(), connection()];
    registry.attach(device, first);
    registry.attach(device, second);
    registry.attach(device, third);
    expect([first.closed, second.closed, third.closed]).toEqual([true, false, false]);
    // The fake's close only sets a flag, so a size of 2 shows that the registry itself took the
    // closed stream out.
    expect(device.connections.size).toBe(2);
  });
});
