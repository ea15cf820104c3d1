// `npm start`: builds the app with the keys of this school server and starts the server
// serving it, on one address. Settings come from the environment, as for `npm run server`.
import { resolve } from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/src/server';
import { appBuildEnv, loadSettings, settingsHelp, SettingsError } from '../server/src/settings';

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log('npm start: builds the app and serves it with the school server. Environment variables:');
    for (const [name, meaning] of settingsHelp) console.log(`  ${name.padEnd(20)} ${meaning}`);
    return;
  }
  const settings = loadSettings();
  const outDir = settings.staticDir ?? resolve('dist');
  console.log('Building the app…');
  // The VITE_* variables of the environment win over the server's, as every explicit setting does.
  for (const [name, value] of Object.entries(appBuildEnv(settings))) process.env[name] ??= value;
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startServer({ ...settings, staticDir: outDir });
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof SettingsError ? `Setting error: ${e.message}` : e);
  process.exit(1);
});
