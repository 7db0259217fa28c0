import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type BrowserWindow, syncHistory } from './history_sync';
import { Navigator } from './navigator';

interface HistoryEntry {
  /** Which document the entry belongs to: ours, or the site the player came from. */
  readonly doc: 'app' | 'other';
  state: unknown;
  url: string;
}

/**
 * A browser tab as far as history goes: a list of entries, the back and forward buttons, reload, and a
 * popstate that arrives after the call that caused it (as in a browser, `history.back()` only queues the
 * step). Stepping onto the other site's entry unloads the app.
 */
function fakeBrowser(opts: { cameFrom?: boolean } = {}) {
  const entries: HistoryEntry[] = [];
  if (opts.cameFrom ?? true) entries.push({ doc: 'other', state: null, url: 'https://elsewhere.test/' });
  entries.push({ doc: 'app', state: null, url: '/' });
  let index = entries.length - 1;
  let listener: ((ev: { state: unknown }) => void) | null = null;
  const queued: number[] = [];
  let app: { nav: Navigator; stop: () => void; refusing: boolean } | null = null;

  const traverse = (delta: number) => {
    const target = index + delta;
    if (target < 0 || target >= entries.length) return;
    index = target;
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
    while (queued.length > 0) traverse(queued.shift()!);
  };

  const win: BrowserWindow = {
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state, _u, url) {
        entries.splice(index + 1);
        entries.push({ doc: 'app', state, url: url ?? entries[index]!.url });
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
    const nav = new Navigator(first);
    const started = { nav, refusing: false, stop: () => {} };
    started.stop = syncHistory(nav, win, () => (started.refusing && nav.canPop ? 'refused' : nav.back()));
    app = started;
  }
  load();

  return {
    get nav() {
      if (app === null) throw new Error('the app has been left');
      return app.nav;
    },
    get left() {
      return app === null;
    },
    set refusing(value: boolean) {
      if (app) app.refusing = value;
    },
    get url() {
      return entries[index]!.url;
    },
    get appEntries() {
      return entries.filter((e) => e.doc === 'app').length;
    },
    back() {
      traverse(-1);
      drain();
    },
    forward() {
      traverse(1);
      drain();
    },
    reload() {
      app?.stop();
      listener = null;
      load();
    },
  };
}

type Browser = ReturnType<typeof fakeBrowser>;

const STEPS: Record<string, (b: Browser, arg: string) => void> = {
  push: (b, l) => b.nav.push(l),
  replace: (b, l) => b.nav.replace(l),
  go: (b, l) => b.nav.go(l),
  pop: (b) => {
    b.nav.pop();
  },
  back: (b) => b.back(),
  forward: (b) => b.forward(),
  reload: (b) => b.reload(),
  refuse: (b) => {
    b.refusing = true;
  },
  allow: (b) => {
    b.refusing = false;
  },
};

/** One step of a player or of the app, written as in the table below ("push /otp", "back"). */
function apply(b: Browser, step: string): void {
  const [verb = '', arg = ''] = step.split(' ');
  const run = STEPS[verb];
  if (!run) throw new Error(`unknown step ${step}`);
  run(b, arg);
}

/** What must hold after every step while the app is open: the address is the page on screen. */
function expectInStep(b: Browser): void {
  if (b.left) return;
  expect(b.url).toBe(b.nav.location);
  // However many pages came and went, the app keeps its two entries.
  expect(b.appEntries).toBeLessThanOrEqual(2);
}

const stack = (b: Browser) => b.nav.state.entries.map((e) => e.location);

describe('syncHistory', () => {
  const OTP = '/otp?phone=%2B963944123456';
  it.each<{ name: string; steps: string[]; screen: string[] | 'left' }>([
    {
      name: 'back from the code page, send again, back again: the number each time',
      steps: [`push ${OTP}`, 'back', `push ${OTP}`, 'back', `push ${OTP}`, 'back'],
      screen: ['/phone'],
    },
    {
      name: 'the code page reached twice, then the profile: back leaves the app',
      steps: [`push ${OTP}`, 'back', `push ${OTP}`, 'go /profile', 'back'],
      screen: 'left',
    },
    {
      name: 'the back button on the page, then the browser back: leaves from the number',
      steps: [`push ${OTP}`, 'pop', `push ${OTP}`, 'pop', 'back'],
      screen: 'left',
    },
    {
      name: 'forward after a back shows nothing the stack has left',
      steps: [`push ${OTP}`, 'back', 'forward', 'forward'],
      screen: ['/phone'],
    },
    {
      name: 'replace keeps the depth: one back to the page below',
      steps: ['push /lobby', 'replace /question', 'back'],
      screen: ['/phone'],
    },
    {
      name: 'a refused back keeps the page, and the next allowed one pops it',
      steps: ['push /question', 'refuse', 'back', 'back', 'allow', 'back'],
      screen: ['/phone'],
    },
    {
      name: 'a reload on a pushed page starts over, and back then leaves',
      steps: [`push ${OTP}`, 'reload', 'back'],
      screen: 'left',
    },
    {
      name: 'a reload, then new pages: back walks them down',
      steps: [`push ${OTP}`, 'reload', `push ${OTP}`, 'push /profile', 'back', 'back'],
      screen: ['/phone'],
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

  it('back at the root of a tab with nowhere to go stays, and the next page is poppable again', () => {
    const b = fakeBrowser({ cameFrom: false });
    b.back();
    expect(b.left).toBe(false);
    expect(stack(b)).toEqual(['/phone']);
    b.nav.push(OTP);
    expectInStep(b);
    b.back();
    expect(stack(b)).toEqual(['/phone']);
    expectInStep(b);
  });

  it('forward back into the app after a back at the root that had nowhere to go', () => {
    const b = fakeBrowser({ cameFrom: false });
    b.back();
    b.forward();
    expectInStep(b);
    b.nav.push(OTP);
    b.back();
    expect(stack(b)).toEqual(['/phone']);
    expectInStep(b);
  });

  it('after any mix of steps, back walks the stack down one page at a time, then leaves', () => {
    const location = fc.constantFrom('/otp', '/profile', '/home', '/wallet', '/question');
    const step = fc.oneof(
      location.map((l) => `push ${l}`),
      location.map((l) => `replace ${l}`),
      location.map((l) => `go ${l}`),
      fc.constantFrom('pop', 'back', 'forward', 'reload', 'refuse', 'allow'),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        const b = fakeBrowser();
        for (const s of steps) {
          if (b.left) break;
          apply(b, s);
          expectInStep(b);
        }
        if (b.left) return;
        b.refusing = false;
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
