// Lighthouse 12 (its mobile preset: a phone screen, simulated slow 4G and 4× CPU) on every page a player
// reaches, in the system Chromium (chrome-launcher is given its path; nothing is downloaded). The app always
// starts on its intro, so only the first page of a start can be loaded by address: the phone page (signed
// out) and home (signed in) are audited as page loads, with all four categories scored, three times each in
// a fresh profile, each category read from the median of the three (one load's performance swings by ten
// points on a shared machine); the lobby, a question, the wallet and the account page are reached by taps
// from home and audited as they stand (Lighthouse's snapshot: accessibility, best practices and SEO scored,
// performance as audits passed). Lighthouse itself is not a dependency of the project: the benchmark
// installs its pinned version into a cache folder the first time it runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/chromium';
import { type StartedBackend, startBackend } from '../server/start_backend';
import { BENCH_OUT, buildForBench } from './build';
import { figure, median, missing, within } from './report';

const LIGHTHOUSE_VERSION = '12.2.3';
/** KIVO_LIGHTHOUSE_DIR moves the cache (kept under node_modules, so a fresh install starts it afresh). */
const LIGHTHOUSE_DIR = resolve(
  process.env.KIVO_LIGHTHOUSE_DIR ?? `node_modules/.cache/kivo-lighthouse-${LIGHTHOUSE_VERSION}`,
);
/** Page loads per page; each category is read from their median. */
const RUNS = Number(process.env.KIVO_BENCH_RUNS ?? 3);

// The little of Lighthouse, chrome-launcher and puppeteer-core this benchmark uses, typed here: the packages
// are not there when the project is type-checked.
interface Lhr {
  lighthouseVersion: string;
  gatherMode: string;
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    { score: number | null; scoreDisplayMode: string; title: string; numericValue?: number }
  >;
}
interface Flow {
  navigate(url: string, options: { name: string }): Promise<void>;
  snapshot(options: { name: string }): Promise<void>;
  createFlowResult(): Promise<{ steps: { name: string; lhr: Lhr }[] }>;
}
interface Element {
  click(): Promise<void>;
}
interface Page {
  evaluateOnNewDocument(run: (token: string, record: string) => void, ...args: string[]): Promise<unknown>;
  createCDPSession(): Promise<{ send(method: string, params: object): Promise<unknown> }>;
  waitForSelector(selector: string, options: { timeout: number }): Promise<Element | null>;
}
interface Browser {
  createBrowserContext(): Promise<{ newPage(): Promise<Page>; close(): Promise<void> }>;
  disconnect(): Promise<void>;
}
interface Tools {
  lighthouse(url: string, flags: object, config: object): Promise<{ lhr: Lhr } | undefined>;
  startFlow(page: Page, options: object): Promise<Flow>;
  launch(options: object): Promise<{ port: number; kill(): void }>;
  connect(options: { browserURL: string }): Promise<Browser>;
}

/** Installs the pinned Lighthouse into its cache folder unless it is there already. */
function installLighthouse(): void {
  const installed = join(LIGHTHOUSE_DIR, 'node_modules/lighthouse/package.json');
  if (existsSync(installed) && JSON.parse(readFileSync(installed, 'utf8')).version === LIGHTHOUSE_VERSION)
    return;
  mkdirSync(LIGHTHOUSE_DIR, { recursive: true });
  writeFileSync(join(LIGHTHOUSE_DIR, 'package.json'), '{ "private": true }\n');
  console.log(`installing lighthouse@${LIGHTHOUSE_VERSION} into ${LIGHTHOUSE_DIR}`);
  const npm = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      LIGHTHOUSE_DIR,
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      `lighthouse@${LIGHTHOUSE_VERSION}`,
    ],
    { stdio: 'inherit' },
  );
  if (npm.status !== 0) throw new Error(`npm install lighthouse failed (${npm.status})`);
}

/** Lighthouse and the two packages it brings, loaded from the cache folder. */
async function loadTools(): Promise<Tools> {
  installLighthouse();
  const from = createRequire(join(LIGHTHOUSE_DIR, 'package.json'));
  const load = (name: string) => import(pathToFileURL(from.resolve(name)).href);
  const [lh, launcher, puppeteer] = await Promise.all([
    load('lighthouse'),
    load('chrome-launcher'),
    load('puppeteer-core'),
  ]);
  return {
    lighthouse: lh.default,
    startFlow: lh.startFlow,
    launch: launcher.launch,
    connect: (options) => (puppeteer.default ?? puppeteer).connect(options),
  };
}

