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
 * API cannot do), so we keep exactly two entries of our own: a base entry and a top entry above it, and we
 * stand on the top one. Back lands on the base entry; we then take the back gesture and step forward onto a
 * fresh top entry, which also drops any forward entry, so forward never shows a page the stack has left.
 * Only when the stack has nothing left to pop do we step back past the base and let the browser leave.
 *
 * Every change of the stack rewrites the address of the entry we stand on; standing on the base entry (while
 * a back is being handled, or after a back at the root that had nowhere to go) a change first re-arms the
 * pair, so the next back is ours again.
 */
export function syncHistory(
  nav: Navigator,
  win: BrowserWindow,
  back: () => BackResult = () => nav.back(),
): () => void {
  const h = win.history;
  /** True while we stand on our top entry with our base entry right below it. */
  let onTop = false;

  const arm = () => {
    h.replaceState(BASE, '', nav.location);
    h.pushState(TOP, '', nav.location);
    onTop = true;
  };

  if (mark(h.state) === 'top') {
    // A reload, or a forward step back into the app: our base entry is still below this one.
    h.replaceState(TOP, '', nav.location);
    onTop = true;
  } else {
    arm();
  }

  const unsubscribe = nav.subscribe(() => {
    if (onTop) h.replaceState(TOP, '', nav.location);
    else arm();
  });

  const onPopState = (ev: { state: unknown }) => {
    if (mark(ev.state) !== 'base') {
      // Forward onto our top entry, or onto an entry that is not ours: the page on screen owns it now.
      h.replaceState(TOP, '', nav.location);
      onTop = true;
      return;
    }
    onTop = false;
    const result = back();
    if (result === 'root') {
      // Nothing to pop: leave. If the browser has nowhere to go we stay on the base entry, and the next
      // change of the stack re-arms the pair.
      h.back();
      return;
    }
    // A pop has re-armed through the subscription; a refusal changed nothing, so re-arm here.
    if (!onTop) arm();
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
