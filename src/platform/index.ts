import type { Platform } from './platform';
import { createWebPlatform } from './web';

export type { Platform } from './platform';

/** Inside the Android app the Capacitor bridge is injected before any page script runs. */
export function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/**
 * The device services for where the app runs: Capacitor plugins on Android, Web APIs elsewhere. The
 * native adapter is loaded only inside the app, so a browser never downloads the plugins' code, while the
 * web one comes with the entry chunk: an extra round trip before the first frame would cost more.
 */
export async function createPlatform(): Promise<Platform> {
  if (isNativeApp()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform();
  }
  return createWebPlatform();
}
