import { logger } from './log.js';
import type { RunningServer } from './server.js';

export interface StopControl {
  /** The server is up: a stop asked for while it started happens now. */
  started: (server: RunningServer) => void;
  stop: (reason: string) => void;
}

/**
 * Stops the server cleanly on SIGINT or SIGTERM, then exits. Listening before the start, so that a
 * signal which comes while it starts still stops it cleanly.
 */
export function stopOnSignals(): StopControl {
  let server: RunningServer | undefined;
  let requested: string | undefined;
  const stop = (reason: string): void => {
    if (server === undefined) {
      requested = reason;
      return;
    }
    server.close(reason).then(
      () => process.exit(0),
      (e: unknown) => {
        logger().fatal({ err: e }, 'could not stop cleanly');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  return {
    stop,
    started: (s) => {
      server = s;
      if (requested !== undefined) stop(requested);
    },
  };
}
