/*
 * Starts the server from the command line, unless the arguments ask for help or are unknown.
 * Signal handling is set up before anything starts, and the running server is then handed to it.
 */
import { logger } from './log.js';
import { serve } from './primary.js';
import { prepareDataFolder, type Settings, settingsHelp } from './settings.js';
import { startFailureSentence } from './startFailure.js';
import { stopOnSignals } from './stopping.js';

function printHelp(): void {
  const width = Math.max(...settingsHelp.map(([name]) => name.length));
  const lines = [
    'Usage: npm run server [-- --help]',
    '',
    'The school server: storage, push and place search for the app, on one port.',
    'Settings (environment variables):',
  ];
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
  const control = stopOnSignals();
  // Declared outside the try so that the catch can still name host and port; it stays undefined
  // when prepareDataFolder itself throws.
  let settings: Settings | undefined;
  try {
    settings = prepareDataFolder();
    control.started(await serve(settings));
  } catch (e) {
    const sentence = startFailureSentence(e, settings?.host ?? '', settings?.port ?? 0);
    if (sentence !== undefined) process.stderr.write(`${sentence}\n`);
    else logger().fatal({ err: e }, 'could not start');
    // Ends the process even if the failed start left something open that would keep it alive.
    process.exit(1);
  }
}

await main();
