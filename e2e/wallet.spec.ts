// The wallet against the reference backend: what it shows, a life bought from the balance, a withdrawal by
// each method, a refusal, and a second tap on "send" that sends nothing.
import { expect, type Page, test } from '@playwright/test';
import { a11y, textContrast } from './a11y';
import type { BackendControl, CreatedUser, CreateUserInput } from './backend';
import { freshStart } from './fresh';
import { openSignedIn } from './session';
import { SHOTS } from './shots';

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
});

/** A signed-in player (the token and record already on the device) on the wallet tab. */
async function openWallet(page: Page, input: CreateUserInput = {}): Promise<CreatedUser> {
  const created = await control.createUser({ name: 'سارة', governorate: 'حلب', ...input });
  await openSignedIn(page, created);
  await tab(page, 'المحفظة').click();
  await expect(page.getByRole('heading', { name: 'المحفظة' })).toBeVisible();
  return created;
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const balance = (page: Page) => page.getByText(/^[\d,]+$/).first();
const sheet = (page: Page) => page.getByRole('dialog');
const toast = (page: Page) => page.getByRole('status');

test('shows the balance, the withdrawals under way and the history; passes an accessibility scan', async ({
  page,
}) => {
  const created = await control.createUser({ name: 'سارة', governorate: 'حلب', balance_syp: 0 });
  await control.addTransaction(created.id, { kind: 'prize', amount_syp: 125_000 });
  await control.addTransaction(created.id, { kind: 'life_purchase', amount_syp: -5000 });
  await control.addTransaction(created.id, { kind: 'payout_hold', amount_syp: -20_000 });
  await control.addPayout(created.id, {
    method: 'agent',
    amount_syp: 20_000,
    destination: 'مكتب الأمل حلب',
    status: 'processing',
  });
  await openSignedIn(page, created);
  await tab(page, 'المحفظة').click();

  await expect(balance(page)).toHaveText('100,000');
  await expect(page.getByText('سحب قيد التنفيذ: 20,000 ل.س')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'سحوبات قيد التنفيذ' })).toBeVisible();
  await expect(page.getByText('مكتب الأمل حلب · قيد التنفيذ')).toBeVisible();
  // Newest first, as the server sends them.
  const titles = page.getByText(/^(جايزة مسابقة|شراء حياة إضافية|سحب)$/);
  await expect(titles).toHaveText(['سحب', 'شراء حياة إضافية', 'جايزة مسابقة']);
  await expect(page.getByText('+125,000')).toBeVisible();
  await expect(page.getByText(/^اليوم \d{1,2}:\d\d [صم]$/)).toHaveCount(3);
  await page.screenshot({ path: `${SHOTS}/wallet.png` });
  await page.getByText('جايزة مسابقة').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/wallet_history.png` });
  await a11y(page);
  await textContrast(page);
});

test('the balance keeps its unit on its line up to nine digits, the figure shrinking to fit', async ({
  page,
}) => {
  const created = await control.createUser({ name: 'سارة', governorate: 'حلب', balance_syp: 1_000_000 });
  await openSignedIn(page, created);
  for (const [amount, figure] of [
    [1_000_000, '1,000,000'],
    [999_999_999, '999,999,999'],
  ] as const) {
    await control.setBalance(created.id, amount);
    await tab(page, 'الرئيسية').click();
    await tab(page, 'المحفظة').click();
    const number = page.getByText(figure, { exact: true });
    const unit = number.locator('xpath=following-sibling::*[1]');
    await expect(number).toBeVisible();
    await expect(unit).toHaveText('ل.س');
    const card = number.locator('xpath=../..');
    const [n, u, c] = [await number.boundingBox(), await unit.boundingBox(), await card.boundingBox()];
    // One line: the unit beside the figure (to its left), both within the card's padding of 20.
    expect(u!.x + u!.width).toBeLessThanOrEqual(n!.x + 1);
    expect(u!.y + u!.height).toBeLessThanOrEqual(n!.y + n!.height + 1);
    expect(u!.x).toBeGreaterThanOrEqual(c!.x + 19);
    expect(n!.x + n!.width).toBeLessThanOrEqual(c!.x + c!.width - 19);
    await page.screenshot({ path: `${SHOTS}/wallet_${figure.length}_chars.png` });
  }
});

test('buys a life: the count goes up on the account and home pages, the balance goes down', async ({
  page,
}) => {
  const { id } = await openWallet(page, { balance_syp: 12_500, lives: 0 });
  await expect(balance(page)).toHaveText('12,500');
  await page.getByRole('button', { name: 'اشترِ' }).click();
  const dialog = page.getByRole('dialog', { name: 'شراء حياة إضافية' });
  await expect(dialog).toContainText('يُخصم 5,000 ل.س من رصيدك.');
  await dialog.getByRole('button', { name: 'اشترِ' }).click();
  await expect(toast(page)).toHaveText('صار عندك 1 حياة');
  await expect(balance(page)).toHaveText('7,500');
  await expect(page.getByText('شراء حياة إضافية', { exact: true })).toBeVisible();
  expect(await control.user(id)).toMatchObject({ lives: 1, balance_syp: 7500 });

  const livesFigure = () =>
    page.getByText('حياة إضافية', { exact: true }).locator('xpath=preceding-sibling::*[1]');
  await tab(page, 'حسابي').click();
  await expect(livesFigure()).toHaveText('1');
  await tab(page, 'الرئيسية').click();
  await expect(livesFigure()).toHaveText('1');
});

const METHODS = [
  {
    method: 'phone_credit',
    tile: 'رصيد هاتف',
    field: 'رقم الهاتف (سيرياتيل / MTN)',
    toast: 'طلبك قيد التنفيذ — يصلك الرصيد خلال دقائق',
    row: 'سحب رصيد هاتف',
  },
  {
    method: 'agent',
    tile: 'وكيل / شام كاش',
    field: 'رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة',
    toast: 'طلبك قيد التنفيذ — خلال 24 ساعة',
    row: 'سحب عبر وكيل / شام كاش',
  },
  {
    method: 'transfer',
    tile: 'حوالة للأهل',
    field: 'رقم هاتف المستلم',
    toast: 'طلبك قيد التنفيذ — خلال 24 ساعة',
    row: 'حوالة للأهل',
  },
] as const;

for (const m of METHODS) {
  test(`a withdrawal by ${m.method}: confirmed, and the wallet shows it under way`, async ({ page }) => {
    const { id } = await openWallet(page, { balance_syp: 12_500 });
    await page.getByRole('button', { name: new RegExp(`^${m.tile}`) }).click();
    const form = sheet(page);
    const send = form.getByRole('button', { name: /^اسحب/ });
    await expect(send).toBeDisabled();
    await form.getByRole('textbox', { name: 'المبلغ بالليرة' }).fill('2500');
    await form.getByRole('textbox', { name: m.field }).fill('  0944123456 ');
    if (m.method === 'transfer') {
      await expect(send).toBeDisabled();
      await form.getByRole('textbox', { name: 'اسم المستلم الثلاثي' }).fill(' أحمد علي ');
    }
    await expect(send).toHaveText('اسحب 2,500 ل.س');
    if (m.method === 'transfer') {
      await expect(send).toHaveCSS('opacity', '1');
      await page.screenshot({ path: `${SHOTS}/withdraw_sheet.png` });
      await a11y(page);
      await textContrast(page);
      await textContrast(page);
    }
    await send.click();

    await expect(toast(page)).toHaveText(m.toast);
    await expect(sheet(page)).toHaveCount(0);
    await expect(balance(page)).toHaveText('10,000');
    await expect(page.getByText('سحب قيد التنفيذ: 2,500 ل.س')).toBeVisible();
    await expect(page.getByText(m.row, { exact: true }).first()).toBeVisible();
    await expect(page.getByText('0944123456 · بانتظار التنفيذ')).toBeVisible();
    const { payouts } = await control.user(id);
    expect(payouts).toMatchObject([
      {
        method: m.method,
        amount: 2500,
        destination: '0944123456',
        recipientName: m.method === 'transfer' ? 'أحمد علي' : null,
        status: 'pending',
      },
    ]);
  });
}

test('a withdrawal the balance no longer covers is refused in the sheet, which then shows the fresh balance', async ({
  page,
}) => {
  const { id } = await openWallet(page, { balance_syp: 12_500 });
  await page.getByRole('button', { name: /^رصيد هاتف/ }).click();
  const form = sheet(page);
  await form.getByRole('button', { name: 'الكل' }).click();
  await form.getByRole('textbox', { name: 'رقم الهاتف (سيرياتيل / MTN)' }).fill('0944123456');
  // The balance moves on the server while the form is open.
  await control.setBalance(id, 1000);
  await form.getByRole('button', { name: 'اسحب 12,500 ل.س' }).click();
  await expect(form.getByRole('alert')).toHaveText('الرصيد لا يكفي');
  await expect(form.getByText(/^الرصيد المتاح/)).toHaveText(
    'الرصيد المتاح 1,000 ل.س · بلا حد أدنى وبلا عمولة',
  );
  await expect(form.getByRole('textbox', { name: 'المبلغ بالليرة' })).toHaveValue('12500');
  await expect(form.getByRole('textbox', { name: 'رقم الهاتف (سيرياتيل / MTN)' })).toHaveValue('0944123456');
  await page.screenshot({ path: `${SHOTS}/withdraw_refused.png` });
  await a11y(page);
  await textContrast(page);
  // 12,500 is no longer there to take; the whole of what is there is.
  await expect(form.getByRole('button', { name: 'اسحب 12,500 ل.س' })).toBeDisabled();
  await form.getByRole('button', { name: 'الكل' }).click();
  await expect(form.getByRole('alert')).toHaveText('');
  await expect(form.getByRole('button', { name: 'اسحب 1,000 ل.س' })).toBeEnabled();
  await page.keyboard.press('Escape');
  await expect(balance(page)).toHaveText('1,000');
  expect((await control.user(id)).payouts).toEqual([]);
});

// The request reaches the server and its answer never reaches the phone, `cut` times in a row: the sheet
// sends it again by itself twice; after that the player's tap does.
for (const cut of [1, 3]) {
  test(`the whole balance withdrawn, its answer lost ${cut} times: the wallet shows it under way at once, and no second payout`, async ({
    page,
  }) => {
    const { id } = await openWallet(page, { balance_syp: 25_000 });
    const keys: (string | undefined)[] = [];
    await page.route('**/wallet/payouts', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      if (keys.length > cut) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: /^رصيد هاتف/ }).click();
    const form = sheet(page);
    await form.getByRole('button', { name: 'الكل' }).click();
    await form.getByRole('textbox', { name: 'رقم الهاتف (سيرياتيل / MTN)' }).fill('0944123456');
    const send = form.getByRole('button', { name: 'اسحب 25,000 ل.س' });
    await send.click();
    if (cut === 3) {
      await expect(form.getByRole('alert')).toHaveText('لا يوجد اتصال بالإنترنت', { timeout: 5000 });
      // Without a pull the sheet shows what the server holds, and the same request can still go.
      await expect(form.getByText(/^الرصيد المتاح/)).toHaveText(
        'الرصيد المتاح 0 ل.س · بلا حد أدنى وبلا عمولة',
      );
      await expect(form.getByText('سحب قيد التنفيذ: 25,000 ل.س')).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/withdraw_lost_answer.png` });
      await expect(send).toBeEnabled();
      await send.click();
    }
    await expect(toast(page)).toHaveText('طلبك قيد التنفيذ — يصلك الرصيد خلال دقائق', { timeout: 3000 });
    await expect(sheet(page)).toHaveCount(0);
    await expect(balance(page)).toHaveText('0', { timeout: 3000 });
    await expect(page.getByText('0944123456 · بانتظار التنفيذ')).toBeVisible({ timeout: 3000 });
    expect(keys).toHaveLength(cut + 1);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(1);
    const record = await control.user(id);
    expect(record.payouts).toHaveLength(1);
    expect(record.balance_syp).toBe(0);
    expect(record.transactions.filter((t) => t.kind === 'payout_hold')).toHaveLength(1);
  });
}

