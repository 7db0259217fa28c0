// New releases of the web app, through its service worker (the worker itself is src/service_worker.js).
import type { AppReleases } from './platform';

/** How often a long-open app asks whether a new release is out. */
const CHECK_EVERY_MS = 30 * 60_000;
const WORKER_URL = '/sw.js';
/**
 * The browser hands over only once the running release has no request in flight, checking about once a
 * second; past this wait the app starts on the release it has (the waiting one is offered on home later).
 */
const TAKE_OVER_WAIT_MS = 1500;

/**
 * Registers the worker once the page has loaded (so its downloads never compete with the first screen),
 * asks for a new release on that schedule and whenever the app comes back to the foreground, and tells
 * the app when one has been installed whole and waits. `apply` lets it take over and reloads the page.
 */
export function serviceWorkerReleases(
  sw: ServiceWorkerContainer,
  win: Pick<Window, 'addEventListener' | 'location' | 'setInterval' | 'setTimeout'> & { document: Document },
  log: (line: string, error: unknown) => void,
): AppReleases {
  const listeners = new Set<() => void>();
  let waiting: ServiceWorker | null = null;
  let ready = false;
  const announce = (worker: ServiceWorker | null) => {
    waiting = worker;
    if (ready) return;
    ready = true;
    for (const listener of listeners) listener();
  };
  // A worker that installs while another one controls the page is a new release; the first one is not.
  const follow = (registration: ServiceWorkerRegistration) => {
    if (registration.waiting && sw.controller) announce(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const next = registration.installing;
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed' && sw.controller) announce(next);
      });
    });
  };
  const reloadOnTakeOver = () =>
    sw.addEventListener('controllerchange', () => win.location.reload(), { once: true });
  return {
    async takeWaiting() {
      // Nothing controls a first visit, so nothing can take over: the app starts without asking the browser
      // for the registration, a round trip before the first frame.
      if (!sw.controller) return false;
      const registration = await sw.getRegistration(WORKER_URL).catch(() => undefined);
      if (!registration?.waiting) return false;
      reloadOnTakeOver();
      registration.waiting.postMessage('kivo-activate');
      // The page reloads on the take-over; should the worker never take over, the app starts as it is.
      return new Promise<boolean>((resolve) => win.setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS));
    },
    start() {
      const register = async () => {
        try {
          const registration = await sw.register(WORKER_URL, { updateViaCache: 'none' });
          follow(registration);
          const check = () => void registration.update().catch(() => {});
          win.setInterval(check, CHECK_EVERY_MS);
          win.document.addEventListener('visibilitychange', () => {
            if (win.document.visibilityState === 'visible') check();
          });
        } catch (error) {
          log('service worker not registered', error);
        }
      };
      if (win.document.readyState === 'complete') void register();
      else win.addEventListener('load', () => void register(), { once: true });
    },
    onReady(listener) {
      listeners.add(listener);
      if (ready) listener();
      return () => listeners.delete(listener);
    },
    apply() {
      if (waiting) {
        reloadOnTakeOver();
        waiting.postMessage('kivo-activate');
      } else {
        win.location.reload();
      }
    },
  };
}
