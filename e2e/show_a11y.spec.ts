// The show as a screen-reader player meets it, against the reference backend stepped phase by phase: where the
// focus lands as each page comes in, what the live regions say and when, what the top row and the tiles read,
// and every text's contrast (Arabic included) on the lobby, the question, the elimination and the win pages.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { a11y, type ContrastOptions, textContrast } from './a11y';
import type { BackendControl } from './backend';
import { freshStart } from './fresh';
import { openSignedIn } from './session';
import { SHOTS } from './shots';
import { enterLobby, QUESTIONS } from './show_steps';

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
});

async function signedIn(page: Page, lives: number): Promise<string> {
  const { id, token, user } = await control.createUser({ name: 'سلمى', governorate: 'حمص', lives });
  await openSignedIn(page, { token, user });
  return id;
}

const question = (page: Page) => page.locator('[data-page="/question"]');
const option = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const region = (page: Page, name: string) => question(page).getByRole('status', { name });

/** Both checks of a page as it stands: axe's WCAG A/AA rules, and the contrast of every text. */
async function checked(page: Page, options?: ContrastOptions): Promise<void> {
  await a11y(page);
  await textContrast(page, options);
}

/** What a screen reader finds in the part, as Playwright reads the accessibility tree. */
const tree = (part: Locator) => part.ariaSnapshot();

