// The realtime link is held whenever a token is stored, whatever page is showing: from the moment of
// sign-in, and from start-up for a player who is already signed in; signing out closes it.
import { expect, type Page, test } from '@playwright/test';
import type { BackendControl } from './backend';
import { freshStart } from './fresh';
import { openSignedIn } from './session';

const NUMBER = '944555111';
const SERVER_FORM = '+963944555111';
const DEV_TOAST = /وضع تجريبي: الرمز (\d{4})/;

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
});

/** The sockets the backend holds for one user. */
async function socketsOf(userId: string): Promise<number> {
  const { sockets } = await control.sockets();
  return sockets.filter((s) => s.user_id === userId).length;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'رقم جوالك' }).fill(NUMBER);
  await page.getByRole('button', { name: 'أرسل الرمز' }).click();
  const toast = page.getByText(DEV_TOAST);
  await expect(toast).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'خانة الرمز 1' })).toBeFocused();
  await page.keyboard.type(DEV_TOAST.exec((await toast.textContent()) ?? '')![1]!);
  await expect(page.getByRole('heading', { name: 'عرّفنا عليك' })).toBeVisible();
}

test('signing in opens the realtime link before any show page is shown', async ({ page }) => {
  const { sockets } = await control.sockets();
  expect(sockets).toEqual([]);
  await signIn(page);
  // Still on the profile page, far from any show page: the link is up all the same.
  const { id } = await control.user(SERVER_FORM);
  await expect.poll(() => socketsOf(id as string)).toBe(1);
  const [socket] = (await control.sockets()).sockets;
  expect(socket).toMatchObject({ device: 'android', show_id: null });
});

test('a player already signed in has the link from start-up, on the home page, until signing out', async ({
  page,
}) => {
  const { id, token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق' });
  await openSignedIn(page, { token: token, user: user });
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('navigation').getByRole('button', { name: 'الرئيسية' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect.poll(() => socketsOf(id)).toBe(1);

  await page.getByRole('navigation').getByRole('button', { name: 'حسابي' }).click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
  await expect.poll(() => socketsOf(id)).toBe(0);
});
