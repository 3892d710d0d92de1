import type { CapacitorConfig } from '@capacitor/cli';

// The native shells wrap the same web build; push on the phones goes through FCM tokens.
const config: CapacitorConfig = {
  appId: 'ar.orbel.app',
  appName: 'Orbel',
  webDir: 'dist/app/browser',
};

export default config;