test('lobby, question and elimination: focus on each heading, live footer and timer, labelled counts, unheard shares', async ({
  page,
  context,
}) => {
  await control.createShow({ questions: QUESTIONS, crowd: 6, crowd_accuracy_pct: 100 });
  const id = await signedIn(page, 1);
  await enterLobby(page, control, id);
  await expect(page.getByRole('heading', { name: 'سامو يرحّب بكم' })).toBeFocused();
  await checked(page);
  // The link's line is said from a region that is there, empty, before it: a region that appears with its
  // text is not read out.
  const linkLine = page.locator('[data-page="/lobby"] [role="status"]');
  await expect(linkLine).toHaveText('');
  await context.setOffline(true);
  await control.dropSockets();
  await expect(linkLine).toHaveText('جارٍ إعادة الاتصال…');
  await context.setOffline(false);
  await expect(linkLine).toHaveText('');

  await control.step(); // intro
  await expect(page).toHaveURL(/\/question$/);
  await expect(page.getByRole('heading', { name: 'المقدّم يبدأ الآن… جهّز أصابعك' })).toBeFocused();

  await control.step(); // question 1
  const heading = page.getByRole('heading', { name: QUESTIONS[0]!.text });
  await expect(heading).toBeVisible();
  // The heading the focus went to is the same element, now with the question in it.
  await expect(heading).toBeFocused();
  const top = question(page).locator('main > div').first();
  const topRead = await tree(top);
  expect(topRead).toContain('السؤال 1 من 3');
  expect(topRead).toContain('عدد اللاعبين: 7');
  expect(topRead).toContain('حيواتك: 1');
  expect(topRead).not.toContain('/ 3');
  const footer = region(page, 'حالتك في المسابقة');
  await expect(footer).toHaveText('');
  await checked(page);

  await option(page, 'دمشق').click();
  await expect(footer).toHaveText('تم تسجيل جوابك · بانتظار الباقين…');
  await control.step(2); // locked, reveal
  await expect(region(page, 'مجريات السؤال')).toHaveText('الجواب الصحيح: دمشق.');
  await expect(footer).toHaveText('صح! بقي 7 لاعباً');
  await expect(region(page, 'الوقت المتبقي')).toHaveText('');
  await expect(option(page, 'دمشق')).toHaveAccessibleDescription('100%');
  // The ring at 0, after the reveal: its zero is the slashed one, not the face's (which reads as ٥).
  await expect(question(page).locator('[data-glyph="zero"]')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/question_ring_zero.png` });
  await question(page)
    .locator('[data-glyph="zero"]')
    .locator('xpath=../..')
    .screenshot({ path: `${SHOTS}/ring_zero.png` });
  await checked(page);

  await control.step(2); // gap, question 2
  await expect(page.getByRole('heading', { name: QUESTIONS[1]!.text })).toBeVisible();
  // The last question's figures are still laid out, invisible; nobody hears them with the new question.
  const options = question(page).locator('[data-option]');
  expect(await tree(options.first().locator('..'))).not.toContain('%');
  await expect(options.first()).not.toHaveAttribute('aria-describedby');

  await option(page, 'خمسة').click();
  await control.step(2); // locked, reveal: out
  await expect(page).toHaveURL(/\/out$/);
  await expect(page.getByRole('heading', { name: 'خرجت على السؤال 2' })).toBeFocused();
  await page.screenshot({ path: `${SHOTS}/out_outlined_labels.png` });
  await checked(page);

  // Back to watching: the question page comes in again, and the focus with it.
  await page.getByRole('button', { name: 'تابع كمشاهد' }).click();
  await expect(page).toHaveURL(/\/question$/);
  await expect(page.getByRole('heading', { name: QUESTIONS[1]!.text })).toBeFocused();
  await expect(footer).toHaveText('أنت تشاهد فقط');
  await checked(page);
});

test('the win is announced on arrival, the confetti is out of the tree, a copied story says so, and the prize comes after review, into the open wallet', async ({
  page,
  context,
}) => {
  // A browser without a share sheet: the story goes out as copied text.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });
  await control.createShow({
    questions: QUESTIONS.slice(0, 1),
    prize: 500_000,
    crowd: 4,
    crowd_accuracy_pct: 0,
    prize_review_ms: 90_000,
  });
  const id = await signedIn(page, 0);
  await enterLobby(page, control, id);
  await control.step(2); // intro, question
  await option(page, 'دمشق').click();
  await expect(region(page, 'حالتك في المسابقة')).toHaveText('تم تسجيل جوابك · بانتظار الباقين…');
  await control.step(4); // locked, reveal, gap, finished

  await expect(page).toHaveURL(/\/win$/);
  const title = page.getByRole('heading', { name: 'ربحت الليلة' });
  await expect(title).toBeFocused();
  await expect(title).toHaveAccessibleDescription('500,000 ل.س');
  await expect(page.locator('canvas')).toHaveCount(1);
  expect(await page.locator('canvas').evaluate((c) => c.closest('[aria-hidden="true"]') !== null)).toBe(true);
  // The pieces fall over the text by design; the text is measured against the page under them.
  await checked(page, { without: '[data-page="/win"] canvas' });

  // Under review: neither the wallet nor a toast has the prize yet.
  expect((await control.user(id)).balance_syp).toBe(0);
  await expect(page.getByText('وصلت جايزتك للمحفظة')).toHaveCount(0);

  await page.getByRole('button', { name: 'شارك الستوري' }).click();
  await expect(page.getByText('نُسخ نص الدعوة — الصقه في أي محادثة')).toBeVisible();
  // The app's pages may not read the clipboard (their permissions policy); a page of the same origin may.
  const reader = await context.newPage();
  await reader.goto('/healthz');
  expect(await reader.evaluate(() => navigator.clipboard.readText())).toMatch(/^ربحت الليلة في كيفو!\n/);
  await reader.close();
  await page.screenshot({ path: `${SHOTS}/win_copied.png` });

  // Waiting in the wallet: the review ends, the player is told, and the wallet shows the prize in.
  await page.getByRole('button', { name: 'شوف محفظتي' }).click();
  await expect(page).toHaveURL(/\/wallet$/);
  await expect(page.getByText('لا حركات بعد. العب الليلة الساعة 9 وربّح أول جايزة.')).toBeVisible();
  expect(await control.settlePrizes()).toEqual({ paid: 1 });
  await expect(page.getByText('وصلت جايزتك للمحفظة')).toBeVisible();
  await expect(page.getByText('500,000', { exact: true }).first()).toBeVisible();
  expect((await control.user(id)).balance_syp).toBe(500_000);
});
