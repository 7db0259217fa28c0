// The account page against the reference backend: the settings that go to the server, the invitation link,
// signing out and deleting the account.
import { expect, type Page, test } from '@playwright/test';
import { a11y, textContrast } from './a11y';
import type { BackendControl, CreatedUser } from './backend';
import { readClipboard } from './clipboard';
import { freshStart } from './fresh';
import { storeSession } from './session';
import { SHOTS } from './shots';

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
});

/** A signed-in player on the account tab; `apiBase` is stored as the server override when given. */
async function openAccount(page: Page, apiBase?: string): Promise<CreatedUser> {
  const created = await control.createUser({ name: 'سارة', governorate: 'حلب', lives: 2, streak: 4 });
  await page.goto('/');
  await storeSession(page, created, apiBase);
  await page.reload();
  await page.getByRole('navigation').getByRole('button', { name: 'حسابي' }).click();
  await expect(page.getByRole('heading', { name: 'سارة' })).toBeVisible();
  return created;
}

const dialog = (page: Page) => page.getByRole('dialog');
const toast = (page: Page) => page.getByRole('status');
const row = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

test('shows the player, the invitation and the settings; passes an accessibility scan', async ({ page }) => {
  const { user } = await openAccount(page);
  await expect(page.getByText(`حلب · …${user.phone_last4}`)).toBeVisible();
  // The masked number reads left to right on its own: the dots stand to the left of the digits.
  const masked = page.getByText(`…${user.phone_last4}`, { exact: true });
  await expect(masked).toHaveAttribute('dir', 'ltr');
  const [dots, digits] = await masked.evaluate((el) => {
    const range = document.createRange();
    const text = el.firstChild!;
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const first = range.getBoundingClientRect().x;
    range.setStart(text, 1);
    range.setEnd(text, (text.textContent ?? '').length);
    return [first, range.getBoundingClientRect().x];
  });
  expect(dots).toBeLessThan(digits);
  await expect(page.getByRole('button', { name: 'تعديل الاسم' })).toBeVisible();
  await expect(page.getByText(user.invite_url)).toBeVisible();
  await expect(page.getByText('دعوت 0 · لعب منهم 0 · الحد الأقصى للحيوات المخزّنة 5')).toBeVisible();
  await expect(page.getByRole('switch')).toHaveAttribute('aria-checked', String(user.marketing_optin));
  await expect(page.getByText(/^الخادم: http:\/\/127\.0\.0\.1:\d+$/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/account.png` });
  await page.getByRole('button', { name: 'حذف الحساب' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/account_bottom.png` });
  await a11y(page);
  await textContrast(page);
});

test('a new name and a year of birth are saved on the server and shown', async ({ page }) => {
  const { id } = await openAccount(page);
  await page.getByRole('button', { name: 'تعديل الاسم' }).click();
  await expect(dialog(page).getByRole('textbox')).toBeFocused();
  await dialog(page).getByRole('textbox').fill('  ريم ');
  await dialog(page).getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByRole('heading', { name: 'ريم' })).toBeVisible();

  await expect(row(page, 'سنة الميلاد')).toContainText('—');
  await row(page, 'سنة الميلاد').click();
  await dialog(page).getByRole('textbox').fill('1990');
  await dialog(page).getByRole('button', { name: 'حفظ' }).click();
  await expect(row(page, 'سنة الميلاد')).toContainText('1990');
  expect(await control.user(id)).toMatchObject({ name: 'ريم', birth_year: 1990 });
});

test('the special-prize switch follows the server', async ({ page }) => {
  const { id, user } = await openAccount(page);
  const optin = page.getByRole('switch');
  const before = user.marketing_optin;
  await optin.click();
  await expect(optin).toHaveAttribute('aria-checked', String(!before));
  expect(await control.user(id)).toMatchObject({ marketing_optin: !before });
  await optin.click();
  await expect(optin).toHaveAttribute('aria-checked', String(before));
  expect(await control.user(id)).toMatchObject({ marketing_optin: before });
});

test('the copy button puts the invitation link on the clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { user } = await openAccount(page);
  await page.getByRole('button', { name: 'نسخ الرابط' }).click();
  await expect(toast(page)).toHaveText('نُسخ الرابط');
  expect(await readClipboard(page)).toBe(user.invite_url);
});

test('signing out leads to the phone page', async ({ page }) => {
  await openAccount(page);
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('kivo.token'))).toBeNull();
});

test('deleting the account signs out and keeps only the fingerprint and the server address', async ({
  page,
  baseURL,
}) => {
  const { id } = await openAccount(page, baseURL);
  const fp = await page.evaluate(() => localStorage.getItem('kivo.device_fp'));
  expect(fp).toMatch(/^[0-9a-f]{32}$/);
  await page.getByRole('button', { name: 'حذف الحساب' }).click();
  await expect(dialog(page)).toContainText('يُحذف اسمك وبياناتك');
  await dialog(page).getByRole('button', { name: 'احذف' }).click();
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)] as const)),
      ),
    )
    .toEqual({ 'kivo.device_fp': fp, 'kivo.api_base': baseURL });
  await expect(control.user(id)).rejects.toThrow(/404/);
});

test('the account, the wallet and home end 120 below their last card, the bar included', async ({ page }) => {
  const created = await openAccount(page);
  for (let i = 0; i < 8; i++) await control.addTransaction(created.id, { kind: 'bonus', amount_syp: 500 });
  for (const [tab, path] of [
    ['حسابي', '/account'],
    ['المحفظة', '/wallet'],
    ['الرئيسية', '/home'],
  ] as const) {
    await page.getByRole('navigation').getByRole('button', { name: tab }).click();
    const scroller = page.locator(`[data-page="${path}"] > div`);
    await expect(scroller.locator('main > :last-child')).toBeVisible();
    const gap = await scroller.evaluate((box) => {
      box.scrollTo(0, box.scrollHeight);
      const last = box.querySelector('main > :last-child')!;
      return box.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
    });
    expect(Math.round(gap), path).toBe(120);
  }
});
