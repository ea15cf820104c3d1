/// <reference types="capacitor-plugin-jpush" />
import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor command line at `npm run cap:sync`; the push settings come from the same
// build settings as the web app (scripts/cap.ts hands them over).
// A school server on plain http (a development machine on the local network): Android then has to
// allow cleartext traffic and the app's https page to call it. A build for an https server allows neither.
const plainHttp = /^http:\/\//i.test(process.env.VITE_SERVER_URL ?? '');

const config: CapacitorConfig = {
  appId: 'com.morvane.school',
  appName: 'Morvane',
  webDir: 'dist',
  ...(plainHttp && { server: { cleartext: true }, android: { allowMixedContent: true } }),
  plugins: {
    JPush: {
      appKey: process.env.VITE_PUSH_APP_KEY ?? '',
      // The same fixed channel name the app reports at set-up.
      channel: 'morvane-app',
      isProduction: true,
    },
  },
};

export default config;
