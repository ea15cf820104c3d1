/// <reference types="capacitor-plugin-jpush" />
import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor command line at `npm run cap:sync`; the push settings come from the same
// build settings as the web app (scripts/cap.ts hands them over).
const config: CapacitorConfig = {
  appId: 'com.morvane.school',
  appName: 'Morvane',
  webDir: 'dist',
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