const PORT = Number(process.env.KIVO_BENCH_PORT ?? 4280);
const BASE = `http://127.0.0.1:${PORT}`;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** Long enough for the intro to hand over to the first page before Lighthouse looks at it. */
const AFTER_LOAD_MS = 7000;
const STEP_LIMIT_MS = 120_000;
const RESULTS = 'dist-lighthouse';
/** The mobile preset's phone screen, as Lighthouse emulates it during a page load. */
const PHONE = { width: 412, height: 823, deviceScaleFactor: 1.75, mobile: true };
const CONFIG = {
  extends: 'lighthouse:default',
  settings: { onlyCategories: CATEGORIES, pauseAfterLoadMs: AFTER_LOAD_MS, skipAboutBlank: true },
};

/** Scored audits of a category, as Lighthouse counts them in this gather mode. */
function countedAudits(lhr: Lhr, id: string): string[] {
  const cat = lhr.categories[id];
  if (!cat) return [];
  return cat.auditRefs
    .filter((r) => {
      const a = lhr.audits[r.id];
      return (
        a &&
        (a.scoreDisplayMode === 'binary' ||
          a.scoreDisplayMode === 'numeric' ||
          a.scoreDisplayMode === 'metricSavings') &&
        (r.weight > 0 || lhr.gatherMode !== 'navigation')
      );
    })
    .map((r) => r.id);
}

/** One page's figure from its runs: each category's median score, and the audits most runs flagged. */
function report(page: string, runs: Lhr[]): void {
  const first = runs[0];
  if (!first) return;
  // The whole results, for a look at what an audit found (dist-* is neither committed nor linted).
  mkdirSync(RESULTS, { recursive: true });
  for (const [i, lhr] of runs.entries())
    writeFileSync(`${RESULTS}/lighthouse_${page.replace(/\W+/g, '_')}_${i + 1}.json`, JSON.stringify(lhr));
  const loads = first.gatherMode === 'navigation';
  const conditions = `Lighthouse ${first.lighthouseVersion} mobile preset (simulated slow 4G, 4× CPU), Chromium ${findChromium()}, ${loads ? `page load, median of ${runs.length}` : 'page reached by taps (snapshot)'}`;
  const scores: string[] = [];
  let all100 = true;
  const flagCounts = new Map<string, number>();
  for (const id of CATEGORIES) {
    const counted = countedAudits(first, id);
    if (!first.categories[id]) continue;
    for (const lhr of runs)
      for (const a of countedAudits(lhr, id))
        if ((lhr.audits[a]?.score ?? 1) < 1) flagCounts.set(a, (flagCounts.get(a) ?? 0) + 1);
    // Outside a page load Lighthouse scores performance by the audits that passed, not as a number.
    if (first.categories[id]?.score !== null && (id !== 'performance' || loads)) {
      const each = runs.map((lhr) => Math.round((lhr.categories[id]?.score ?? 0) * 100));
      const score = median(each);
      if (score < 100) all100 = false;
      scores.push(`${id} ${score}${runs.length > 1 ? ` [${each.join(', ')}]` : ''}`);
    } else {
      const passed = counted.filter((r) => first.audits[r]?.score === 1).length;
      if (passed < counted.length) all100 = false;
      scores.push(`${id} ${passed}/${counted.length} audits`);
    }
  }
  const flagged = [...flagCounts].filter(([, n]) => n * 2 > runs.length).map(([a]) => a);
  figure({
    name: `Lighthouse ${page}`,
    value: `${scores.join(', ')}${flagged.length ? `; flagged in most runs: ${flagged.join(', ')}` : ''}`,
    conditions,
    budget: '100 in each',
    pass: all100,
  });
  if (loads) {
    // Every start plays the intro first, so the page's Speed Index cannot come in before the intro ends.
    const si = runs.map((lhr) => lhr.audits['speed-index']?.numericValue ?? Number.NaN);
    figure({
      name: `Lighthouse ${page} Speed Index (bounded by the intro on every start)`,
      value: `${Math.round(median(si))} ms [${si.map((x) => Math.round(x)).join(', ')}]`,
      conditions,
    });
  }
}

async function tap(page: Page, role: string, name: string): Promise<void> {
  const el = await page.waitForSelector(`::-p-aria([name="${name}"][role="${role}"])`, { timeout: 30_000 });
  await el?.click();
}

async function heading(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`::-p-aria([name="${name}"][role="heading"])`, { timeout: 30_000 });
}

