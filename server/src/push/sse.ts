import { PassThrough } from 'node:stream';

import type { DeviceConnection } from './registry.js';

// One Server-Sent Events stream. Data lines are JSON texts, which never hold a raw line break, so
// every event is one "data:" line whatever its title or content.

export interface EventStream extends DeviceConnection {
  readonly stream: PassThrough;
  /** Called once when the stream ends, from either side. */
  onEnd(listener: () => void): void;
}

/** A reader that lets more than this wait unread is dropped: it reconnects and gets what was kept for it. */
export const maxUnreadBytes = 64 * 1024;

/** `drop` closes the connection under a reader that stopped reading. */
export function openEventStream(keepAliveMs: number, retryMs: number, drop: () => void): EventStream {
  const stream = new PassThrough();
  let ended = false;
  const listeners: Array<() => void> = [];
  const end = (): void => {
    if (ended) return;
    ended = true;
    clearInterval(timer);
    for (const listener of listeners) listener();
  };
  const write = (text: string): boolean => {
    if (ended || !stream.writable) return false;
    if (stream.writableLength + stream.readableLength + text.length > maxUnreadBytes) {
      end();
      stream.destroy();
      drop();
      return false;
    }
    stream.write(text);
    return true;
  };
  // Comments keep proxies and the client's watchdog from taking a quiet stream for a dead one.
  const timer = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
  timer.unref();
  stream.on('close', end);
  stream.on('error', end);
  write(`retry: ${retryMs}\n: connected\n\n`);
  return {
    stream,
    send(event, id, data) {
      return write(`event: ${event}\nid: ${id}\ndata: ${data}\n\n`);
    },
    close() {
      end();
      stream.end();
    },
    onEnd(listener) {
      listeners.push(listener);
    },
  };
}
