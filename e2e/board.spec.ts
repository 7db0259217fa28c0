// The leaderboards against the reference backend, after a night played this week: each tab asks for its
// own list, a pull reloads, and both tabs pass an accessibility scan.
import { expect, type Page, test } from '@playwright/test';
import { a11y, textContrast } from './a11y';
import { BackendControl, type CreatedUser } from './backend';
import { pullDown } from './gestures';
import { startSignedIn } from './session';
import { SHOTS } from './shots';
import { playNight } from './week';

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = new BackendControl(baseURL!);
  await control.reset();
  await control.setMinGovPlayers(1);
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

/** The player, two friends who came through the player's link, and three strangers elsewhere. */
async function aWeekPlayed(baseURL: string): Promise<CreatedUser> {
  const me = await control.createUser({ name: 'سارة', governorate: 'حلب' });
  const omar = await control.createUser({ name: 'عمر', governorate: 'حمص', invited_by: me.id });
  const noor = await control.createUser({ name: 'نور', governorate: 'دمشق', invited_by: me.id });
  const others = await Promise.all(
    (['دمشق', 'حلب', 'اللاذقية'] as const).map((governorate, i) =>
      control.createUser({ name: `لاعب ${i + 1}`, governorate }),
    ),
  );
  await playNight(control, baseURL, [
    { token: me.token, right: 9 },
    { token: omar.token, right: 4 },
    { token: noor.token, right: 9 },
    ...others.map((u, i) => ({ token: u.token, right: [9, 2, 0][i]! })),
  ]);
  return me;
}

function requests(page: Page) {
  const seen: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/leaderboard/')) seen.push(path);
  });
  return seen;
}

const panel = (page: Page) => page.getByRole('tabpanel');

test('each tab asks for its own list and shows it; both pass an accessibility scan', async ({
  page,
  baseURL,
}) => {
  const me = await aWeekPlayed(baseURL!);
  await startSignedIn(page, me);
  // The home page shows the head of both rankings from the same night.
  await expect(page.getByRole('region', { name: 'أصحابك هذا الأسبوع' }).getByText('عمر')).toBeVisible();
  await page.locator('[data-page="/home"] > div').evaluate((box) => box.scrollTo(0, 560));
  await page.screenshot({ path: `${SHOTS}/home_rankings.png` });
  await page.locator('[data-page="/home"] > div').evaluate((box) => box.scrollTo(0, box.scrollHeight));
  await page.screenshot({ path: `${SHOTS}/home_end.png` });

  const seen = requests(page);
  await page.getByRole('navigation').getByRole('button', { name: 'الترتيب' }).click();
  await expect(page.getByRole('heading', { name: 'الترتيب' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'أصحابي' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('أصحابك فقط · يُصفَّر كل يوم أحد · الأول يأخذ 200 ألف إضافية')).toBeVisible();
  await expect(panel(page).getByText('1 ليالٍ هذا الأسبوع').first()).toBeVisible();
  await expect(panel(page).getByText('عمر')).toBeVisible();
  expect(seen).toEqual(['/leaderboard/friends']);
  await page.screenshot({ path: `${SHOTS}/board_friends.png` });
  await a11y(page);
  await textContrast(page);

  await page.getByRole('tab', { name: 'المحافظات' }).click();
  await expect(page.getByText('سباق المحافظات · أسبوعي · الأولى تأخذ ليلة بجائزة مضاعفة')).toBeVisible();
  await expect(panel(page).getByText('اللاذقية')).toBeVisible();
  await expect(
    panel(page).getByText('أنت تلعب لـ حلب. النسبة = من وصل للسؤال 9 فأكثر من لاعبي المحافظة.'),
  ).toBeVisible();
  expect(seen).toEqual(['/leaderboard/friends', '/leaderboard/governorates']);
  await page.screenshot({ path: `${SHOTS}/board_governorates.png` });
  await a11y(page);
  await textContrast(page);
});

test('a new player sees the empty forms; a pull reloads the list on show', async ({ page }) => {
  const me = await control.createUser({ name: 'سارة', governorate: 'حلب' });
  await startSignedIn(page, me);
  await page.getByRole('navigation').getByRole('button', { name: 'الترتيب' }).click();
  await expect(
    panel(page).getByText('لا أصدقاء بعد. من يسجّل من رابطك يصبح صديقك في الترتيب تلقائياً.'),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/board_empty.png` });

  // Someone signs up through the player's link meanwhile; a pull brings them in.
  await control.createUser({ name: 'عمر', governorate: 'حمص', invited_by: me.id });
  const seen = requests(page);
  await pullDown(page.getByRole('heading', { name: 'الترتيب' }), 5);
  await expect(panel(page).getByText('عمر')).toBeVisible();
  expect(seen).toEqual(['/leaderboard/friends']);

  await page.getByRole('tab', { name: 'المحافظات' }).click();
  await expect(
    panel(page).getByText('يبدأ السباق بعد أول مسابقة هذا الأسبوع (5 لاعبين على الأقل لكل محافظة).'),
  ).toBeVisible();
});

test('a two-digit rank fits its box, clear of the name after it', async ({ page, baseURL }) => {
  const govs = [
    'دمشق',
    'ريف دمشق',
    'حلب',
    'حمص',
    'حماة',
    'اللاذقية',
    'طرطوس',
    'إدلب',
    'دير الزور',
    'الرقة',
    'الحسكة',
  ];
  const players = await Promise.all(
    govs.map((governorate, i) => control.createUser({ name: `لاعب ${i + 1}`, governorate })),
  );
  // Fewer right answers down the list, so the race ranks them in this order.
  await playNight(
    control,
    baseURL!,
    players.map((u, i) => ({ token: u.token, right: i < 2 ? 9 : 0 })),
  );
  await startSignedIn(page, players[10]!);
  await page.getByRole('navigation').getByRole('button', { name: 'الترتيب' }).click();
  await page.getByRole('tab', { name: 'المحافظات' }).click();
  const rank = panel(page).getByText('11', { exact: true });
  await expect(rank).toBeVisible();
  // In the row the rank is followed (to its left) by the governorate's name; they must not touch.
  const row = rank.locator('xpath=..');
  const title = row.locator('span').nth(1);
  const [r, t] = [await rank.boundingBox(), await title.boundingBox()];
  expect(await rank.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect(r!.x - (t!.x + t!.width)).toBeGreaterThanOrEqual(8);
  await rank.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/board_two_digit_rank.png` });
  await a11y(page);
  await textContrast(page);
});

test('a garbled ranking shows the error with a retry, never the empty form', async ({ page }) => {
  const me = await control.createUser({ name: 'سارة', governorate: 'حلب' });
  await page.route('**/leaderboard/friends', (route) => route.fulfill({ json: { list: 'none' } }));
  await startSignedIn(page, me);
  await page.getByRole('navigation').getByRole('button', { name: 'الترتيب' }).click();
  await expect(panel(page).getByText('تعذّر التحميل')).toBeVisible();
  await expect(panel(page).getByText(/^لا أصدقاء بعد/)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/board_error.png` });
  await a11y(page);
  await textContrast(page);
  await page.unroute('**/leaderboard/friends');
  await panel(page).getByRole('button', { name: 'أعد المحاولة' }).click();
  await expect(panel(page).getByText(/^لا أصدقاء بعد/)).toBeVisible();
});
