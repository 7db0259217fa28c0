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
 * Keeps the address bar on the page on screen and turns the browser's back button into a back gesture, with
 * at most two entries of our own (a base and a top one); README.md says why and how.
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
