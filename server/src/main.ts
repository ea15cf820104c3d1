import { settingsHelp, loadSettings, SettingsError } from './settings.js';
import { startServer } from './server.js';

function printHelp(): void {
  const width = Math.max(...settingsHelp.map(([name]) => name.length));
  console.log('Usage: npm run server [-- --help]\n\nThe school server: storage, push and place search for the app, on one port.\nSettings (environment variables):');
  for (const [name, meaning] of settingsHelp) console.log(`  ${name.padEnd(width)}  ${meaning}`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    printHelp();
    return;
  }
  if (args.length > 0) {
    console.error(`Unknown argument: ${args.join(' ')} (see --help)`);
    process.exitCode = 2;
    return;
  }
  // Listen for the stop signals before starting, so one that comes during start-up still stops cleanly.
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let stopRequested: string | undefined;
  const stop = (signal: string): void => {
    if (server === undefined) {
      stopRequested = signal;
      return;
    }
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  try {
    server = await startServer(loadSettings());
  } catch (e) {
    console.error(e instanceof SettingsError ? `Setting error: ${e.message}` : e);
    process.exit(1);
  }
  if (stopRequested !== undefined) stop(stopRequested);
}

await main();
