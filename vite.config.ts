import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { appBuildEnv, loadSettings } from './server/src/settings.js';

// The storage, push and place paths the dev server hands on to the school server.
const serverPaths = ['/1.1', '/v3', '/push'];

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  if (command === 'serve' && !env.VITE_LC_APP_ID) {
    // Zero configuration in development: the keys of the school server of this data folder.
    Object.assign(process.env, appBuildEnv(loadSettings(process.env)));
  }
  const target = env.DEV_SERVER_TARGET || `http://${env.HOST || '127.0.0.1'}:${env.PORT || '8080'}`;
  return {
    plugins: [react()],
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
