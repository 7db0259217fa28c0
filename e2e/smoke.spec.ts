// The built app starts in a phone-sized Chromium: Arabic, right to left, one device fingerprint for the
// life of the installation, nothing refused by the page's security policy.
import { expect, type Page, test } from '@playwright/test';
import { BackendControl } from './backend';
import { storeSession } from './session';

const FP_KEY = 'kivo.device_fp';

/** Collects what would show a broken start: uncaught errors and anything the security policy refused. */
function watchForFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`));
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) faults.push(`csp: ${msg.text()}`);
  });
  return faults;
}

async function storedFingerprint(page: Page): Promise<string> {
  const handle = await page.waitForFunction((key) => localStorage.getItem(key), FP_KEY);
  return (await handle.jsonValue()) as string;
}

test.describe('on a phone set to English', () => {
  test.use({ locale: 'en-US' });

  test('starts in Arabic, right to left, and keeps its fingerprint across a reload', async ({ page }) => {
    const faults = watchForFaults(page);
    await page.goto('/');
    const html = page.locator('html');
    await expect(html).toHaveAttribute('lang', 'ar');
    await expect(html).toHaveAttribute('dir', 'rtl');
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    await expect(page.locator('#root > *').first()).toHaveCSS('direction', 'rtl');

    const fp = await storedFingerprint(page);
    expect(fp).toMatch(/^[0-9a-f]{32}$/);

    await page.reload();
    await expect(page.locator('#root > *').first()).toBeAttached();
    expect(await storedFingerprint(page)).toBe(fp);
    expect(faults).toEqual([]);
  });
});

test('ships its security policy and installable manifest', async ({ page, request }) => {
  await page.goto('/');
  const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("object-src 'none'");

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    dir: 'rtl',
    lang: 'ar',
    display: 'standalone',
    orientation: 'portrait-primary',
  });
  for (const icon of manifest.icons as Array<{ src: string }>) {
    const res = await request.get(icon.src);
    expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
  }
});

// With the entry held back, what the page asks for is what its own first script asked for: the code of the
// page the intro will end on, picked by whether the store holds a session, and allowed by the page's policy.
for (const [start, signedIn, page] of [
  ['signed out', false, 'phone_screen'],
  ['with a stored session', true, 'home'],
] as const) {
  test(`a start ${start} asks for the ${page} page's code before the entry has run`, async ({
    page: tab,
    baseURL,
  }) => {
    const faults = watchForFaults(tab);
    if (signedIn) {
      const { token, user } = await new BackendControl(baseURL!).createUser({
        name: 'رامي',
        governorate: 'دمشق',
      });
      await tab.goto('/healthz');
      await storeSession(tab, { token, user });
    }
    const entry = /\/assets\/index-[\w-]+\.js$/;
    await tab.route(entry, (route) => route.abort());
    const asked: string[] = [];
    tab.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await tab.goto('/');
    await expect.poll(() => asked.some((p) => p.startsWith(`/assets/${page}-`))).toBe(true);
    const other = page === 'home' ? 'phone_screen' : 'home';
    expect(asked.filter((p) => p.startsWith(`/assets/${other}-`))).toEqual([]);
    expect(faults).toEqual([]);
  });
}

test.describe('repeat visit', () => {
  test.use({ serviceWorkers: 'allow' });

  test('starts from the cached shell with the network gone', async ({ page, context }) => {
    const faults = watchForFaults(page);
    await page.goto('/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const fp = await storedFingerprint(page);

    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await expect(page.locator('#root > *').first()).toBeAttached();
      expect(await storedFingerprint(page)).toBe(fp);
    } finally {
      await context.setOffline(false);
    }
    expect(faults).toEqual([]);
  });

  test('the browser answers the start page and the release files from the cache without the worker', async ({
    page,
  }) => {
    await page.goto('/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const origin = new URL(page.url()).origin;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Where each of the app's own files came from: the browser's static route, or the worker's fetch handler.
    const sources = new Map<string, string>();
    cdp.on('Network.responseReceived', ({ response }) => {
      const url = new URL(response.url);
      if (url.origin !== origin || !(url.pathname === '/' || url.pathname.startsWith('/assets/'))) return;
      const routed = (response as { serviceWorkerRouterInfo?: { actualSourceType?: string } })
        .serviceWorkerRouterInfo;
      sources.set(url.pathname, routed?.actualSourceType ?? 'no route');
    });
    await page.goto('/');
    await expect(page.getByTestId('intro')).toBeAttached();
    const entry = await page.locator('script[type=module]').getAttribute('src');
    await expect.poll(() => sources.get(entry ?? '')).toBe('cache');
    expect(sources.get('/')).toBe('cache');
    // The clip is asked for in byte ranges, which only the fetch handler cuts.
    const expected = (path: string) => (path === '/assets/brand/intro.mp4' ? 'fetch-event' : 'cache');
    expect([...sources].filter(([path, source]) => source !== expected(path))).toEqual([]);
  });
});
