import { randomBytes } from 'node:crypto';

// Devices live in memory, written through to a store when there is one (the server's database), so
// that they survive a restart; the app still registers anew (and sets its tags again) whenever the
// server no longer knows its id. Memory stays bounded by the device limit. A device is forgotten
// only after it went quiet for the idle time: when the registry is full, a new registration is
// refused rather than push out a phone that is still in use.

export type DevicePlatform = 'android' | 'ios';

/** One open event stream of a device. */
export interface DeviceConnection {
  /** false: the stream is gone or was dropped for not reading, and the event did not go out on it. */
  send(event: string, id: string, data: string): boolean;
  close(): void;
}

interface PendingEvent {
  event: string;
  id: string;
  data: string;
  expiresAt: number;
}

export interface Device {
  readonly id: string;
  readonly platform: DevicePlatform;
  readonly channel: string;
  /** Changed through the registry's setTags, which keeps the store in step. */
  readonly tags: readonly string[];
  lastSeen: number;
  readonly connections: Set<DeviceConnection>;
  pending: PendingEvent[];
}

/** What outlives the process: the registration, not its streams or kept events. */
export interface StoredDevice {
  id: string;
  platform: DevicePlatform;
  channel: string;
  tags: readonly string[];
  lastSeen: number;
}

export interface DeviceStore {
  all(): StoredDevice[];
  /** One registration; another process may have made it since `all()`. */
  find?(id: string): StoredDevice | undefined;
  put(device: StoredDevice): void;
  remove(id: string): void;
}

interface MutableDevice extends Device {
  tags: readonly string[];
  /** When lastSeen was last written to the store. */
  storedSeen: number;
}

// Being seen is written to the store at most this often: the idle limit counts in weeks.
const seenWriteMs = 3600_000;

export interface RegistryLimits {
  maxDevices: number;
  /** A device with no open stream and no request for this long is forgotten. */
  idleMs: number;
  /** A device with no tag (no one signed in on it) and no open stream for this long is forgotten. */
  untaggedIdleMs: number;
  maxConnectionsPerDevice: number;
  /** Events kept for a device that is not connected, delivered when it connects again. */
  maxPendingPerDevice: number;
}

export const defaultRegistryLimits: RegistryLimits = {
  maxDevices: 10_000,
  idleMs: 30 * 24 * 3600_000,
  untaggedIdleMs: 3600_000,
  maxConnectionsPerDevice: 8,
  maxPendingPerDevice: 20,
};

export class DeviceRegistry {
  private readonly devices = new Map<string, MutableDevice>();

  constructor(
    private readonly limits: RegistryLimits = defaultRegistryLimits,
    private readonly now: () => number = Date.now,
    private readonly store?: DeviceStore,
  ) {
    for (const d of store?.all() ?? []) {
      this.devices.set(d.id, { ...d, tags: [...d.tags], storedSeen: d.lastSeen, connections: new Set(), pending: [] });
    }
  }

  get size(): number {
    return this.devices.size;
  }

  /** A new device, or undefined when the registry is full of devices still in use. */
  register(platform: DevicePlatform, channel: string): Device | undefined {
    if (this.devices.size >= this.limits.maxDevices) this.sweep();
    if (this.devices.size >= this.limits.maxDevices) return undefined;
    // 192 random bits: the id is the device's only credential.
    const id = randomBytes(24).toString('base64url');
    const now = this.now();
    const device: MutableDevice = {
      id,
      platform,
      channel,
      tags: [],
      lastSeen: now,
      storedSeen: now,
      connections: new Set(),
      pending: [],
    };
    this.store?.put(device);
    this.devices.set(id, device);
    return device;
  }

  setTags(device: Device, tags: readonly string[]): void {
    const known = this.devices.get(device.id);
    if (!known) return;
    known.tags = [...tags];
    known.storedSeen = known.lastSeen;
    this.store?.put(known);
  }

  /** The device of this id, marked as seen now. */
  get(id: string): Device | undefined {
    let device = this.devices.get(id);
    if (!device) {
      const stored = this.store?.find?.(id);
      if (stored) {
        this.applyRemote(stored);
        device = this.devices.get(id);
      }
    }
    if (device) this.seen(device);
    return device;
  }