test('offline, a withdrawal and a life purchase fail at once, and nothing goes out when the network is back', async ({
  page,
  context,
}) => {
  const { id } = await openWallet(page, { balance_syp: 12_500, lives: 0 });
  await page.getByRole('button', { name: /^وكيل/ }).click();
  const form = sheet(page);
  await form.getByRole('textbox', { name: 'المبلغ بالليرة' }).fill('700');
  await form
    .getByRole('textbox', { name: 'رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة' })
    .fill('شام كاش 1234');
  await context.setOffline(true);
  await form.getByRole('button', { name: 'اسحب 700 ل.س' }).click();
  await expect(form.getByRole('alert')).toHaveText('لا يوجد اتصال بالإنترنت');
  await expect(form.getByRole('button', { name: 'اسحب 700 ل.س' })).not.toHaveAttribute('aria-busy');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  // Back online the wallet is read again by itself; the withdrawal does not go out with it.
  const reread = () => page.waitForResponse((r) => new URL(r.url()).pathname === '/wallet' && r.ok());
  let back = reread();
  await context.setOffline(false);
  await back;
  await expect(balance(page)).toHaveText('12,500');

  await context.setOffline(true);
  await page.getByRole('button', { name: 'اشترِ' }).click();
  await page.getByRole('dialog', { name: 'شراء حياة إضافية' }).getByRole('button', { name: 'اشترِ' }).click();
  await expect(toast(page).filter({ hasText: 'لا يوجد اتصال بالإنترنت' })).toBeVisible();
  back = reread();
  await context.setOffline(false);
  await back;
  await expect(page.getByRole('button', { name: 'اشترِ' })).toBeEnabled();
  await expect(balance(page)).toHaveText('12,500');
  expect(await control.user(id)).toMatchObject({ payouts: [], lives: 0, balance_syp: 12_500 });
});

