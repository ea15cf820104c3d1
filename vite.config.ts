import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

// The storage, push and place paths the dev server hands to the school server.
const serverPaths = ['/1.1', '/v3'];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  const target = env.DEV_SERVER_TARGET || `http://${env.HOST || '127.0.0.1'}:${env.PORT || '8080'}`;
  return {
    plugins: [react()],
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules only define custom elements: without this every one is bundled.
          moduleSideEffects: (id: string) => !id.includes('@ionic/core/components/'),
        },
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: Object.fromEntries(serverPaths.map((p) => [p, { target, changeOrigin: true, ws: true }])),
    },
  };
});
