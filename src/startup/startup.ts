import { Storage } from '../core/storage';
import { C } from '../core/theme';
import type { Platform, SystemBars } from '../platform/platform';
import { createScope, type Scope } from '../scope';

/** Dark page background behind both system bars, with light icons over it; set once, never changed. */
export const SYSTEM_BARS: SystemBars = {
  navigationBarColor: C.bg,
  navigationBarLightIcons: true,
  statusBarLightIcons: true,
};

/**
 * Everything that has to be in place before the first frame, in order: the store open with its fingerprint,
 * the system bars, the portrait lock, the Arabic right-to-left document; then the scope and the app root;
 * then the show controller. Resolves once the controller is held.
 * `mount` draws the app inside the scope it is given.
 */
export async function startApp(platform: Platform, mount: (scope: Scope) => void): Promise<Scope> {
  await Storage.init(platform);
  // Bars and orientation are cosmetics of the device: a refusal there must not keep the app from showing.
  try {
    await platform.chrome.setSystemBars(SYSTEM_BARS);
  } catch (error) {
    platform.log.error('system bars could not be set', error);
  }
  try {
    await platform.chrome.lockPortrait();
  } catch (error) {
    platform.log.error('portrait lock refused', error);
  }
  if (typeof document !== 'undefined') {
    // Forced whatever the system language: the whole interface is Arabic, right to left.
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
  }
  const scope = createScope(platform);
  mount(scope);
  // The show controller lives from here on, so the realtime link is open whenever a token is stored (from
  // start-up and from the moment of sign-in, closed on sign-out), whatever page is showing: the home
  // page's ticket runs on the live state too. Its code and the realtime client's come after the root, so
  // the first screen does not wait for them; the link opens a few milliseconds later.
  try {
    const { showProvider } = await import('../features/show/show_controller');
    scope.read(showProvider);
  } catch (error) {
    // A page of the show reads the controller itself when it is drawn, and holds it from then on.
    platform.log.error('show controller could not be loaded', error);
  }
  if (platform.reminders !== undefined) {
    // Held from start-up, so a sign-out anywhere cancels the show reminder of the session it ends.
    try {
      const { showReminderProvider } = await import('../features/home/show_reminder');
      scope.read(showReminderProvider);
    } catch (error) {
      platform.log.error('show reminder could not be loaded', error);
    }
  }
  return scope;
}