test('the sheet cannot be dismissed while it sends: Escape, back and the backdrop are refused', async ({
  page,
}) => {
  const { id } = await openWallet(page, { balance_syp: 12_500 });
  await page.getByRole('button', { name: /^وكيل/ }).click();
  const form = page.getByRole('dialog', { name: 'وكيل / شام كاش / الهرم' });
  await form.getByRole('textbox', { name: 'المبلغ بالليرة' }).fill('700');
  await form
    .getByRole('textbox', { name: 'رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة' })
    .fill('شام كاش 1234');
  await control.delayRest(1500);
  await form.getByRole('button', { name: 'اسحب 700 ل.س' }).click();
  await expect(form.getByRole('button', { name: /^اسحب/ })).toHaveAttribute('aria-busy', 'true');
  await page.keyboard.press('Escape');
  await page.goBack();
  await page.getByTestId('overlay-scrim').click({ position: { x: 20, y: 20 }, force: true });
  await expect(form).toBeVisible();
  await expect(toast(page)).toHaveText('طلبك قيد التنفيذ — خلال 24 ساعة');
  await control.delayRest(0);
  await expect(sheet(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/wallet$/);
  await expect(balance(page)).toHaveText('11,800');
  expect((await control.user(id)).payouts).toHaveLength(1);
});

const DESTINATIONS = [
  { label: 'valid', text: '0944 123 456', ok: true },
  { label: 'too short', text: '09441', ok: false },
  { label: 'letters', text: 'xyz', ok: false },
] as const;

test('a phone-credit destination must be a Syrian mobile number', async ({ page }) => {
  await openWallet(page, { balance_syp: 12_500 });
  await page.getByRole('button', { name: /^رصيد هاتف/ }).click();
  const form = sheet(page);
  const dest = form.getByRole('textbox', { name: 'رقم الهاتف (سيرياتيل / MTN)' });
  await form.getByRole('textbox', { name: 'المبلغ بالليرة' }).fill('500');
  for (const d of DESTINATIONS) {
    await dest.fill(d.text);
    await form.getByRole('textbox', { name: 'المبلغ بالليرة' }).focus();
    const send = form.getByRole('button', { name: 'اسحب 500 ل.س' });
    if (d.ok) {
      await expect(send, d.label).toBeEnabled();
      await expect(dest, d.label).not.toHaveAttribute('aria-invalid');
    } else {
      await expect(send, d.label).toBeDisabled();
      await expect(dest, d.label).toHaveAttribute('aria-invalid', 'true');
      await expect(form.getByText('الرقم غير صحيح'), d.label).toBeVisible();
    }
  }
  await dest.fill('xyz');
  await form.getByRole('textbox', { name: 'المبلغ بالليرة' }).focus();
  await page.screenshot({ path: `${SHOTS}/withdraw_bad_number.png` });
  await a11y(page);
  await textContrast(page);
});

test('a double tap on "send" makes one request', async ({ page }) => {
  const { id } = await openWallet(page, { balance_syp: 12_500 });
  await page.getByRole('button', { name: /^رصيد هاتف/ }).click();
  const form = sheet(page);
  await form.getByRole('textbox', { name: 'المبلغ بالليرة' }).fill('100');
  await form.getByRole('textbox', { name: 'رقم الهاتف (سيرياتيل / MTN)' }).fill('0944123456');
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/wallet/payouts') requests.push(r.url());
  });
  await control.delayRest(800);
  const send = form.getByRole('button', { name: 'اسحب 100 ل.س' });
  await send.dblclick();
  await expect(send).toHaveAttribute('aria-busy', 'true');
  await send.click({ force: true });
  await expect(toast(page)).toHaveText('طلبك قيد التنفيذ — يصلك الرصيد خلال دقائق');
  await control.delayRest(0);
  expect(requests).toHaveLength(1);
  expect((await control.user(id)).payouts).toHaveLength(1);
});
