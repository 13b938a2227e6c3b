import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.hovant.hire',
  appName: 'Hovant Hire',
  webDir: 'dist',
};

export default config;
