// Sponsor banners in a real browser against the reference backend: the kit gallery shows the cards, its dev
// server passes the banner requests on to the backend, so the page and the API share one origin.
import { createServer as createNetServer } from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { BackendControl } from './backend';

const SHOTS = '/work/shots/banners';

let vite: ViteDevServer;
let base: string;
let control: BackendControl;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

test.beforeAll(async ({ baseURL }) => {
  const port = await freePort();
  vite = await createServer({
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      hmr: false,
      proxy: { '/banners': { target: baseURL! } },
    },
  });
  await vite.listen();
  base = `http://127.0.0.1:${port}`;
  control = new BackendControl(baseURL!);
});

test.afterAll(async () => {
  await vite?.close();
});

/** The card of one placement: the frame around the pager. */
const card = (page: Page, title: string) =>
  page
    .getByTestId('banner-pager')
    .filter({ has: page.getByRole('img', { name: title, includeHidden: true }) });

/** The banner now offered on a card (the others are hidden from the screen reader). */
const current = (page: Page, title: string) => card(page, title).getByRole('button');

/** Signs a player in on the device before any page script runs; `api` points the app at another server. */
async function signIn(page: Page, api?: string) {
  const { token, user } = await control.createUser({ name: 'سارة', governorate: 'حلب' });
  await page.addInitScript(
    ([token, user, api]) => {
      localStorage.setItem('kivo.token', token);
      localStorage.setItem('kivo.user', user);
      if (api !== '') localStorage.setItem('kivo.api_base', api);
    },
    [token, JSON.stringify(user), api ?? ''] as const,
  );
}

async function openGallery(page: Page) {
  await signIn(page, base);
  await page.goto(`${base}/gallery.html`);
}

test.beforeEach(async ({ page }) => {
  await control.reset();
  // The sponsors' pages are outside the test; a tap only has to reach them.
  await page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'sponsor' }));
});

test('banners show, follow a swipe, glide on by themselves, and report what was seen and tapped', async ({
  page,
}) => {
  await openGallery(page);
  const FIRST = 'شام موبايل · باقات الليل';
  const home = () => current(page, FIRST);
  const pager = card(page, FIRST);
  await expect(home()).toHaveAccessibleName(new RegExp(FIRST));
  await expect(home()).toContainText('إعلان · شام موبايل');
  // The first picture is a path on the API server; it loads through the resolved address.
  await expect
    .poll(() =>
      home()
        .locator('img')
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth),
    )
    .toBeGreaterThan(0);
  await expect(home().getByRole('progressbar')).toHaveCount(0);
  // Three wide to one high, as wide as the page's column.
  await pager.scrollIntoViewIfNeeded();
  const at = (await pager.boundingBox())!;
  expect(Math.round(at.width / at.height)).toBe(3);
  // The second banner has not come round yet: only the first of each card is reported.
  await expect
    .poll(async () => (await control.bannerStats()).stats)
    .toEqual({ b_home_1: { impressions: 1, clicks: 0 }, b_lobby_1: { impressions: 1, clicks: 0 } });

  // A finger drawn towards the end side (rightwards, in a right-to-left page) brings the second banner.
  const cdp = await page.context().newCDPSession(page);
  const y = at.y + at.height / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', at.x + at.width * 0.2);
  for (let i = 1; i <= 10; i++) await touch('touchMove', at.x + at.width * (0.2 + 0.06 * i));
  await touch('touchEnd', 0);
  await expect(home()).toHaveAccessibleName(/مطبخ ستّي · أطيب فطور/);
  await expect(home()).toContainText('إعلان · مطبخ ستّي');
  // Snapping stops it on the whole page.
  await expect.poll(() => pager.evaluate((el) => el.scrollLeft)).toBe(-at.width);
  await expect
    .poll(async () => (await control.bannerStats()).stats.b_home_2)
    .toEqual({ impressions: 1, clicks: 0 });
  await page.screenshot({ path: `${SHOTS}/gallery_banners_swiped.png` });

  // A banner without a link reports the tap and opens nothing.
  let popups = 0;
  page.on('popup', () => {
    popups++;
  });
  await home().click();
  await expect.poll(async () => (await control.bannerStats()).stats.b_home_2?.clicks).toBe(1);

  // Within eight seconds the card glides back to the first banner by itself and comes to rest on it.
  await expect(home()).toHaveAccessibleName(new RegExp(FIRST), { timeout: 10_000 });
  await expect
    .poll(() => pager.evaluate((el) => [el.scrollLeft, getComputedStyle(el).scrollSnapType]))
    .toEqual([0, 'x mandatory']);
  await page.screenshot({ path: `${SHOTS}/gallery_banners.png` });
  const { violations } = await new AxeBuilder({ page })
    .include('[data-testid="banner-pager"]')
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

  // Its tap opens its link.
  const popup = page.waitForEvent('popup');
  await home().click();
  expect((await popup).url()).toBe('https://example.com/sham-mobile');
  expect(popups).toBe(1);
  await expect
    .poll(async () => (await control.bannerStats()).stats.b_home_1)
    .toEqual({ impressions: 1, clicks: 1 });
  // Coming round again is no new impression.
  expect((await control.bannerStats()).stats.b_home_2).toEqual({ impressions: 1, clicks: 1 });
});

test('a placement whose banners cannot be loaded takes no room', async ({ page }) => {
  await control.failNext('/banners', 503, undefined, 2);
  const answered = ['home', 'lobby'].map((p) =>
    page.waitForResponse((r) => r.url().endsWith(`/banners?placement=${p}`)),
  );
  await openGallery(page);
  expect((await Promise.all(answered)).map((r) => r.status())).toEqual([503, 503]);
  await expect(page.getByRole('heading', { name: 'الشرائح والعلامات' })).toBeVisible();
  await expect(page.getByTestId('banner-pager')).toHaveCount(0);
  expect((await control.bannerStats()).stats).toEqual({});
});

test('the wallet page shows its banner; back on the page after another tab, it loads afresh and is not reported again', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(page);
  const loads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/banners?')) loads.push(new URL(r.url()).search);
  });
  await page.goto('/');
  const tabs = page.getByRole('navigation');
  await tabs.getByRole('button', { name: 'المحفظة' }).click();
  const banner = current(page, 'اشحن رصيدك بلا عمولة');
  await expect(banner).toContainText('إعلان · شام كاش');
  await expect
    .poll(() => banner.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
    .toBeGreaterThan(0);
  await banner.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/wallet_banner.png` });
  await expect.poll(async () => (await control.bannerStats()).stats.b_wallet_1?.impressions).toBe(1);

  await tabs.getByRole('button', { name: 'الرئيسية' }).click();
  await tabs.getByRole('button', { name: 'المحفظة' }).click();
  await expect(current(page, 'اشحن رصيدك بلا عمولة')).toBeVisible();
  expect(loads.filter((q) => q === '?placement=wallet')).toHaveLength(2);
  expect((await control.bannerStats()).stats.b_wallet_1).toEqual({ impressions: 1, clicks: 0 });
});
