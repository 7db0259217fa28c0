import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type BackTarget, type BrowserWindow, syncHistory } from './history_sync';
import { type BackResult, Navigator } from './navigator';

interface HistoryEntry {
  /** Which document the entry belongs to: ours, or the site the player came from. */
  readonly doc: 'app' | 'other';
  /** Which load of the app last showed the entry (a reload gives the entry a new one). */
  load: number;
  state: unknown;
  url: string;
  /** Chromium's mark for an entry its back and forward buttons pass over. */
  skip: boolean;
}

/** The app as the history sees it: a stack of pages, one dialog that may be open, a page that may refuse. */
class FakeApp implements BackTarget {
  readonly nav: Navigator;
  dialog = false;
  refusing = false;
  stop = () => {};
  private readonly dialogListeners = new Set<() => void>();

  constructor(first: string) {
    this.nav = new Navigator(first);
  }

  get location(): string {
    return this.nav.location;
  }

  get canGoBack(): boolean {
    return this.dialog || this.nav.canPop;
  }

  setDialog(open: boolean): void {
    this.dialog = open;
    for (const l of [...this.dialogListeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.dialogListeners.add(listener);
    const stop = this.nav.subscribe(listener);
    return () => {
      this.dialogListeners.delete(listener);
      stop();
    };
  }

  back(): BackResult {
    if (this.dialog) {
      this.setDialog(false);
      return 'refused';
    }
    return this.refusing && this.nav.canPop ? 'refused' : this.nav.back();
  }
}

/**
 * A browser tab as far as history goes: a list of entries, the back and forward buttons, reload, taps, and
 * a popstate that arrives after the call that caused it (as in a browser, `history.back()` only queues the
 * step). Stepping onto the other site's entry unloads the app.
 *
 * Chromium's history intervention, in its strictest reading: an entry added by the app without a user
 * gesture since the page loaded or since its last back or forward step marks every entry of the app as
 * one the buttons pass over; a tap clears the mark, but only on the entries of the current load. The
 * buttons skip marked entries; the History API's own `back()` and `forward()` do not.
 */
function fakeBrowser(opts: { cameFrom?: boolean } = {}) {
  const entries: HistoryEntry[] = [];
  if (opts.cameFrom ?? true)
    entries.push({ doc: 'other', load: 0, state: null, url: 'https://elsewhere.test/', skip: false });
  entries.push({ doc: 'app', load: 1, state: null, url: '/', skip: false });
  let index = entries.length - 1;
  let loads = 0;
  let gesture = false;
  let listener: ((ev: { state: unknown }) => void) | null = null;
  const queued: number[] = [];
  let app: FakeApp | null = null;

  const traverse = (delta: number, button: boolean) => {
    let target = index + delta;
    while (button && entries[target]?.skip) target += delta;
    if (target < 0 || target >= entries.length) return;
    index = target;
    gesture = false;
    const entry = entries[index]!;
    if (entry.doc !== 'app') {
      app?.stop();
      app = null;
      listener = null;
      return;
    }
    if (app === null) load();
    else listener?.({ state: entry.state });
  };
  const drain = () => {
    while (queued.length > 0) traverse(queued.shift()!, false);
  };

  const win: BrowserWindow = {
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state, _u, url) {
        if (!gesture) for (const e of entries) if (e.doc === 'app') e.skip = true;
        entries.splice(index + 1);
        entries.push({ doc: 'app', load: loads, state, url: url ?? entries[index]!.url, skip: !gesture });
        index++;
      },
      replaceState(state, _u, url) {
        const entry = entries[index]!;
        entry.state = state;
        entry.url = url ?? entry.url;
      },
      back() {
        queued.push(-1);
      },
      forward() {
        queued.push(1);
      },
    },
    addEventListener(_t, l) {
      listener = l;
    },
    removeEventListener(_t, l) {
      if (listener === l) listener = null;
    },
  };

  /** The app starting in this tab: a fresh stack on the first page, bound to the history. */
  function load(first = '/phone') {
    loads++;
    gesture = false;
    entries[index]!.load = loads;
    const started = new FakeApp(first);
    started.stop = syncHistory(started, win);
    app = started;
    drain();
  }
  load();

