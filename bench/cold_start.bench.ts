// Cold start of the built app in the system Chromium, under the conditions our players have: a 390×844
// phone, 4× CPU slowdown and a slow 4G link as DevTools applies it (562.5 ms latency, 1.47 Mbps down,
// 675 kbps up). First visits in a fresh profile, repeat visits once the service worker holds the release;
// signed out (the intro ends on the phone page) and signed in (it ends on home). Also the network's side of
// a first visit: what was fetched before the phone page showed, and whether anything was fetched twice.
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { type StartedBackend, startBackend } from '../server/start_backend';
import { buildForBench } from './build';
import { figure, median, missing, within } from './report';

const PORT = Number(process.env.KIVO_BENCH_PORT ?? 4280);
const BASE = `http://127.0.0.1:${PORT}`;
/** The same server under another name: the app from there talks to BASE as to another origin. */
const OTHER_ORIGIN = `http://localhost:${PORT}`;
const RUNS = Number(process.env.KIVO_BENCH_RUNS ?? 3);
const NET = { latency: 562.5, downKbps: 1470, upKbps: 675, cpu: 4 };
const CONDITIONS = `Chromium, 390×844, ${NET.cpu}× CPU, ${NET.latency} ms latency, ${NET.downKbps / 1000} Mbps down (CDP emulation), median of ${RUNS}`;
const PAGE_LIMIT_MS = 30_000;
/** What the probe prints once the page is visible. */
const VISIBLE = 'KIVO_BENCH page visible';

/** Marks taken inside the page, in milliseconds since navigation start. */
interface Marks {
  fcp: number;
  lcp: number;
  /** The intro page is mounted: its script runs and a tap can skip once the hint shows. */
  introRunning: number;
  introEnd: number;
  /** The page after the intro is in the document (entering over the intro) and its first frame is drawn. */
  pageDrawn: number;
  pageSeen: number;
  /** ...and every font it asked for and every image on it has arrived. */
  pageVisible: number;
  /** What the page fetched, as its resource timing saw it (in the same time base as the marks). */
  resources: Fetched[];
}

interface Fetched {
  path: string;
  start: number;
  end: number;
  bytes: number;
}

