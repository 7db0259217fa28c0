// The Android implementation, on Capacitor plugins. The WebView gives us WebSocket, crypto and media
// elements as in a browser, so those come from the web implementation.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { createNativeKv } from './native_kv';
import type { Platform } from './platform';
import { createNativeReminders } from './reminders_native';
import { createWebPlatform, isWebLink } from './web';

/** Our own small plugin in the generated Android project (scripts/android_project.ts). */
interface SystemBarsPlugin {
  setNavigationBar(options: { color: string; lightIcons: boolean }): Promise<void>;
  /** Sets or clears the window's keep-screen-on flag. */
  keepScreenOn(options: { on: boolean }): Promise<void>;
}
const KivoSystemBars = registerPlugin<SystemBarsPlugin>('KivoSystemBars');

function base64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The app's files come with the app, and the store updates it: a web service worker left by an earlier build
 * would keep serving that build's page and code against the new native side. It and its caches go.
 */
export async function retireWebWorkers(
  sw: Pick<ServiceWorkerContainer, 'getRegistrations'> | undefined,
  cacheStorage: Pick<CacheStorage, 'keys' | 'delete'> | undefined,
): Promise<void> {
  // Every step is tried even when one fails, so a worker that will not go still leaves no caches behind;
  // the first failure is reported afterwards.
  const failures: unknown[] = [];
  const attempt = (step: () => Promise<unknown>) =>
    step().catch((error: unknown) => void failures.push(error));
  for (const registration of (await sw?.getRegistrations()) ?? [])
    await attempt(() => registration.unregister());
  for (const name of (await cacheStorage?.keys()) ?? []) {
    if (name.startsWith('kivo-')) await attempt(async () => cacheStorage?.delete(name));
  }
  if (failures.length > 0) throw failures[0];
}

export function createNativePlatform(): Platform {
  // The web's releases are its service worker's; the store brings the Android app's.
  const { releases: _webReleases, ...web } = createWebPlatform();
  void retireWebWorkers(
    typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    globalThis.caches,
  ).catch((error: unknown) => web.log.error('an old service worker could not be removed', error));
  return {
    ...web,
    kv: createNativeKv(SecureStoragePlugin, Preferences),
    reminders: createNativeReminders(LocalNotifications),
    chrome: {
      async setSystemBars(bars) {
        // The Android theme sets the same colours, but Android 15 ignores a theme's bar colours: they are set
        // again here, the status bar through Capacitor's plugin, the navigation bar and the window behind
        // both bars through our own. The status bar never lies over the page: before Android 15 the web view
        // reports its height as 0, so headers would run under it. Painted in the page colour beside the page,
        // it looks as a transparent bar would.
        await StatusBar.setOverlaysWebView({ overlay: false });
        await StatusBar.setBackgroundColor({ color: bars.navigationBarColor });
        await StatusBar.setStyle({ style: bars.statusBarLightIcons ? Style.Dark : Style.Light });
        await KivoSystemBars.setNavigationBar({
          color: bars.navigationBarColor,
          lightIcons: bars.navigationBarLightIcons,
        });
      },
      async lockPortrait() {
        await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      },
    },
    share: {
      async text(message) {
        try {
          await Share.share({ text: message });
        } catch (error) {
          if (!isCancel(error)) throw error;
        }
        return 'sheet';
      },
      async file(file, message) {
        // The share sheet takes files by address only, so the picture goes through a file of its own in the
        // app's cache, removed as soon as the sheet has returned, whatever the player did there.
        const path = `kivo_share_${Date.now()}.png`;
        const { uri } = await Filesystem.writeFile({
          path,
          data: base64(file.bytes),
          directory: Directory.Cache,
        });
        try {
          await Share.share({ text: message, files: [uri] });
        } catch (error) {
          if (!isCancel(error)) throw error;
        } finally {
          await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => {});
        }
      },
    },
    async openUrl(url) {
      if (!isWebLink(url)) return false;
      try {
        return (await AppLauncher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
    clipboard: {
      async write(text) {
        await Clipboard.write({ string: text });
      },
    },
    onResume(listener) {
      // Coming back from the background is the app's own state on Android; the network's return is the
      // WebView's "online" event, as in a browser.
      const handle = App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) listener('foreground');
      });
      const onOnline = () => listener('online');
      window.addEventListener('online', onOnline);
      return () => {
        window.removeEventListener('online', onOnline);
        void handle.then((h) => h.remove());
      };
    },
    onBack(listener) {
      // With nothing left to go back to, the app moves to the back as Android apps do: it stays alive, so
      // coming back to it is not a cold start with the intro again.
      const handle = App.addListener('backButton', () => {
        if (!listener()) void App.minimizeApp();
      });
      return () => {
        void handle.then((h) => h.remove());
      };
    },
    wakeLock: {
      // The Android web view has no screen wake lock of its own: the window keeps the screen on instead, for
      // as long as the app is on screen and the flag set.
      acquire() {
        void KivoSystemBars.keepScreenOn({ on: true }).catch(() => {});
      },
      release() {
        void KivoSystemBars.keepScreenOn({ on: false }).catch(() => {});
      },
    },
    haptics: {
      light() {
        void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {});
      },
    },
  };
}