  const open = () => {
    if (app === null) throw new Error('the app has been left');
    return app;
  };
  return {
    get app() {
      return open();
    },
    get nav() {
      return open().nav;
    },
    get left() {
      return app === null;
    },
    get url() {
      return entries[index]!.url;
    },
    get appEntries() {
      return entries.filter((e) => e.doc === 'app').length;
    },
    /** The player touches the page: a user gesture for the history. */
    tap() {
      gesture = true;
      for (const e of entries) if (e.doc === 'app' && e.load === loads) e.skip = false;
    },
    /** The browser's back button. */
    back() {
      traverse(-1, true);
      drain();
    },
    forward() {
      traverse(1, true);
      drain();
    },
    reload() {
      app?.stop();
      listener = null;
      load();
    },
    /** Runs an app step and then whatever history steps it queued. */
    run(step: () => void) {
      step();
      drain();
    },
  };
}

type Browser = ReturnType<typeof fakeBrowser>;

const STEPS: Record<string, (b: Browser, arg: string) => void> = {
  tap: (b) => b.tap(),
  push: (b, l) => b.run(() => b.nav.push(l)),
  replace: (b, l) => b.run(() => b.nav.replace(l)),
  go: (b, l) => b.run(() => b.nav.go(l)),
  pop: (b) => b.run(() => b.nav.pop()),
  open: (b) => b.run(() => b.app.setDialog(true)),
  close: (b) => b.run(() => b.app.setDialog(false)),
  back: (b) => b.back(),
  forward: (b) => b.forward(),
  reload: (b) => b.reload(),
  refuse: (b) => {
    b.app.refusing = true;
  },
  allow: (b) => {
    b.app.refusing = false;
  },
};

/**
 * One step of a player or of the app, written as in the tables below: "push /otp" is the app's own doing
 * (a realtime message, say); "tap push /otp" is the player's tap that makes the app do it.
 */
function apply(b: Browser, step: string): void {
  const words = step.split(' ');
  if (words[0] === 'tap') {
    b.tap();
    words.shift();
    if (words.length === 0) return;
  }
  const [verb = '', arg = ''] = words;
  const run = STEPS[verb];
  if (!run) throw new Error(`unknown step ${step}`);
  run(b, arg);
}

/** What must hold after every step while the app is open: the address is the page on screen. */
function expectInStep(b: Browser): void {
  if (b.left) return;
  expect(b.url).toBe(b.nav.location);
  // However many pages came and went, the app keeps at most two entries.
  expect(b.appEntries).toBeLessThanOrEqual(2);
}

const stack = (b: Browser) => b.nav.state.entries.map((e) => e.location);

