import type { BackResult } from './navigator';

/** What the browser's history follows: the page on screen and what a back gesture would do in the app. */
export interface BackTarget {
  /** The location on screen (the top of the stack). */
  readonly location: string;
  /** True while a back gesture has something to do in the app: a page to pop, a dialog to close. */
  readonly canGoBack: boolean;
  /** Called on every change of `location` or `canGoBack`. */
  subscribe(listener: () => void): () => void;
  /** A back gesture; 'root' means there was nothing to do, so the browser may leave the app. */
  back(): BackResult;
}

/** The part of `window` the browser binding needs (a small fake in tests). */
export interface BrowserWindow {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    back(): void;
    forward(): void;
  };
  addEventListener(type: 'popstate', listener: (ev: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (ev: { state: unknown }) => void): void;
}

/** The base entry; `above` says that our top entry is still there, one step forward. */
const base = (above: boolean) => ({ kivo: 'base', above });
const TOP = { kivo: 'top' };

function mark(state: unknown): { kivo?: unknown; above?: unknown } {
  return typeof state === 'object' && state !== null ? (state as { kivo?: unknown; above?: unknown }) : {};
}

/**
 * Keeps the address bar on the page on screen and turns the browser's back button into a back gesture.
 *
 * The browser's own history cannot hold our stack (a `go` would have to erase entries, which the History
 * API cannot do), so we keep at most two entries of our own: the base entry the player opened the app on,
 * and a top entry above it while a back gesture has something to do in the app. Back from the top lands on
 * the base; we take it as a back gesture and, if there is still something to take back, step forward onto
 * the top entry again. With nothing to take back we stay on the base, and the browser's back leaves.
 *
 * Chromium's back button skips every entry of a document that added an entry without a user gesture since
 * it loaded or since its last back or forward step. So the top entry is added once, when the stack first
 * needs it (in the player's tap that opened a page or a dialog), never at start-up and never while handling
 * a back: from then on it is reached again by stepping forward, which adds nothing. `above` in the base entry's
 * state survives a reload, so a reload on the base still finds the top entry one step forward.
 */
export function syncHistory(app: BackTarget, win: BrowserWindow): () => void {
  const h = win.history;
  /** 'moving': a step forward onto the top entry is on its way; its arrival writes the address. */
  let where: 'base' | 'top' | 'moving';
  let above: boolean;

  /** Brings the entries in line with the app: on the top entry while there is something to take back. */
  const follow = () => {
    if (where === 'moving') return;
    if (where === 'top') {
      h.replaceState(TOP, '', app.location);
      return;
    }
    h.replaceState(base(above), '', app.location);
    if (!app.canGoBack) return;
    if (above) {
      where = 'moving';
      h.forward();
    } else {
      h.pushState(TOP, '', app.location);
      where = 'top';
    }
  };

  const start = mark(h.state);
  where = start.kivo === 'top' ? 'top' : 'base';
  above = start.above === true;
  follow();

  const unsubscribe = app.subscribe(follow);

  const onPopState = (ev: { state: unknown }) => {
    if (mark(ev.state).kivo !== 'base') {
      // Our step forward, the player's forward button, or an entry that is not ours: it shows the page on
      // screen now.
      where = 'top';
      follow();
      return;
    }
    where = 'base';
    above = true;
    // The address keeps the page on screen while the back is decided (a refusal must not change it).
    h.replaceState(base(above), '', app.location);
    const result = app.back();
    // Nothing to pop: leave. With nowhere to go we stay on the base, and the next page steps forward.
    if (result === 'root') h.back();
    else follow();
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
