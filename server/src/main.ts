import { logger } from './log.js';
import { settingsHelp, loadSettings, SettingsError } from './settings.js';
import { serve } from './primary.js';
import type { RunningServer } from './server.js';

function printHelp(): void {
  const width = Math.max(...settingsHelp.map(([name]) => name.length));
  const lines = ['Usage: npm run server [-- --help]', '', 'The school server: storage, push and place search for the app, on one port.', 'Settings (environment variables):'];
  for (const [name, meaning] of settingsHelp) lines.push(`  ${name.padEnd(width)}  ${meaning}`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    printHelp();
    return;
  }
  if (args.length > 0) {
    process.stderr.write(`Unknown argument: ${args.join(' ')} (see --help)\n`);
    process.exitCode = 2;
    return;
  }
  // Listen for the stop signals before starting, so one that comes during start-up still stops cleanly.
  let server: RunningServer | undefined;
  let stopRequested: string | undefined;
  const stop = (signal: string): void => {
    if (server === undefined) {
      stopRequested = signal;
      return;
    }
    server.close(signal).then(
      () => process.exit(0),
      (e: unknown) => {
        logger().fatal({ err: e }, 'could not stop cleanly');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  try {
    server = await serve(loadSettings());
  } catch (e) {
    if (e instanceof SettingsError) process.stderr.write(`Setting error: ${e.message}\n`);
    else logger().fatal({ err: e }, 'could not start');
    process.exit(1);
  }
  if (stopRequested !== undefined) stop(stopRequested);
}

await main();
