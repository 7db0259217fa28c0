// The screen is kept awake by Chromium's own Screen Wake Lock while a page of the live show is on screen,
// and the lock is let go once the player is back on an ordinary page.
import { expect, type Page, test } from '@playwright/test';
import type { BackendControl } from './backend';
import { freshStart } from './fresh';
import { openSignedIn } from './session';

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
  // Every lock the app is granted, kept for the test to look at; the browser's own API does the work.
  await page.addInitScript(() => {
    const api = navigator.wakeLock;
    const real = api.request.bind(api);
    const granted: WakeLockSentinel[] = [];
    (window as unknown as { __locks: WakeLockSentinel[] }).__locks = granted;
    api.request = async (type) => {
      const sentinel = await real(type);
      granted.push(sentinel);
      return sentinel;
    };
  });
});

const locksHeld = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __locks: WakeLockSentinel[] }).__locks.filter((s) => !s.released).length,
  );

test('the lobby and the question keep the screen awake; home lets it sleep again', async ({ page }) => {
  await control.createShow({
    questions: [{ text: 'ما عاصمة سوريا؟', options: ['حلب', 'دمشق', 'حمص'], correct: 1 }],
  });
  const { token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق', lives: 0 });
  await openSignedIn(page, { token: token, user: user });
  const enter = page.getByRole('button', { name: 'ادخل الاستوديو' });
  await expect(enter).toBeEnabled();
  expect(await locksHeld(page)).toBe(0);

  await enter.click();
  await expect(page.getByRole('heading', { name: 'سامو يرحّب بكم' })).toBeVisible();
  await expect.poll(() => locksHeld(page)).toBe(1);
  await control.step(2); // intro, question
  await expect(page.getByRole('heading', { name: 'ما عاصمة سوريا؟' })).toBeVisible();
  expect(await locksHeld(page)).toBe(1);

  await page.getByRole('button', { name: 'الخروج من المسابقة' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'اخرج' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => locksHeld(page)).toBe(0);
});