async function main(): Promise<void> {
  const tools = await loadTools();
  buildForBench(BASE);
  const backend: StartedBackend = await startBackend({ staticDir: BENCH_OUT, port: PORT });
  const chrome = await tools.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    // The phone page: a first start, signed out (Lighthouse clears the profile's storage before each load).
    const phone: Lhr[] = [];
    for (let i = 0; i < RUNS; i++) {
      try {
        const result = await within(
          STEP_LIMIT_MS,
          'phone page',
          tools.lighthouse(`${BASE}/`, { port: chrome.port, output: 'json', logLevel: 'error' }, CONFIG),
        );
        if (result) phone.push(result.lhr);
      } catch (e) {
        missing('Lighthouse phone page', 'Lighthouse mobile preset', (e as Error).message, '100 in each');
      }
    }
    report('phone page', phone);

    // Signed in: home as a page load, each in a fresh profile of its own (an empty cache, no service
    // worker); after the last, the rest of the pages by taps.
    const browser = await tools.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const user = await backend.control.createUser({
      name: 'سارة',
      governorate: 'دمشق',
      balance_syp: 125_000,
    });
    const home: Lhr[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Signed in from the document's first script on, as a returning player's stored session would be.
      await page.evaluateOnNewDocument(
        (token, record) => {
          if (localStorage.getItem('kivo.token') !== null) return;
          localStorage.setItem('kivo.token', token);
          localStorage.setItem('kivo.user', record);
        },
        user.token,
        JSON.stringify(user.user),
      );
      const flow = await tools.startFlow(page, {
        config: CONFIG,
        flags: { disableStorageReset: true, logLevel: 'error' },
      });
      const steps: [string, () => Promise<void>][] = [
        [
          'home',
          async () => {
            await flow.navigate(`${BASE}/`, { name: 'home' });
            // Lighthouse puts on its phone's screen for a page load only; the pages reached by taps are
            // audited as the tab draws them, so from here the tab is that phone (else they are drawn in the
            // driver's 800 × 600 desktop window, one CSS pixel to a device pixel).
            const screen = await page.createCDPSession();
            await screen.send('Emulation.setDeviceMetricsOverride', PHONE);
            await screen.send('Emulation.setTouchEmulationEnabled', { enabled: true });
          },
        ],
      ];
      // The taps open a show, which changes home: only after the last load of home.
      if (run === RUNS - 1) steps.push(...pagesByTaps(page, flow, backend));
      for (const [name, step] of steps) {
        try {
          await within(STEP_LIMIT_MS, name, step());
        } catch (e) {
          missing(`Lighthouse ${name}`, 'Lighthouse mobile preset', (e as Error).message, '100 in each');
        }
      }
      const result = await flow.createFlowResult();
      for (const s of result.steps) {
        if (s.name === 'home') home.push(s.lhr);
        else report(s.name, [s.lhr]);
      }
      await context.close();
    }
    report('home', home);
    await browser.disconnect();
  } finally {
    chrome.kill();
    await backend.stop();
  }
}

/** The pages reached from home by taps, each audited as it stands. */
function pagesByTaps(page: Page, flow: Flow, backend: StartedBackend): [string, () => Promise<void>][] {
  return [
    [
      'wallet',
      async () => {
        await tap(page, 'button', 'المحفظة');
        await page
          .waitForSelector('::-p-aria([name="المحفظة"][role="heading"])', { timeout: 30_000 })
          .catch(() => {});
        await new Promise((r) => setTimeout(r, 1500));
        await flow.snapshot({ name: 'wallet' });
      },
    ],
    [
      'account',
      async () => {
        await tap(page, 'button', 'حسابي');
        await new Promise((r) => setTimeout(r, 1500));
        await flow.snapshot({ name: 'account' });
      },
    ],
    [
      'lobby',
      async () => {
        await backend.control.createShow({ count: 12, host: 'سامو' });
        await tap(page, 'button', 'الرئيسية');
        await tap(page, 'button', 'ادخل الاستوديو');
        await heading(page, 'سامو يرحّب بكم');
        await new Promise((r) => setTimeout(r, 1500));
        await flow.snapshot({ name: 'lobby' });
      },
    ],
    [
      'question',
      async () => {
        const show = await backend.control.step(2);
        const text = (show as { questions?: { text: string }[] }).questions?.[0]?.text;
        if (text) await heading(page, text);
        await new Promise((r) => setTimeout(r, 1000));
        await flow.snapshot({ name: 'question' });
      },
    ],
  ];
}

await main();
