// The home page against the reference backend: the countdown on the server clock, a show that opens while
// the page is shown, the way back into a running show, a pull that reloads, and an accessibility scan.
import { expect, type Page, test } from '@playwright/test';
import { a11y, textContrast } from './a11y';
import type { BackendControl, CreatedUser, CreateUserInput } from './backend';
import { freshStart } from './fresh';
import { pullDown } from './gestures';
import { startSignedIn } from './session';
import { SHOTS } from './shots';

/** The hot button's fill, once its colour change has run. */
const ROSE = 'rgb(255, 77, 109)';
let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
});

/** A signed-in player (token and record already on the device) on the home page. */
async function openHome(page: Page, input: CreateUserInput = {}): Promise<CreatedUser> {
  const created = await control.createUser({ name: 'سارة', governorate: 'حلب', ...input });
  await startSignedIn(page, created);
  await expect(ticket(page)).toBeVisible();
  return created;
}

const ticket = (page: Page) => page.getByRole('region', { name: 'تذكرة الليلة' });
const countdown = (page: Page) => ticket(page).getByText(/^\d{2,}:\d{2}:\d{2}$/);
/** Counts the requests the page makes for one path. */
function counter(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === path) n++;
  });
  return () => n;
}

/** Each page scrolls in its own box; this takes the page at `path` to its end. */
async function scrollToEnd(page: Page, path: string) {
  await page.locator(`[data-page="${path}"] > div`).evaluate((box) => box.scrollTo(0, box.scrollHeight));
}

const seconds = (hms: string) => hms.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);

test('the ticket counts down each second to a scheduled show; the page passes an accessibility scan', async ({
  page,
}) => {
  await control.createShow({
    prize: 2_500_000,
    starts_in_ms: 2 * 3600_000,
    open: false,
    sponsor: 'سيرياتيل',
  });
  await openHome(page, { lives: 2, streak: 4 });
  await expect(ticket(page).getByText('2,500,000')).toBeVisible();
  await expect(
    ticket(page).getByText(/^تبدأ المسابقة الساعة \d{1,2}:\d{2} [صم] · برعاية سيرياتيل$/),
  ).toBeVisible();
  // Four readings in a row, each one second less than the one before.
  const first = seconds((await countdown(page).textContent())!);
  expect(first).toBeGreaterThan(2 * 3600 - 30);
  for (const step of [1, 2, 3]) {
    // Read often: each reading lasts one second, which the poll's default back-off can step over.
    await expect
      .poll(async () => seconds((await countdown(page).textContent()) ?? '0'), { intervals: [100] })
      .toBe(first - step);
  }
  await expect(page.getByRole('button', { name: 'ادخل الاستوديو' })).toBeDisabled();
  await expect(page.getByText('حياة إضافية', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home_scheduled.png` });
  await scrollToEnd(page, '/home');
  await page.screenshot({ path: `${SHOTS}/home_scheduled_end.png` });
  await a11y(page);
  await textContrast(page);
});

test('the prize keeps its unit on its line up to nine digits, the figure shrinking to fit', async ({
  page,
}) => {
  const me = await control.createUser({ name: 'سارة', governorate: 'حلب' });
  for (const [prize, figure, shot] of [
    [1_000_000, '1,000,000', 'home_prize_7_digits'],
    [999_999_999, '999,999,999', 'home_prize_9_digits'],
  ] as const) {
    await control.createShow({ prize, starts_in_ms: 3600_000, open: false });
    await startSignedIn(page, me);
    const number = ticket(page).getByText(figure, { exact: true });
    const unit = ticket(page).getByText('ل.س', { exact: true });
    await expect(number).toBeVisible();
    const [n, u, t] = [
      await number.boundingBox(),
      await unit.boundingBox(),
      await ticket(page).boundingBox(),
    ];
    // One line: the unit sits beside the figure (to its left), within the figure's line and the ticket.
    expect(u!.x + u!.width).toBeLessThanOrEqual(n!.x + 1);
    expect(u!.y).toBeGreaterThanOrEqual(n!.y - 1);
    expect(u!.y + u!.height).toBeLessThanOrEqual(n!.y + n!.height + 1);
    // 22 of the ticket's own padding at its side.
    expect(u!.x).toBeGreaterThanOrEqual(t!.x + 21);
    await page.screenshot({ path: `${SHOTS}/${shot}.png` });
  }
  await a11y(page);
  await textContrast(page);
});

test("a signed-in start asks the backend once for each of home's answers, sent before the app's code", async ({
  page,
}) => {
  const paths = ['/shows/next', '/leaderboard/governorates', '/leaderboard/friends', '/banners'];
  const counts = paths.map((path) => counter(page, path));
  const order: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/shows/next') order.push('show asked');
  });
  page.on('requestfinished', (req) => {
    if (/\/assets\/index-[\w-]+\.js$/.test(new URL(req.url()).pathname)) order.push('entry in');
  });
  await control.createShow({ prize: 2_500_000, starts_in_ms: 3600_000, open: false });
  await openHome(page);
  await expect(ticket(page).getByText('2,500,000')).toBeVisible();
  expect(counts.map((n) => n())).toEqual([1, 1, 1, 1]);
  // Asked for by index.html's first script, before the entry's code is even in.
  expect(order).toEqual(['show asked', 'entry in']);
});

test('a garbled answer about the next show is an error with a retry, not "no show"', async ({ page }) => {
  const me = await control.createUser({ name: 'سارة', governorate: 'حلب' });
  await control.createShow({ prize: 2_500_000, starts_in_ms: 3600_000, open: false });
  await page.route('**/shows/next', (route) => route.fulfill({ json: ['not', 'a', 'show'] }));
  await startSignedIn(page, me);
  await expect(ticket(page).getByText('تعذّر التحميل')).toBeVisible();
  await expect(ticket(page).getByText('لا مسابقة مجدولة الآن')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/home_error.png` });
  await a11y(page);
  await textContrast(page);
  await page.unroute('**/shows/next');
  await ticket(page).getByRole('button', { name: 'أعد المحاولة' }).click();
  await expect(ticket(page).getByText('2,500,000')).toBeVisible();
});

