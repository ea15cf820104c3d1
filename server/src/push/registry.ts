import { randomBytes } from 'node:crypto';

// Devices live in memory: a registration is cheap to make again, and the app registers anew (and
// sets its tags again) whenever the server no longer knows its id, e.g. after a restart. Memory
// stays bounded by the device limit and by dropping registrations that went quiet long ago.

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
  tags: string[];
  lastSeen: number;
  readonly connections: Set<DeviceConnection>;
  pending: PendingEvent[];
}

export interface RegistryLimits {
  maxDevices: number;
  /** A device with no open stream and no request for this long is forgotten. */
  idleMs: number;
  maxConnectionsPerDevice: number;
  /** Events kept for a device that is not connected, delivered when it connects again. */
  maxPendingPerDevice: number;
}

export const defaultRegistryLimits: RegistryLimits = {
  maxDevices: 10_000,
  idleMs: 30 * 24 * 3600_000,
  maxConnectionsPerDevice: 8,
  maxPendingPerDevice: 20,
};

export class DeviceRegistry {
  private readonly devices = new Map<string, Device>();

  constructor(
    private readonly limits: RegistryLimits = defaultRegistryLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.devices.size;
  }

  /** A new device, or undefined when the registry is full of devices that are all connected. */
  register(platform: DevicePlatform, channel: string): Device | undefined {
    if (this.devices.size >= this.limits.maxDevices && !this.evictOne()) return undefined;
    // 192 random bits: the id is the device's only credential.
    const id = randomBytes(24).toString('base64url');
    const device: Device = {
      id,
      platform,
      channel,
      tags: [],
      lastSeen: this.now(),
      connections: new Set(),
      pending: [],
    };
    this.devices.set(id, device);
    return device;
  }

  /** The device of this id, marked as seen now. */
  get(id: string): Device | undefined {
    const device = this.devices.get(id);
    if (device) device.lastSeen = this.now();
    return device;
  }

  remove(id: string): void {
    const device = this.devices.get(id);
    if (!device) return;
    this.devices.delete(id);
    for (const connection of device.connections) connection.close();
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
    device.lastSeen = this.now();
    const now = this.now();
    for (const event of device.pending) {
      if (event.expiresAt > now) connection.send(event.event, event.id, event.data);
    }
    device.pending = [];
    return () => {
      device.connections.delete(connection);
      device.lastSeen = this.now();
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

  /** Forgets devices that have been quiet for longer than the idle limit. */
  sweep(): void {
    const cutoff = this.now() - this.limits.idleMs;
    for (const [id, device] of this.devices) {
      if (device.connections.size === 0 && device.lastSeen < cutoff) this.devices.delete(id);
    }
  }

  /** Closes every open stream (the server is stopping). */
  closeAll(): void {
    for (const device of this.devices.values()) {
      for (const connection of device.connections) connection.close();
      device.connections.clear();
    }
  }

  /** Drops the least recently seen device without an open stream; false when there is none. */
  private evictOne(): boolean {
    let victim: Device | undefined;
    for (const device of this.devices.values()) {
      if (device.connections.size > 0) continue;
      if (!victim || device.lastSeen < victim.lastSeen) victim = device;
    }
    if (!victim) return false;
    this.devices.delete(victim.id);
    return true;
  }
}
