import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig, loadEnv } from 'vite';

import { appBuildEnv, prepareDataFolder } from './server/src/settings.js';
import { installableApp } from './src/serviceWorker/installableApp.js';

// The storage, push and place paths the dev server hands on to the school server.
const serverPaths = ['/1.1', '/v3', '/push'];

// Brotli and gzip copies beside every text file of the build, for a server that serves them
// pre-compressed: a phone then downloads about a quarter of the bytes.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'morvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      const files = [...Object.keys(bundle), 'index.html'].filter((f) => /\.(js|css|html|svg|json)$/.test(f));
      for (const file of new Set(files)) {
        const path = join(outDir, file);
        const data = readFileSync(path);
        if (data.length < 1024) continue;
        writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

// A phone has no school server on its own address: the build for phones needs an absolute one,
// which the push and place addresses and the developer page follow unless given. The settings are
// left in the environment, where capacitor.config.ts reads the push settings.
function phoneSettings(env: Record<string, string>): void {
  const given = env.VITE_SERVER_URL?.trim() ?? '';
  let url: URL | undefined;
  try {
    url = new URL(given);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(
      `A build for phones needs VITE_SERVER_URL, the absolute address of the school server (for example https://school.example.com)${given ? `; "${given}" is not one` : ''}.`,
    );
  }
  const server = url.origin;
  const keys = env.VITE_LC_APP_ID ? {} : appBuildEnv(prepareDataFolder(process.env));
  const fromFiles = Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_')));
  const follow = (key: string) => (env[key]?.trim() ? {} : { [key]: server });
  Object.assign(
    process.env,
    keys,
    fromFiles,
    { VITE_SERVER_URL: server },
    follow('VITE_PUSH_HOST'),
    follow('VITE_PLACE_URL'),
    follow('VITE_DEVELOPER_URL'),
  );
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  const phone = mode === 'phone';
  if (phone) phoneSettings(env);
  else if (command === 'serve' && !env.VITE_LC_APP_ID) {
    // Zero configuration in development: the keys of the school server of this data folder.
    Object.assign(process.env, appBuildEnv(prepareDataFolder(process.env)));
  }
  const target = env.DEV_SERVER_TARGET || `http://${env.HOST || '127.0.0.1'}:${env.PORT || '8080'}`;
  return {
    // Phones start the app from their own files: no service worker, no precompressed copies.
    plugins: phone ? [react()] : [react(), precompress(), installableApp()],
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules only define custom elements: without this every one is bundled.
          moduleSideEffects: (id: string) => !id.includes('@ionic/core/components/'),
        },
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: Object.fromEntries(serverPaths.map((p) => [p, { target, changeOrigin: true }])),
    },
  };
});
