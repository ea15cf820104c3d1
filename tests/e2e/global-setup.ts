// Builds the app once for the tests, without keys, and starts a real school server serving it (and
// handing it its settings), on a free loopback port with a temporary data folder, as `npm run server`
// runs it: the built server with plain `node`, its own processes, one per core unless WORKERS says otherwise.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';

import { spawnTestServer } from '../../server/test/harness';
import { buildServerIfStale } from '../../server/test/serverBuild';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-e2e-data-'));
  const outDir = mkdtempSync(join(tmpdir(), 'morvane-e2e-app-'));
  process.env.VITE_E2E = '1';
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  buildServerIfStale();
  // Every journey's browser registers its own push device, all from this one address.
  const server = await spawnTestServer(dataDir, {
    STATIC_DIR: outDir,
    PUSH_REGISTRATIONS_PER_HOUR: '100000',
    LOG_LEVEL: 'warn',
  });
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_ADMIN_PASSWORD = server.settings.adminPassword ?? '';
  // The public keys, as the server hands them to the page.
  process.env.E2E_APP_ID = server.settings.appId;
  process.env.E2E_APP_KEY = server.settings.appKey;
  process.env.E2E_ADMIN_OBJECT_ID = server.settings.adminObjectId;
  process.env.E2E_PUSH_APP_KEY = server.settings.pushAppKey;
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
