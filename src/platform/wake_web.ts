// The screen wake lock and the foreground / online signals on plain Web APIs (the Android web view lacks the
// wake lock: the native adapter keeps the screen on through the window instead).
import type { ResumeCause, WakeLock } from './platform';

interface Sentinel {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** The parts of `navigator` and `document` used here, so tests can hand in their own. */
export interface WakeHost {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
  visible(): boolean;
  onVisible(listener: () => void): void;
}

export function browserWakeHost(): WakeHost {
  const nav = navigator as Navigator & { wakeLock?: WakeHost['wakeLock'] };
  return {
    wakeLock: nav.wakeLock,
    visible: () => document.visibilityState === 'visible',
    onVisible(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
  };
}

/**
 * The browser drops a screen lock whenever the page is hidden, so a lock still wanted is asked for again
 * each time the page comes back into view.
 */
export function createWebWakeLock(host: WakeHost = browserWakeHost()): WakeLock {
  let wanted = false;
  let held: Sentinel | null = null;
  let asking = false;
  /** The page came back into view while a request was under way: its refusal may predate that. */
  let shownWhileAsking = false;

  const request = async () => {
    const api = host.wakeLock;
    if (api === undefined || !wanted || held !== null || asking || !host.visible()) return;
    asking = true;
    shownWhileAsking = false;
    let refused = false;
    try {
      const sentinel = await api.request('screen');
      if (!wanted) {
        void sentinel.release().catch(() => {});
        return;
      }
      held = sentinel;
      sentinel.addEventListener('release', () => {
        if (held === sentinel) held = null;
      });
    } catch {
      // Refused (battery saver, no permission): the show still runs, the screen may dim. The refusal is the
      // answer until the page next comes into view; asking again at once would only be refused again, and
      // again, for as long as the show runs.
      refused = true;
    } finally {
      asking = false;
    }
    // Shown again while the request was under way (it may have been refused as the page hid): settle on
    // what is wanted now.
    if ((!refused || shownWhileAsking) && wanted && held === null && host.visible()) void request();
  };

  let watching = false;
  return {
    acquire() {
      wanted = true;
      if (!watching) {
        watching = true;
        host.onVisible(() => {
          if (asking) shownWhileAsking = true;
          void request();
        });
      }
      void request();
    },
    release() {
      wanted = false;
      const sentinel = held;
      held = null;
      void sentinel?.release().catch(() => {});
    },
  };
}

/** Foreground is the page becoming visible again; online is the browser's own "online" event. */
export function onWebResume(listener: (cause: ResumeCause) => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener('foreground');
  };
  const onOnline = () => listener('online');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('online', onOnline);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('online', onOnline);
  };
}
