import type { BackResult, Navigator } from './navigator';

/** The part of `window` the browser binding needs (a small fake in tests). */
export interface BrowserWindow {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    back(): void;
  };
  addEventListener(type: 'popstate', listener: (ev: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (ev: { state: unknown }) => void): void;
}

const BASE = { kivo: 'base' };
const TOP = { kivo: 'top' };

function mark(state: unknown): unknown {
  return typeof state === 'object' && state !== null ? (state as { kivo?: unknown }).kivo : null;
}

/**
 * Keeps the address bar on the page on screen and turns the browser's back button into a back gesture.
 *
 * The browser's own history cannot hold our stack (a `go` would have to erase entries, which the History
 * API cannot do), so we keep exactly two entries of our own: a base entry and a top entry above it. Back
 * lands on the base entry; we then pop our stack and step forward onto a fresh top entry. Only when our
 * stack has nothing left to pop does the back button leave the app, as it does on a phone.
 */
export function syncHistory(
  nav: Navigator,
  win: BrowserWindow,
  back: () => BackResult = () => nav.back(),
): () => void {
  let leaving = false;
  if (mark(win.history.state) === 'top') {
    // A reload: our base entry is still below this one.
    win.history.replaceState(TOP, '', nav.location);
  } else {
    win.history.replaceState(BASE, '', nav.location);
    win.history.pushState(TOP, '', nav.location);
  }

  const unsubscribe = nav.subscribe((next) => {
    if (leaving) return;
    const top = next.entries[next.entries.length - 1];
    if (top) win.history.replaceState(TOP, '', top.location);
  });

  const onPopState = (ev: { state: unknown }) => {
    if (leaving) {
      // Still here after stepping back past our base: an entry of the same page that is not ours.
      leaving = false;
      return;
    }
    if (mark(ev.state) !== 'base') return;
    const result = back();
    if (result === 'root') {
      leaving = true;
      win.history.back();
      return;
    }
    win.history.pushState(TOP, '', nav.location);
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