// Runs before any script of the page. The page is "visible" once a frame with it, its fonts and its images
// has been painted. A mark is taken in the task after a frame's rendering, not in the frame's animation
// callback, which runs before that frame is laid out and painted. The probe says when it is done on the
// console: the benchmark must not evaluate anything in the page while it starts (Playwright's own script,
// injected on the first wait for a condition in the page, costs the slowed main thread about 90 ms).
const PROBE = `(() => {
  const marks = (window.__kivoMarks = {});
  const mark = (k) => { if (!(k in marks)) marks[k] = performance.now(); };
  const debug = console.debug;
  console.debug = function (...args) {
    if (typeof args[0] === 'string' && args[0].startsWith('KIVO_INTRO finish')) mark('introEnd');
    return debug.apply(this, args);
  };
  const afterPaint = (run) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = run;
      channel.port2.postMessage(null);
    });
  const complete = () =>
    document.fonts.status === 'loaded' && [...document.images].every((i) => i.complete && i.naturalWidth > 0);
  const visible = () => {
    mark('pageVisible');
    debug.call(console, '${VISIBLE}');
  };
  // Once everything has arrived, the next frame is the first one drawn with all of it.
  const follow = () => (complete() ? afterPaint(visible) : afterPaint(follow));
  // The observer costs the page's main thread too: it looks only at what can show a page (pages added, a
  // page's inert taken off) and stops once the page is seen.
  const check = () => {
    if (!('introRunning' in marks) && document.querySelector('[data-testid=intro]')) mark('introRunning');
    const path = location.pathname;
    if ((path === '/phone' || path === '/home') && document.querySelector('main') && !('pageSeen' in marks)) {
      mark('pageSeen');
      observer.disconnect();
      const ready = complete();
      afterPaint(() => {
        mark('pageDrawn');
        if (ready) visible();
        else follow();
      });
    }
  };
  // Attributes too: a page drawn out of sight beneath the intro is shown by taking its inert off.
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributeFilter: ['inert'] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: NET.latency,
    downloadThroughput: (NET.downKbps * 1000) / 8,
    uploadThroughput: (NET.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: NET.cpu });
}

async function visit(context: BrowserContext, requests?: string[], origin = BASE): Promise<Marks> {
  const page = await context.newPage();
  await throttle(page);
  if (requests) page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  const visible = page.waitForEvent('console', {
    predicate: (m) => m.text() === VISIBLE,
    timeout: PAGE_LIMIT_MS,
  });
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await visible;
  // The largest paint of the page is reported after the frame that drew it.
  await page.waitForTimeout(500);
  // Data may still be coming for what the page shows: its timings are read once nothing new was fetched
  // for a second (the page is on screen by now, so looking costs its start nothing).
  for (let seen = -1, now = 0, waited = 0; now !== seen && waited < PAGE_LIMIT_MS; waited += 1000) {
    seen = now;
    await page.waitForTimeout(1000);
    now = await page.evaluate(() => performance.getEntriesByType('resource').length);
  }
  const marks = await page.evaluate(() => {
    const m = (window as unknown as { __kivoMarks: Record<string, number> }).__kivoMarks;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => {
      const url = new URL(r.name);
      return {
        path: url.pathname + url.search,
        start: r.startTime,
        end: r.responseEnd,
        bytes: r.encodedBodySize,
      };
    });
    return { ...m, fcp, lcp: m.lcp ?? -1, resources } as unknown as Marks;
  });
  await page.close();
  return marks;
}

/** Waits until the service worker has installed the release and controls the origin. */
async function installed(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${BASE}/__test/sockets`);
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration('/sw.js');
    if (!reg) throw new Error('no service worker registered');
    await navigator.serviceWorker.ready;
  });
  await page.close();
}

interface Scenario {
  name: string;
  page: 'phone' | 'home';
  reducedMotion: boolean;
  repeat: boolean;
  signedIn: boolean;
  /**
   * The app served from another origin than the backend it talks to, as in production: the backend's
   * requests then have six connections of their own instead of sharing the app's.
   */
  apiOnItsOwnOrigin?: boolean;
}

const ALL_SCENARIOS: Scenario[] = [
  { name: 'first visit, signed out', page: 'phone', reducedMotion: false, repeat: false, signedIn: false },
  // A player whose session is stored but whose HTTP cache is empty (cleared, or a restored store).
  { name: 'first visit, signed in', page: 'home', reducedMotion: false, repeat: false, signedIn: true },
  {
    name: 'first visit, signed out, reduced motion',
    page: 'phone',
    reducedMotion: true,
    repeat: false,
    signedIn: false,
  },
  {
    name: 'repeat visit, signed out, reduced motion',
    page: 'phone',
    reducedMotion: true,
    repeat: true,
    signedIn: false,
  },
  {
    name: 'first visit, signed in, reduced motion',
    page: 'home',
    reducedMotion: true,
    repeat: false,
    signedIn: true,
  },
  {
    name: 'first visit, signed in, reduced motion, backend on its own origin',
    page: 'home',
    reducedMotion: true,
    repeat: false,
    signedIn: true,
    apiOnItsOwnOrigin: true,
  },
  {
    name: 'repeat visit, signed in, reduced motion',
    page: 'home',
    reducedMotion: true,
    repeat: true,
    signedIn: true,
  },
];
/** KIVO_BENCH_SCENARIO=word runs only the scenarios whose name contains it (e.g. "signed in"). */
const ONLY = process.env.KIVO_BENCH_SCENARIO;
const SCENARIOS = ALL_SCENARIOS.filter((s) => ONLY === undefined || s.name.includes(ONLY));
/** KIVO_BENCH_TRACE=1 lists every file of those median runs, with its times and size. */
const TRACE = process.env.KIVO_BENCH_TRACE === '1';
/** How long after the intro's end the page the intro ends on may take to show. */
const AFTER_INTRO_BUDGET_MS = { phone: 100, home: 300 };

