// One of several server processes, forked by the primary (primary.ts): it serves its share of the
// connections to the one port, and hears from the primary what concerns the other processes.
import { logger } from './log.js';
import { dutiesVariable } from './duties.js';
import { asPrimaryPushMessage } from './push/fanout.js';
import { ChannelRelay } from './push/relay.js';
import { startServer, type RunningServer } from './server.js';
import { loadSettings } from './settings.js';
import { RemoteWrites } from './storage/remoteWriter.js';

const post = (m: unknown): void => {
  if (process.connected) process.send?.(m);
};

const relay = new ChannelRelay(post);
// The primary makes this process's writes, with every other worker's, in one group.
const writes = RemoteWrites.overChannel();
process.on('message', (m: unknown) => {
  if (writes.receive(m)) return;
  const pushMessage = asPrimaryPushMessage(m);
  if (pushMessage !== undefined) relay.receive(pushMessage);
});

let server: RunningServer | undefined;
let stopRequested: string | undefined;
const stop = (reason: string): void => {
  if (server === undefined) {
    stopRequested = reason;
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
// The primary is gone: nothing would start this process again or relay its pushes.
process.once('disconnect', () => {
  writes.primaryGone();
  stop('primary gone');
});

try {
  server = await startServer(loadSettings(), () => undefined, undefined, { reminders: process.env[dutiesVariable] === 'reminders', relay, writes });
  post({ t: 'listening', url: server.url });
} catch (e) {
  logger().fatal({ err: e }, 'could not start');
  process.exit(1);
}
if (stopRequested !== undefined) stop(stopRequested);
