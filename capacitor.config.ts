import type { CapacitorConfig } from '@capacitor/cli';

/** A debug project (KIVO_ANDROID_DEV=1) that talks to a backend on the developer's machine over plain http. */
const dev = process.env.KIVO_ANDROID_DEV === '1';

// The Android app wraps the same production build as the web app.
const config: CapacitorConfig = {
  appId: 'live.kivo.app',
  appName: 'كيفو',
  webDir: 'dist',
  // The page is https://localhost, and an https page may not call a plain http backend; the debug project's
  // page is http://localhost instead (still a secure context), so it may.
  ...(dev ? { server: { androidScheme: 'http' } } : {}),
  android: {
    allowMixedContent: false,
    // Android 15 draws the app under the system bars; the web view is kept clear of them instead, and the
    // window behind the bars is painted in the page colour.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // From the first frame: the status bar beside the page in its colour (#210735) with light icons. Laid over
    // the page, it would cover the headers on Android 14 and older, whose web view reports no inset for it.
    StatusBar: { overlaysWebView: false, backgroundColor: '#210735', style: 'DARK' },
    // The show reminder's status-bar icon (resources/android), tinted gold in the notification.
    LocalNotifications: { smallIcon: 'ic_stat_kivo', iconColor: '#D8AA39' },
  },
};

export default config;