async function runScenario(
  browser: Browser,
  backend: StartedBackend,
  s: Scenario,
  requests: string[][],
): Promise<Marks[]> {
  const out: Marks[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'ar',
      reducedMotion: s.reducedMotion ? 'reduce' : 'no-preference',
    });
    try {
      if (s.signedIn) {
        const u = await backend.control.createUser({ name: 'لاعب', governorate: 'دمشق' });
        await context.addInitScript(
          ([token, user]) => {
            if (localStorage.getItem('kivo.token') === null) {
              localStorage.setItem('kivo.token', token);
              localStorage.setItem('kivo.user', JSON.stringify(user));
            }
          },
          [u.token, u.user] as const,
        );
      }
      await context.addInitScript(PROBE);
      const log: string[] = [];
      if (s.repeat) {
        await visit(context);
        await within(PAGE_LIMIT_MS, 'service worker install', installed(context));
      }
      out.push(await visit(context, log, s.apiOnItsOwnOrigin ? OTHER_ORIGIN : BASE));
      requests.push(log);
    } finally {
      await context.close();
    }
  }
  return out;
}

const ms = (x: number) => `${Math.round(x)} ms`;

const KINDS: ReadonlyArray<readonly [kind: string, test: (path: string) => boolean]> = [
  ['code', (p) => p.endsWith('.js')],
  ['styles', (p) => p.endsWith('.css')],
  ['fonts', (p) => p.endsWith('.woff2')],
  ['clip', (p) => p.endsWith('.mp4')],
  ['pictures', (p) => /\.(png|jpe?g|webp|svg)$/.test(p.split('?')[0] ?? '')],
];

/** "code 1234 ms (12 files), ..., data 2345 ms (4)": the last end of each kind of file a run fetched. */
function byKind(run: Marks): string {
  const groups = new Map<string, Fetched[]>();
  for (const r of run.resources) {
    const kind = KINDS.find(([, test]) => test(r.path))?.[0] ?? 'data';
    groups.set(kind, [...(groups.get(kind) ?? []), r]);
  }
  const last = (rs: Fetched[]) => rs.reduce((a, b) => (b.end > a.end ? b : a));
  return [...groups]
    .map(([kind, rs]) => `${kind} ${ms(last(rs).end)} (${rs.length}, last ${last(rs).path})`)
    .join('; ');
}
/** What home shows from the backend: its answers and banner pictures (not a file of the app, not a report). */
const fromBackend = (f: Fetched) => {
  const path = f.path.split('?')[0] ?? '';
  return (
    path.startsWith('/banners/img/') ||
    (path !== '/' && !/\.\w+$/.test(path) && !/\/(impression|click)$/.test(path))
  );
};
const list = (xs: number[]) => `[${xs.map((x) => Math.round(x)).join(', ')}]`;

