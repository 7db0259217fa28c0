// The Android implementation, on Capacitor plugins. The WebView gives us WebSocket, crypto and media
// elements as in a browser, so those come from the web implementation.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { createNativeKv } from './native_kv';
import type { Platform } from './platform';
import { createWebPlatform, isWebLink } from './web';

// The share sheet takes files by URI only, so the picture is written to the app's cache under one fixed
// name: each share overwrites the last, nothing piles up, and the system may purge it at will.
const SHARE_FILE = 'kivo_share.png';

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

export function createNativePlatform(): Platform {
  const web = createWebPlatform();
  return {
    ...web,
    kv: createNativeKv(SecureStoragePlugin, Preferences),
    chrome: {
      async setSystemBars(bars) {
        // Capacitor's own plugins reach only the status bar, which the page draws under when it is
        // transparent. The navigation bar takes its colour from the Android theme, which scripts/android.mjs
        // sets to the same page background.
        await StatusBar.setOverlaysWebView({ overlay: bars.statusBarTransparent });
        await StatusBar.setStyle({ style: bars.statusBarLightIcons ? Style.Dark : Style.Light });
        if (!bars.statusBarTransparent)
          await StatusBar.setBackgroundColor({ color: bars.navigationBarColor });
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
      },
      async file(file, message) {
        const { uri } = await Filesystem.writeFile({
          path: SHARE_FILE,
          data: base64(file.bytes),
          directory: Directory.Cache,
        });
        try {
          await Share.share({ text: message, files: [uri] });
        } catch (error) {
          if (!isCancel(error)) throw error;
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
    onBack(listener) {
      // With nothing left to go back to, the back button leaves the app as it does everywhere on Android.
      const handle = App.addListener('backButton', () => {
        if (!listener()) void App.exitApp();
      });
      return () => {
        void handle.then((h) => h.remove());
      };
    },
    haptics: {
      light() {
        void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {});
      },
    },
  };
}