  remove(id: string): void {
    const device = this.devices.get(id);
    if (!device) return;
    this.devices.delete(id);
    this.store?.remove(id);
    for (const connection of device.connections) connection.close();
  }

  private seen(device: MutableDevice): void {
    device.lastSeen = this.now();
    if (device.lastSeen - device.storedSeen >= seenWriteMs) {
      device.storedSeen = device.lastSeen;
      this.store?.put(device);
    }
  }

  /** Adds an open stream to the device, hands it what was kept meanwhile; returns the detach. */
  attach(device: Device, connection: DeviceConnection): () => void {
    if (device.connections.size >= this.limits.maxConnectionsPerDevice) {
      const oldest = device.connections.values().next().value;
      if (oldest) {
        device.connections.delete(oldest);
        oldest.close();
      }
    }
    device.connections.add(connection);
    const known = this.devices.get(device.id);
    if (known) this.seen(known);
    const now = this.now();
    for (const event of device.pending) {
      if (event.expiresAt > now) connection.send(event.event, event.id, event.data);
    }
    device.pending = [];
    return () => {
      device.connections.delete(connection);
      const still = this.devices.get(device.id);
      if (still) this.seen(still);
    };
  }

  /** Devices on one of the platforms that carry one of the tags ('all': every device). */
  match(platforms: ReadonlySet<DevicePlatform>, tags: readonly string[] | 'all'): Device[] {
    const found: Device[] = [];
    for (const device of this.devices.values()) {
      if (!platforms.has(device.platform)) continue;
      if (tags === 'all' || device.tags.some((tag) => tags.includes(tag))) found.push(device);
    }
    return found;
  }

  /** Sends to every open stream of the device, or keeps the event for ttlMs when none took it. */
  deliver(device: Device, event: string, id: string, data: string, ttlMs: number): void {
    let sent = false;
    for (const connection of [...device.connections]) if (connection.send(event, id, data)) sent = true;
    if (sent) return;
    if (ttlMs <= 0) return;
    const now = this.now();
    device.pending = device.pending.filter((p) => p.expiresAt > now);
    device.pending.push({ event, id, data, expiresAt: now + ttlMs });
    if (device.pending.length > this.limits.maxPendingPerDevice) {
      device.pending.splice(0, device.pending.length - this.limits.maxPendingPerDevice);
    }
  }

  /** Sends on this process's open streams of the device only; false when none took it. */
  sendHere(id: string, event: string, msgId: string, data: string): boolean {
    const device = this.devices.get(id);
    if (!device) return false;
    let sent = false;
    for (const connection of [...device.connections]) if (connection.send(event, msgId, data)) sent = true;
    return sent;
  }

  /** Another process registered the device or changed it: the store already has it. */
  applyRemote(d: StoredDevice): void {
    const known = this.devices.get(d.id);
    if (known) {
      known.tags = [...d.tags];
      known.lastSeen = Math.max(known.lastSeen, d.lastSeen);
      known.storedSeen = Math.max(known.storedSeen, d.lastSeen);
      return;
    }
    this.devices.set(d.id, { ...d, tags: [...d.tags], storedSeen: d.lastSeen, connections: new Set(), pending: [] });
  }

  /** Another process removed the device: its streams here end too. */
  forgetRemote(id: string): void {
    const device = this.devices.get(id);
    if (!device) return;
    this.devices.delete(id);
    for (const connection of device.connections) connection.close();
  }

  /** Forgets devices that have been quiet for longer than the idle limit. */
  sweep(): void {
    // A stream held here for weeks is use: noted in the store, so that no other process's sweep forgets it.
    for (const device of this.devices.values()) if (device.connections.size > 0) this.seen(device);
    const cutoff = this.now() - this.limits.idleMs;
    // A registration nobody signed in on and nothing listens to is what a flood leaves: it goes soon.
    const untaggedCutoff = this.now() - this.limits.untaggedIdleMs;
    for (const [id, device] of this.devices) {
      if (device.connections.size === 0 && device.lastSeen < (device.tags.length === 0 ? untaggedCutoff : cutoff)) {
        this.devices.delete(id);
        this.store?.remove(id);
      }
    }
  }

  /** Closes every open stream (the server is stopping). */
  closeAll(): void {
    for (const device of this.devices.values()) {
      for (const connection of device.connections) connection.close();
      device.connections.clear();
    }
  }
}
