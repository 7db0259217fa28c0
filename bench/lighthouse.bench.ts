// Lighthouse 12 (its mobile preset: a phone screen, simulated slow 4G and 4× CPU) on every page a player
// reaches, in the system Chromium (chrome-launcher is given its path; nothing is downloaded). The app always
// starts on its intro, so only the first page of a start can be loaded by address: the phone page (signed
// out) and home (signed in) are audited as page loads, with all four categories scored; the lobby, a
// question, the wallet and the account page are reached by taps from home and audited as they stand
// (Lighthouse's snapshot: accessibility, best practices and SEO scored, performance as audits passed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { launch } from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { findChromium } from '../e2e/chromium';
import { type StartedBackend, startBackend } from '../server/start_backend';
import { BENCH_OUT, buildForBench } from './build';
import { figure, missing, within } from './report';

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

interface Lhr {
  lighthouseVersion: string;
  gatherMode: string;
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { score: number | null; scoreDisplayMode: string; title: string }>;
}

function report(page: string, lhr: Lhr): void {
  // The whole result, for a look at what an audit found (dist-* is neither committed nor linted).
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(`${RESULTS}/lighthouse_${page.replace(/\W+/g, '_')}.json`, JSON.stringify(lhr));
  const conditions = `Lighthouse ${lhr.lighthouseVersion} mobile preset (simulated slow 4G, 4× CPU), Chromium ${findChromium()}, ${lhr.gatherMode === 'navigation' ? 'page load' : 'page reached by taps (snapshot)'}`;
  const scores: string[] = [];
  let all100 = true;
  const flagged = new Set<string>();
  for (const id of CATEGORIES) {
    const cat = lhr.categories[id];
    if (!cat) continue;
    const counted = cat.auditRefs.filter((r) => {
      const a = lhr.audits[r.id];
      return (
        a &&
        (a.scoreDisplayMode === 'binary' ||
          a.scoreDisplayMode === 'numeric' ||
          a.scoreDisplayMode === 'metricSavings') &&
        (r.weight > 0 || lhr.gatherMode !== 'navigation')
      );
    });
    for (const r of counted) if ((lhr.audits[r.id]?.score ?? 1) < 1) flagged.add(r.id);
    // Outside a page load Lighthouse scores performance by the audits that passed, not as a number.
    if (cat.score !== null && (id !== 'performance' || lhr.gatherMode === 'navigation')) {
      const score = Math.round(cat.score * 100);
      if (score < 100) all100 = false;
      scores.push(`${id} ${score}`);
    } else {
      const passed = counted.filter((r) => lhr.audits[r.id]?.score === 1).length;
      if (passed < counted.length) all100 = false;
      scores.push(`${id} ${passed}/${counted.length} audits`);
    }
  }
  figure({
    name: `Lighthouse ${page}`,
    value: `${scores.join(', ')}${flagged.size ? `; flagged: ${[...flagged].join(', ')}` : ''}`,
    conditions,
    budget: '100 in each',
    pass: all100,
  });
}

async function tap(page: Page, role: string, name: string): Promise<void> {
  const el = await page.waitForSelector(`::-p-aria([name="${name}"][role="${role}"])`, { timeout: 30_000 });
  await el?.click();
}

async function heading(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`::-p-aria([name="${name}"][role="heading"])`, { timeout: 30_000 });
}

async function main(): Promise<void> {
  buildForBench(BASE);
  const backend: StartedBackend = await startBackend({ staticDir: BENCH_OUT, port: PORT });
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    // The phone page: a first start, signed out.
    try {
      const result = await within(
        STEP_LIMIT_MS,
        'phone page',
        lighthouse(`${BASE}/`, { port: chrome.port, output: 'json', logLevel: 'error' }, CONFIG),
      );
      if (result) report('phone page', result.lhr as unknown as Lhr);
    } catch (e) {
      missing('Lighthouse phone page', 'Lighthouse mobile preset', (e as Error).message, '100 in each');
    }

    // Signed in: home as a page load, then the rest by taps.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    const user = await backend.control.createUser({
      name: 'سارة',
      governorate: 'دمشق',
      balance_syp: 125_000,
    });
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
    const flow = await startFlow(page, {
      config: CONFIG,
      flags: { disableStorageReset: true, logLevel: 'error' },
    });
    const steps: [string, () => Promise<void>][] = [
      [
        'home',
        async () => {
          await flow.navigate(`${BASE}/`, { name: 'home' });
          // Lighthouse puts on its phone's screen for a page load only; the pages reached by taps are audited
          // as the tab draws them, so from here the tab is that phone (else they are drawn in the driver's
          // 800 × 600 desktop window, one CSS pixel to a device pixel).
          const screen = await page.createCDPSession();
          await screen.send('Emulation.setDeviceMetricsOverride', PHONE);
          await screen.send('Emulation.setTouchEmulationEnabled', { enabled: true });
        },
      ],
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
    for (const [name, step] of steps) {
      try {
        await within(STEP_LIMIT_MS, name, step());
      } catch (e) {
        missing(`Lighthouse ${name}`, 'Lighthouse mobile preset', (e as Error).message, '100 in each');
      }
    }
    const result = await flow.createFlowResult();
    for (const s of result.steps) report(s.name, s.lhr as unknown as Lhr);
    await browser.disconnect();
  } finally {
    chrome.kill();
    await backend.stop();
  }
}

await main();