async function main(): Promise<void> {
  buildForBench(BASE);
  const backend = await startBackend({ staticDir: 'dist-bench', port: PORT });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    for (const s of SCENARIOS) {
      const conditions = `${CONDITIONS}; ${s.name}`;
      const requests: string[][] = [];
      let runs: Marks[];
      try {
        runs = await within(RUNS * 2 * PAGE_LIMIT_MS, s.name, runScenario(browser, backend, s, requests));
      } catch (e) {
        missing(`${s.page} page visible`, conditions, (e as Error).message);
        continue;
      }
      const pick = (k: Exclude<keyof Marks, 'resources'>) => runs.map((r) => r[k]);
      const visible = pick('pageVisible');
      figure({
        name: 'FCP (intro poster)',
        value: `${ms(median(pick('fcp')))} ${list(pick('fcp'))}`,
        conditions,
        ...(s.repeat ? {} : { budget: '1500 ms', pass: median(pick('fcp')) <= 1500 }),
      });
      figure({ name: 'LCP', value: `${ms(median(pick('lcp')))} ${list(pick('lcp'))}`, conditions });
      if (!s.reducedMotion) {
        const running = pick('introRunning');
        figure({
          name: 'intro running',
          value: `${ms(median(running))} ${list(running)}`,
          conditions,
          budget: '2000 ms',
          pass: median(running) <= 2000,
        });
      } else {
        const budget = s.page === 'phone' ? (s.repeat ? undefined : 3200) : s.repeat ? 1800 : undefined;
        figure({
          name: `${s.page} page visible`,
          value: `${ms(median(visible))} ${list(visible)} (in the document at ${ms(median(pick('pageSeen')))}, drawn at ${ms(median(pick('pageDrawn')))}, intro ended at ${ms(median(pick('introEnd')))})`,
          conditions,
          ...(budget === undefined ? {} : { budget: `${budget} ms`, pass: median(visible) <= budget }),
        });
      }
      // The wait after the intro: on a first visit with the clip, and on every signed-in start with an empty
      // cache (with reduced motion its shorter intro has the least time to cover home's downloads).
      if (!s.repeat && (!s.reducedMotion || s.signedIn)) {
        const gap = runs.map((r) => r.pageVisible - r.introEnd);
        const budget = AFTER_INTRO_BUDGET_MS[s.page];
        figure({
          name: `${s.page} page visible after the intro ends`,
          value: `${ms(median(gap))} ${list(gap)} (intro ended at ${ms(median(pick('introEnd')))}, page drawn at ${ms(median(pick('pageDrawn')))})`,
          conditions,
          budget: `${budget} ms`,
          pass: median(gap) <= budget,
        });
        // "Visible" waits for the pictures on the page when its fonts are in, not for data still coming:
        // home's ticket and banner may change after it. This is when the last of what it shows arrived.
        if (s.page === 'home') {
          const shown = runs.map(
            (r) => Math.max(...r.resources.filter(fromBackend).map((f) => f.end)) - r.introEnd,
          );
          figure({
            name: "home's data and banner pictures in, after the intro ends (below 0: before it)",
            value: `${ms(median(shown))} ${list(shown)}`,
            conditions,
          });
        }
        // The run of the median, step by step: when each kind of file was last in, and what was still on the
        // wire when the intro ended.
        const mid = runs.find((r) => r.pageVisible - r.introEnd === median(gap));
        if (mid) {
          figure({ name: 'trace of the median run, last arrival by kind', value: byKind(mid), conditions });
          const late = mid.resources.filter((r) => r.end > mid.introEnd);
          figure({
            name: 'on the wire when the intro ended',
            value: late.length
              ? late.map((r) => `${r.path} ${ms(r.start)}→${ms(r.end)}`).join(', ')
              : 'nothing',
            conditions,
          });
          if (TRACE) {
            for (const r of [...mid.resources].sort((a, b) => a.start - b.start))
              console.log(`    ${ms(r.start)} → ${ms(r.end)}  ${(r.bytes / 1024).toFixed(1)} KB  ${r.path}`);
          }
        }
      }
      if (!s.repeat && !s.signedIn && !s.reducedMotion) {
        const first = requests[0] ?? [];
        const counts = new Map<string, number>();
        for (const p of first) counts.set(p, (counts.get(p) ?? 0) + 1);
        const twice = [...counts].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`);
        figure({
          name: 'requests of the page, first visit',
          value: `${first.length}: ${[...counts.keys()].join(' ')}`,
          conditions,
        });
        figure({
          name: 'fetched more than once',
          value: twice.length ? twice.join(', ') : 'nothing',
          conditions,
          budget: 'nothing',
          pass: twice.length === 0,
        });
      }
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
