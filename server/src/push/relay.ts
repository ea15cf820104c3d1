import type { Fanout, PrimaryPushMessage, Send, WorkerPushMessage } from './fanout.js';
import type { StoredDevice } from './registry.js';

/** What the other processes hand this one. */
export interface RelayHandlers {
  /** Sends to the streams held here; gives the indices of the sends that none took. */
  deliver(texts: readonly string[], sends: readonly Send[]): number[];
  changed(device: StoredDevice): void;
  removed(id: string): void;
}

/** A worker's link to the other server processes, for push. */
export interface StreamRelay {
  /** Hands a push to whichever processes hold the devices' streams. */
  fanout(f: Fanout): void;
  attached(device: string): void;
  detached(device: string): void;
  /** Streams open for the device in every process; undefined when the others did not answer. */
  streams(device: string): Promise<number | undefined>;
  changed(device: StoredDevice): void;
  removed(id: string): void;
  serve(handlers: RelayHandlers): void;
}

const askTimeoutMs = 2000;

/** The relay over the channel to the primary. */
export class ChannelRelay implements StreamRelay {
  private handlers: RelayHandlers | undefined;
  private readonly asks = new Map<number, (count: number | undefined) => void>();
  private nextAsk = 1;

  constructor(private readonly post: (m: WorkerPushMessage) => void) {}

  fanout(fanout: Fanout): void {
    this.post({ t: 'push.fanout', fanout });
  }

  attached(device: string): void {
    this.post({ t: 'push.attach', device });
  }

  detached(device: string): void {
    this.post({ t: 'push.detach', device });
  }

  streams(device: string): Promise<number | undefined> {
    const ask = this.nextAsk++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.asks.delete(ask);
        resolve(undefined);
      }, askTimeoutMs);
      this.asks.set(ask, (count) => {
        clearTimeout(timer);
        resolve(count);
      });
      this.post({ t: 'push.streams', ask, device });
    });
  }

  changed(device: StoredDevice): void {
    this.post({
      t: 'push.device',
      device: {
        id: device.id,
        platform: device.platform,
        channel: device.channel,
        tags: [...device.tags],
        lastSeen: device.lastSeen,
      },
    });
  }

  removed(id: string): void {
    this.post({ t: 'push.forget', device: id });
  }

  serve(handlers: RelayHandlers): void {
    this.handlers = handlers;
  }

  receive(m: PrimaryPushMessage): void {
    switch (m.t) {
      case 'push.deliver': {
        const unsent = this.handlers?.deliver(m.texts, m.sends) ?? m.sends.map((_, i) => i);
        this.post({ t: 'push.unsent', ref: m.ref, sends: unsent });
        break;
      }
      case 'push.streams': {
        const answer = this.asks.get(m.ask);
        this.asks.delete(m.ask);
        answer?.(m.count);
        break;
      }
      case 'push.device':
        this.handlers?.changed(m.device);
        break;
      case 'push.forget':
        this.handlers?.removed(m.device);
        break;
    }
  }
}
