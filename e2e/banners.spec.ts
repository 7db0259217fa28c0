// Sponsor banners in the built app against the reference backend: the home page's two banners are swiped,
// glide on by themselves and are tapped; the wallet's comes back with its page; a failed load takes no room.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { BackendControl } from './backend';
import { SHOTS } from './shots';

let control: BackendControl;

/** The card of one placement: the frame around the pager. */
const card = (page: Page, title: string) =>
  page
    .getByTestId('banner-pager')
    .filter({ has: page.getByRole('img', { name: title, includeHidden: true }) });

/** The banner now offered on a card (the others are hidden from the screen reader). */
const current = (page: Page, title: string) => card(page, title).getByRole('button');

/** Signs a player in on the device before any page script runs. */
async function signIn(page: Page) {
  const { token, user } = await control.createUser({ name: 'سارة', governorate: 'حلب' });
  await page.addInitScript(
    ([token, user]) => {
      localStorage.setItem('kivo.token', token);
      localStorage.setItem('kivo.user', user);
    },
    [token, JSON.stringify(user)] as const,
  );
}

async function openHome(page: Page) {
  await signIn(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
}

test.beforeEach(async ({ page, baseURL }) => {
  control = new BackendControl(baseURL!);
  await control.reset();
  // The sponsors' pages are outside the test; a tap only has to reach them.
  await page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'sponsor' }));
});

test('banners show, follow a swipe, glide on by themselves, and report what was seen and tapped', async ({
  page,
}) => {
  await openHome(page);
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
  // The second banner has not come round yet: only the first is reported.
  await expect
    .poll(async () => (await control.bannerStats()).stats)
    .toEqual({ b_home_1: { impressions: 1, clicks: 0 } });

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
  await page.screenshot({ path: `${SHOTS}/home_banner_swiped.png` });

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
  await page.screenshot({ path: `${SHOTS}/home_banner.png` });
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

test('a placement whose banners cannot be loaded takes no room: the page closes up', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await control.failNext('/banners', 503);
  const answered = page.waitForResponse((r) => r.url().endsWith('/banners?placement=home'));
  await openHome(page);
  expect((await answered).status()).toBe(503);
  await expect(page.getByText('حياة إضافية', { exact: true })).toBeVisible();
  await expect(page.getByTestId('banner-pager')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/home_no_banner.png` });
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
