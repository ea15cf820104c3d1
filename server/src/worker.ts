// One of several server processes, forked by the primary (primary.ts): it serves its share of the
// connections to the one port, and hears from the primary what concerns the other processes.
import { dutiesVariable } from './duties.js';
import { logger } from './log.js';
import { asPrimaryPushMessage } from './push/fanout.js';
import { ChannelRelay } from './push/relay.js';
import { startServer } from './server.js';
import { loadSettings } from './settings.js';
import { stopOnSignals } from './stopping.js';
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

const control = stopOnSignals();
// The primary is gone: nothing would start this process again or relay its pushes.
process.once('disconnect', () => {
  writes.primaryGone();
  control.stop('primary gone');
});

try {
  const server = await startServer(loadSettings(), () => undefined, undefined, {
    reminders: process.env[dutiesVariable] === 'reminders',
    relay,
    writes,
  });
  post({ t: 'listening', url: server.url });
  control.started(server);
} catch (e) {
  logger().fatal({ err: e }, 'could not start');
  process.exit(1);
}
