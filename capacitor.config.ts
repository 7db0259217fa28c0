import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the same production build as the web app.
const config: CapacitorConfig = {
  appId: 'live.kivo.app',
  appName: 'كيفو',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // Android 15 draws the app under the system bars; the web view is kept clear of them instead, and the
    // window behind the bars is painted in the page colour.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
