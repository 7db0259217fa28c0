// The demo night that `npm start` runs: a show opens at start-up and begins within a minute, and a new player
// signs in with the code the demo hands back, enters the studio and answers a question.
import { expect, test } from '@playwright/test';
import { type StartedBackend, startBackend } from './backend';
import { SHOTS } from './shots';

const DEV_TOAST = /وضع تجريبي: الرمز (\d{4})/;

let demo: StartedBackend;

test.beforeAll(async () => {
  // The same build the test-mode server serves, pointed at this demo server through the stored address.
  demo = await startBackend({ mode: 'demo', staticDir: `dist-e2e-${process.env.KIVO_E2E_PORT ?? 4173}` });
});

test.afterAll(async () => {
  await demo?.stop();
});

test('the demo show opens within a minute and a new player enters and answers', async ({ page }) => {
  test.setTimeout(150_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(demo.url);
  await page.evaluate((url) => localStorage.setItem('kivo.api_base', url), demo.url);
  await page.reload();

  await page.getByRole('textbox', { name: 'رقم جوالك' }).fill('944777333');
  await page.getByRole('button', { name: 'أرسل الرمز' }).click();
  const toast = page.getByText(DEV_TOAST);
  await expect(toast).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'خانة الرمز 1' })).toBeFocused();
  await page.keyboard.type(DEV_TOAST.exec((await toast.textContent()) ?? '')![1]!);
  await page.getByRole('textbox', { name: 'اسمك الأول' }).fill('هالة');
  await page.getByRole('button', { name: 'حمص' }).click();
  await page.getByRole('button', { name: 'ابدأ اللعب' }).click();

  const enter = page.getByRole('button', { name: /ادخل الاستوديو|ادخل كمشاهد/ });
  await expect(enter).toBeEnabled({ timeout: 20_000 });
  await enter.click();
  const main = page.getByRole('main');
  // The demo's host speaks: the sound button is live as soon as the snapshot names the clip.
  await expect(page.getByRole('button', { name: 'صوت المقدّم' })).toBeEnabled({ timeout: 20_000 });

  // The show starts by itself within a minute of the server's start; the first question follows the intro.
  const tiles = main.locator('[data-option]');
  await expect(tiles).toHaveCount(3, { timeout: 90_000 });
  await expect(page).toHaveURL(/\/question$/);
  await tiles.first().click();
  await expect(
    main.getByText(/^(جارٍ الإرسال…|تم تسجيل جوابك · بانتظار الباقين…)$|^(صح!|خطأ\.) بقي /),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/demo_answered.png` });
});
