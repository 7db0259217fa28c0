// The browser's back button on the pages of the show, pressed as the player presses it (see
// browser_buttons.ts): it never takes the player out of the app while the app has a page to pop, the pages
// that refuse it stay on screen with their address, and the address always names the page on screen.
import type { Page } from '@playwright/test';
import type { BackendControl, QuestionInput } from './backend';
import { expect, standing, test } from './browser_buttons';
import { freshStart } from './fresh';
import { openSignedIn } from './session';
import { SHOTS } from './shots';

const QUESTIONS: QuestionInput[] = [
  { text: 'ما عاصمة سوريا؟', options: ['حلب', 'دمشق', 'حمص'], correct: 1, category: 'جغرافيا' },
  { text: 'كم يوماً في الأسبوع؟', options: ['خمسة', 'ستة', 'سبعة'], correct: 2, category: 'عامة' },
];
const WELCOME = 'سامو يرحّب بكم';
const OUT = 'خرجت على السؤال 1';

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
  await control.createShow({ questions: QUESTIONS, crowd: 10 });
});

/**
 * A signed-in player on the home page, as a returning player meets it: the first start had no touch
 * before the reload that brought the session in.
 */
async function signedIn(page: Page): Promise<string> {
  const { id, ...session } = await control.createUser({ name: 'رامي', governorate: 'دمشق', lives: 0 });
  await openSignedIn(page, session);
  await expect(page.getByRole('button', { name: 'ادخل الاستوديو' })).toBeEnabled();
  return id;
}

async function enterLobby(page: Page, id: string): Promise<void> {
  await page.getByRole('button', { name: 'ادخل الاستوديو' }).click();
  await expect(page.getByRole('heading', { name: WELCOME })).toBeVisible();
  await expect
    .poll(async () => (await control.sockets()).sockets.find((s) => s.user_id === id)?.show_id)
    .toBeTruthy();
}

/** Into the first question and out on a wrong answer: the app pushes the elimination page by itself. */
async function knockedOut(page: Page, id: string): Promise<void> {
  await enterLobby(page, id);
  await control.step(2);
  await page.getByRole('button', { name: 'حلب', exact: true }).click();
  await control.step(2);
  await expect(page).toHaveURL(/\/out$/);
}

test('back from the lobby comes home, again after a second visit, and back on home leaves', async ({
  page,
  pressBack,
}) => {
  const id = await signedIn(page);
  for (let visit = 0; visit < 2; visit++) {
    await enterLobby(page, id);
    await expect(page).toHaveURL(/\/lobby$/);
    await pressBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'ادخل الاستوديو' })).toBeVisible();
  }
  await pressBack();
  await expect(page).toHaveURL('about:blank');
});

test('the elimination page stays through back after back, with its address', async ({ page, pressBack }) => {
  const id = await signedIn(page);
  await knockedOut(page, id);
  await expect(page.getByRole('heading', { name: OUT })).toBeVisible();
  // No touch between the presses, as a player who keeps pressing back.
  for (let press = 0; press < 3; press++) {
    await pressBack();
    await expect.poll(() => standing(page)).toBe('/out (newest entry)');
  }
  await expect(page.getByRole('heading', { name: OUT })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/out_after_three_backs.png` });
  // The page's own way off still works, and the question page it uncovers asks before letting go.
  await page.getByRole('button', { name: 'تابع كمشاهد' }).click();
  await expect(page).toHaveURL(/\/question$/);
  await pressBack();
  await expect(page.getByRole('dialog', { name: 'تخرج من المسابقة؟' })).toBeVisible();
  await expect(page).toHaveURL(/\/question$/);
});

test('the question page asks on back and the next back closes its dialog, again and again', async ({
  page,
  pressBack,
}) => {
  const id = await signedIn(page);
  await enterLobby(page, id);
  await control.step(2);
  await expect(page.getByRole('heading', { name: QUESTIONS[0]!.text })).toBeVisible();
  const dialog = page.getByRole('dialog', { name: 'تخرج من المسابقة؟' });
  // Opens, closes, opens again, with no touch between the presses.
  for (let press = 0; press < 3; press++) {
    await pressBack();
    await expect.poll(() => standing(page)).toBe('/question (newest entry)');
  }
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/question_after_three_backs.png` });
  await dialog.getByRole('button', { name: 'ابقَ' }).click();
  await expect(dialog).toHaveCount(0);
  await pressBack();
  await expect(dialog).toBeVisible();
  await pressBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/question$/);
  await expect(page.getByRole('heading', { name: QUESTIONS[0]!.text })).toBeVisible();
});

test('a back while the elimination page is still loading its code keeps it', async ({ page, pressBack }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/assets/out_screen-*.js', async (route) => {
    await held;
    await route.continue();
  });
  const id = await signedIn(page);
  await knockedOut(page, id);
  await page.evaluate(() => {
    const w = window as unknown as { __pops: number };
    w.__pops = 0;
    addEventListener('popstate', () => w.__pops++);
  });
  await pressBack();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __pops: number }).__pops))
    .toBeGreaterThan(0);
  release();
  await expect(page.getByRole('heading', { name: OUT })).toBeVisible();
  await expect(page).toHaveURL(/\/out$/);
});