test('a show opening in the lobby reloads the home data and opens the studio', async ({ page }) => {
  const nexts = counter(page, '/shows/next');
  await openHome(page);
  await expect(ticket(page).getByText('لا مسابقة مجدولة الآن')).toBeVisible();
  const enter = page.getByRole('button', { name: 'ادخل الاستوديو' });
  await expect(enter).toBeDisabled();
  await page.screenshot({ path: `${SHOTS}/home_no_show.png` });
  const before = nexts();

  await control.createShow({ prize: 750_000, starts_in_ms: 10 * 60_000, crowd: 40 });
  await expect(enter).toBeEnabled();
  await expect(enter).toHaveCSS('opacity', '1');
  await expect(ticket(page).getByText('750,000')).toBeVisible();
  expect(nexts()).toBeGreaterThan(before);
  await expect(ticket(page).getByText(/حاضرين$/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home_lobby.png` });
  await a11y(page);
  await textContrast(page);

  await enter.click();
  await expect(page).toHaveURL(/\/lobby$/);
});

test('a joined player sees the way back into the running show and takes it', async ({ page }) => {
  const show = await control.createShow({ prize: 100_000, starts_in_ms: 60_000 });
  await openHome(page);
  await page.getByRole('button', { name: 'ادخل الاستوديو' }).click();
  await expect(page).toHaveURL(/\/lobby$/);
  await expect.poll(async () => (await control.sockets()).sockets.map((s) => s.show_id)).toEqual([show.id]);
  // The phone's back button leaves the lobby page without leaving the show.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await control.step(); // lobby → intro
  const back = page.getByRole('button', { name: 'ارجع للمسابقة الجارية' });
  await expect(back).toBeEnabled();
  await expect(back).toHaveCSS('background-color', ROSE);
  await page.screenshot({ path: `${SHOTS}/home_running.png` });
  await back.click();
  await expect(page).toHaveURL(/\/question$/);
});

test('a live show shows the watch-only button; a pull at the top reloads the home data', async ({ page }) => {
  await control.createShow({ prize: 300_000, starts_in_ms: 0, crowd: 12 });
  await control.step(); // the show is running
  const nexts = counter(page, '/shows/next');
  const me = counter(page, '/users/me');
  await openHome(page);
  await expect(ticket(page).getByText('مباشر الآن')).toBeVisible();
  const watch = page.getByRole('button', { name: 'المسابقة بدأت — ادخل كمشاهد' });
  await expect(watch).toBeEnabled();
  await expect(watch).toHaveCSS('background-color', ROSE);
  await page.screenshot({ path: `${SHOTS}/home_live.png` });

  const [shows, users] = [nexts(), me()];
  const res = page.waitForResponse((r) => new URL(r.url()).pathname === '/shows/next');
  await pullDown(ticket(page), 10);
  await res;
  expect(nexts()).toBe(shows + 1);
  await expect.poll(me).toBe(users + 1);
  // Through the lobby, which hands a player who joins a running show on to the question being played.
  await watch.click();
  await expect(page).toHaveURL(/\/question$/);
});