describe('syncHistory', () => {
  const OTP = '/otp?phone=%2B963944123456';
  it.each<{ name: string; steps: string[]; screen: string[] | 'left' }>([
    {
      name: 'back from the code page, send again, back again: the number each time',
      steps: [`tap push ${OTP}`, 'back', `tap push ${OTP}`, 'back', `tap push ${OTP}`, 'back'],
      screen: ['/phone'],
    },
    {
      name: 'the code page reached twice, then the profile: back leaves the app',
      steps: [`tap push ${OTP}`, 'back', `tap push ${OTP}`, 'go /profile', 'back'],
      screen: 'left',
    },
    {
      name: 'the back button on the page, then the browser back: leaves from the number',
      steps: [`tap push ${OTP}`, 'tap pop', `tap push ${OTP}`, 'tap pop', 'back'],
      screen: 'left',
    },
    {
      name: 'forward after a back shows nothing the stack has left',
      steps: [`tap push ${OTP}`, 'back', 'forward', 'forward'],
      screen: ['/phone'],
    },
    {
      name: 'replace keeps the depth: one back to the page below',
      steps: ['tap push /lobby', 'replace /question', 'back'],
      screen: ['/phone'],
    },
    {
      name: 'a refused back keeps the page, and the next allowed one pops it',
      steps: ['tap push /question', 'refuse', 'back', 'back', 'allow', 'back'],
      screen: ['/phone'],
    },
    {
      name: 'a page that refuses keeps refusing however often back is pressed, with no tap between',
      steps: ['tap push /question', 'refuse', 'back', 'back', 'back', 'back'],
      screen: ['/phone', '/question'],
    },
    {
      name: 'a page the app pushes by itself after a refused back refuses the next backs too',
      steps: ['tap push /question', 'refuse', 'back', 'push /out', 'back', 'back'],
      screen: ['/phone', '/question', '/out'],
    },
    {
      name: 'two pages popped by back in a row, with no tap between',
      steps: ['tap push /home', 'push /lobby', 'push /question', 'back', 'back', 'back'],
      screen: ['/phone'],
    },
    {
      name: 'a reload before any tap, then a page opened by a tap: back comes back from it',
      steps: ['reload', 'tap push /lobby', 'back'],
      screen: ['/phone'],
    },
    {
      name: 'a reload on a pushed page starts over, and back then leaves',
      steps: [`tap push ${OTP}`, 'reload', 'back'],
      screen: 'left',
    },
    {
      name: 'a reload, then new pages: back walks them down',
      steps: [`tap push ${OTP}`, 'reload', `tap push ${OTP}`, 'push /profile', 'back', 'back'],
      screen: ['/phone'],
    },
    {
      name: 'a reload on the base entry still finds the top entry for the next page',
      steps: [`tap push ${OTP}`, 'back', 'reload', `tap push ${OTP}`, 'push /profile', 'back', 'back'],
      screen: ['/phone'],
    },
    {
      name: 'back closes a dialog at the root first, and the next back leaves',
      steps: ['tap open', 'back', 'back'],
      screen: 'left',
    },
    {
      name: 'a dialog closed by its own button leaves nothing to take back',
      steps: ['tap open', 'tap close', 'back'],
      screen: 'left',
    },
  ])('$name', ({ steps, screen }) => {
    const b = fakeBrowser();
    for (const step of steps) {
      apply(b, step);
      expectInStep(b);
    }
    if (screen === 'left') expect(b.left).toBe(true);
    else expect(stack(b)).toEqual(screen);
  });

  it('the root page on a fresh start adds no entry: back leaves at once', () => {
    const b = fakeBrowser();
    expect(b.appEntries).toBe(1);
    b.back();
    expect(b.left).toBe(true);
  });

  it('back at the root of a tab with nowhere to go stays, and the next page is poppable again', () => {
    const b = fakeBrowser({ cameFrom: false });
    apply(b, `tap push ${OTP}`);
    apply(b, 'go /home');
    b.back();
    expect(b.left).toBe(false);
    expect(stack(b)).toEqual(['/home']);
    expectInStep(b);
    apply(b, `tap push ${OTP}`);
    expectInStep(b);
    b.back();
    expect(stack(b)).toEqual(['/home']);
    expectInStep(b);
  });

  it('forward back into the app after a back at the root that had nowhere to go', () => {
    const b = fakeBrowser({ cameFrom: false });
    apply(b, `tap push ${OTP}`);
    apply(b, 'go /home');
    b.back();
    b.forward();
    expectInStep(b);
    apply(b, `tap push ${OTP}`);
    b.back();
    expect(stack(b)).toEqual(['/home']);
    expectInStep(b);
  });

  it('after any mix of steps, back walks the stack down one page at a time, then leaves', () => {
    const location = fc.constantFrom('/otp', '/profile', '/home', '/wallet', '/question');
    const step = fc.oneof(
      location.map((l) => `push ${l}`),
      location.map((l) => `replace ${l}`),
      location.map((l) => `go ${l}`),
      fc.constantFrom('pop', 'back', 'forward', 'reload', 'refuse', 'allow', 'tap', 'open', 'close'),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        const b = fakeBrowser();
        for (const s of steps) {
          if (b.left) break;
          // Only the player opens a page or a dialog over the root: the app opens them by itself only over
          // a page of the show, which the player entered with a tap.
          const opens = s.startsWith('push') || s === 'open';
          apply(b, opens && !b.app.canGoBack ? `tap ${s}` : s);
          expectInStep(b);
        }
        if (b.left) return;
        b.app.refusing = false;
        if (b.app.dialog) {
          b.back();
          expect(b.app.dialog).toBe(false);
          expectInStep(b);
        }
        for (let depth = stack(b).length; depth > 1; depth--) {
          b.back();
          expect(stack(b)).toHaveLength(depth - 1);
          expectInStep(b);
        }
        b.back();
        expect(b.left).toBe(true);
      }),
    );
  });
});
