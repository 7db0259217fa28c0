// Sign-in from a cold start against the reference backend in test mode: number, code, profile, home.
import { expect, type Page, test } from '@playwright/test';
import { a11y, textContrast } from './a11y';
import type { BackendControl } from './backend';
import { freshStart } from './fresh';
import { openSignedIn } from './session';

const NUMBER = '944123456';
const SERVER_FORM = '+963944123456';
const DEV_TOAST = /وضع تجريبي: الرمز (\d{4})/;

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
});

async function phonePage(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
}

/** Sends the number and returns the test-mode code from the toast. */
async function askForCode(page: Page, number = NUMBER): Promise<string> {
  await page.getByRole('textbox', { name: 'رقم جوالك' }).fill(number);
  await page.getByRole('button', { name: 'أرسل الرمز' }).click();
  const toast = page.getByText(DEV_TOAST);
  await expect(toast).toBeVisible();
  await expect(page.getByRole('heading', { name: 'أدخل الرمز' })).toBeVisible();
  return DEV_TOAST.exec((await toast.textContent()) ?? '')![1]!;
}

const box = (page: Page, i: number) => page.getByRole('textbox', { name: `خانة الرمز ${i}` });

test('a new player signs in with the test-mode code, fills in the profile and reaches home', async ({
  page,
}) => {
  await phonePage(page);
  await expect(page).toHaveURL(/\/phone$/);
  await page.getByRole('textbox', { name: 'رقم جوالك' }).fill(NUMBER);
  await page.screenshot({ path: 'test-results/screens/phone.png' });
  await a11y(page);
  await textContrast(page);
  const code = await askForCode(page);
  await expect(page).toHaveURL(`/otp?phone=${encodeURIComponent(SERVER_FORM)}`);
  await expect(page.getByText(SERVER_FORM)).toBeVisible();
  await expect(box(page, 1)).toBeFocused();
  await page.keyboard.type(code.slice(0, 3));
  await expect(box(page, 4)).toBeFocused();
  await page.screenshot({ path: 'test-results/screens/code.png' });
  await a11y(page);
  await textContrast(page);
  await page.keyboard.type(code.slice(3));

  await expect(page.getByRole('heading', { name: 'عرّفنا عليك' })).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
  const start = page.getByRole('button', { name: 'ابدأ اللعب' });
  await expect(start).toBeDisabled();
  await page.getByRole('textbox', { name: 'اسمك الأول' }).fill('سارة');
  const chip = page.getByRole('button', { name: 'حلب' });
  await chip.click();
  // The chip blends into its picked colours; its contrast is measured once it has.
  await chip.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: 'test-results/screens/profile.png' });
  await a11y(page);
  await textContrast(page);
  await start.click();

  await expect(page.getByRole('region', { name: 'تذكرة الليلة' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await page.screenshot({ path: 'test-results/screens/home_shell.png' });
  await expect(page.getByRole('navigation').getByRole('button', { name: 'الرئيسية' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  const record = await control.user(SERVER_FORM);
  expect(record).toMatchObject({ name: 'سارة', governorate: 'حلب' });

  // Signed in, a reload plays the intro again and stays home.
  await page.reload();
  await expect(page.getByRole('region', { name: 'تذكرة الليلة' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toHaveCount(0);
});

test('the back button on the code page returns to the number as it was typed', async ({ page }) => {
  await phonePage(page);
  await askForCode(page);
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'رقم جوالك' })).toHaveValue(NUMBER);
  await control.advanceClock(30_000); // past the server's wait between two codes
  await askForCode(page);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
  await expect(page).toHaveURL(/\/phone$/);
});

test('a wrong code shows the attempts left and empties the boxes', async ({ page }) => {
  await phonePage(page);
  const code = await askForCode(page);
  const wrong = code === '0000' ? '1111' : '0000';
  await page.keyboard.type(wrong);
  await expect(page.getByText(/^الرمز خطأ\. بقي \d+ محاولات$/)).toBeVisible();
  for (const i of [1, 2, 3, 4]) await expect(box(page, i)).toHaveValue('');
  await expect(box(page, 1)).toBeFocused();
  await expect(page.getByRole('heading', { name: 'أدخل الرمز' })).toBeVisible();
});

test('the resend link appears after 30 seconds and starts the count again', async ({ page }) => {
  await page.clock.install();
  await phonePage(page);
  await askForCode(page);
  await expect(page.getByText('لم يصلك؟')).toBeVisible();
  await page.clock.runFor(29_000);
  await expect(page.getByRole('button', { name: 'أعد إرسال الرمز' })).toHaveCount(0);
  await page.clock.runFor(1_000);
  const resend = page.getByRole('button', { name: 'أعد إرسال الرمز' });
  await expect(resend).toBeVisible();
  // The server keeps its own wait between two codes; move its clock along with the page's.
  await control.advanceClock(30_000);
  await resend.click();
  await expect(page.getByText(DEV_TOAST)).toBeVisible();
  await expect(resend).toHaveCount(0);
  await expect(page.getByText('30', { exact: true })).toBeVisible();
});

test('a returning player with a complete profile lands on home after the intro', async ({ page }) => {
  const { token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق' });
  await openSignedIn(page, { token: token, user: user });
  await expect(page.getByRole('region', { name: 'تذكرة الليلة' })).toBeVisible();
  await page.getByRole('navigation').getByRole('button', { name: 'المحفظة' }).click();
  await expect(page).toHaveURL(/\/wallet$/);
});

test('the server dialog changes the address the next request goes to', async ({ page }) => {
  const other = 'https://other-kivo.test';
  const seen: string[] = [];
  await page.route(`${other}/**`, async (route) => {
    const request = route.request();
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type, authorization, accept',
      'access-control-allow-methods': 'GET, POST, PATCH, DELETE',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    seen.push(`${request.method()} ${request.url()}`);
    return route.fulfill({ status: 200, headers: cors, json: { phone: SERVER_FORM, dev_code: '2468' } });
  });
  await phonePage(page);
  const logo = page.getByRole('img', { name: 'كيفو' });
  const at = (await logo.boundingBox())!;
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible({ timeout: 3_000 });
  await page.mouse.up();
  await expect(dialog.getByRole('heading', { name: 'عنوان الخادم' })).toBeVisible();
  const field = dialog.getByRole('textbox');
  await field.fill(`  ${other} `);
  await dialog.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText(`الخادم: ${other}`)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('kivo.api_base'))).toBe(other);

  await page.getByRole('textbox', { name: 'رقم جوالك' }).fill(NUMBER);
  await page.getByRole('button', { name: 'أرسل الرمز' }).click();
  await expect(page.getByText('وضع تجريبي: الرمز 2468')).toBeVisible();
  expect(seen).toEqual([`POST ${other}/auth/otp/send`]);
});
