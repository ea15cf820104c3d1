import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.morvane.school',
  appName: 'Morvane',
  webDir: 'dist',
};

export default config;
