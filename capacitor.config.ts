import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the same production build as the web app.
const config: CapacitorConfig = {
  appId: 'live.kivo.app',
  appName: 'كيفو',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
