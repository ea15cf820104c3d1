// `npm start`: builds the app when its build is missing or older than its sources, then starts the
// school server serving it, on one address. The build holds no key: the server hands the page its
// settings. Settings come from the environment, as for `npm run server`.
import { resolve } from 'node:path';

import { serve } from '../server/src/primary';
import { prepareDataFolder, type Settings, settingsHelp } from '../server/src/settings';
import { startFailureSentence } from '../server/src/startFailure';
import { stopOnSignals } from '../server/src/stopping';
import { buildState } from './buildState';

class StartError extends Error {}

/** Vite is a development dependency: only a start that has to build loads it. */
async function buildApp(outDir: string): Promise<void> {
  let vite: typeof import('vite');
  try {
    vite = await import('vite');
  } catch {
    throw new StartError(
      `The app in ${outDir} is missing or older than its sources, and this install has no build tools (npm ci --omit=dev): run npm run build on an install with them, or npm ci.`,
    );
  }
  console.log('Building the app…');
  await vite.build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log(
      'npm start: builds the app when its build is missing or older than its sources, and serves it with the school server. Environment variables:',
    );
    for (const [name, meaning] of settingsHelp) console.log(`  ${name.padEnd(20)} ${meaning}`);
    return;
  }
  // npm hands SIGINT and SIGTERM to this process (the script execs it): the server stops cleanly, then this exits.
  const control = stopOnSignals();
  let settings: Settings | undefined;
  try {
    settings = prepareDataFolder();
    const outDir = settings.staticDir ?? resolve('dist');
    if (buildState(process.cwd(), outDir) !== 'current') await buildApp(outDir);
    control.started(await serve({ ...settings, staticDir: outDir }));
  } catch (e) {
    const sentence =
      e instanceof StartError ? e.message : startFailureSentence(e, settings?.host ?? '', settings?.port ?? 0);
    console.error(sentence ?? e);
    process.exit(1);
  }
}

await main();
