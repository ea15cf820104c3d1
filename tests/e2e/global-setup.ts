// Builds the app once for the tests and starts a real school server serving it, on a free
// loopback port with a temporary data folder, in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startTestServer } from '../../server/test/harness';
import { appBuildEnv, loadSettings } from '../../server/src/settings';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-e2e-data-'));
  const outDir = mkdtempSync(join(tmpdir(), 'morvane-e2e-app-'));
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', SEED_DEMO: '0' });
  Object.assign(process.env, appBuildEnv(settings), { VITE_E2E: '1' });
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Every journey's browser registers its own push device, all from this one address.
  const server = await startTestServer({ dataDir, staticDir: outDir, pushRegistrationsPerHour: 100_000 });
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_ADMIN_PASSWORD = server.settings.adminPassword ?? '';
  // The fixtures write records as an operator's script would; the app itself never has this key.
  process.env.E2E_MASTER_KEY = server.settings.masterKey;
  // Where the test build and the server's secrets lie, so a journey can search one for the other.
  process.env.E2E_APP_DIR = outDir;
  process.env.E2E_DATA_DIR = dataDir;
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}
