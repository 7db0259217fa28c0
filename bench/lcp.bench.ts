// Largest contentful paint of the built app in the system Chromium, under the conditions our players have:
// 4x CPU slowdown and a slow 4G link as DevTools applies it (562.5 ms latency, 1.47 Mbps down, 675 kbps up).
// First visit in a fresh profile, then a repeat visit once the service worker has cached the app shell.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

const PORT = Number(process.env.KIVO_BENCH_PORT ?? 4190);
const BASE = `http://127.0.0.1:${PORT}`;
const RUNS = Number(process.env.KIVO_BENCH_RUNS ?? 3);
const FIRST_BUDGET_MS = 2000;
const REPEAT_BUDGET_MS = 800;

function buildAndServe(): ChildProcess {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', 'dist-bench', '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      env: { ...process.env, VITE_API_BASE: BASE },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  return spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--mode=test', `--port=${PORT}`, '--static=dist-bench'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
}

async function waitHealthy(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${BASE}/healthz`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1.47 * 1_000_000) / 8,
    uploadThroughput: (675 * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

interface Paints {
  /** First contentful paint: the intro poster that the page itself paints. */
  fcp: number;
  /** The first largest-contentful-paint candidate. Chromium leaves out images that fill the viewport, so
   * the full-screen poster never counts and the first candidate is the intro's skip hint. */
  lcp: number;
}

async function paints(page: Page): Promise<Paints> {
  await page.waitForLoadState('load');
  await page.waitForTimeout(2500);
  return page.evaluate(
    () =>
      new Promise<Paints>((resolve) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
        new PerformanceObserver((list) => {
          resolve({ fcp, lcp: list.getEntries()[0]?.startTime ?? -1 });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        setTimeout(() => resolve({ fcp, lcp: -1 }), 3000);
      }),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? -1;

async function main() {
  const server = buildAndServe();
  try {
    await waitHealthy();
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    const first: Paints[] = [];
    const repeat: Paints[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
      const page = await context.newPage();
      await throttle(page);
      await page.goto(`${BASE}/`);
      first.push(await paints(page));
      // Let the service worker install and take control, then come back as a returning player would.
      await page.waitForTimeout(3000);
      const again = await context.newPage();
      await throttle(again);
      await again.goto(`${BASE}/`);
      repeat.push(await paints(again));
      await context.close();
    }
    await browser.close();
    console.log(
      `lcp: ${RUNS} runs, Chromium ${findChromium()}, 390x844, 4x CPU, 562.5 ms RTT, 1.47 Mbps down`,
    );
    const line = (name: string, runs: Paints[], budget: number) => {
      const fcp = runs.map((r) => r.fcp);
      const lcp = runs.map((r) => r.lcp);
      const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      console.log(
        `${name}: poster painted (FCP) median ${median(fcp).toFixed(0)} ms [${ms(fcp)}]; ` +
          `first LCP candidate median ${median(lcp).toFixed(0)} ms [${ms(lcp)}] (LCP budget ${budget} ms)`,
      );
    };
    line('first visit', first, FIRST_BUDGET_MS);
    line('repeat visit', repeat, REPEAT_BUDGET_MS);
  } finally {
    server.kill('SIGTERM');
  }
}

await main();
