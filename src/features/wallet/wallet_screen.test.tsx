import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Storage } from '../../core/storage';
import { PULL_TRIGGER_PX } from '../../core/widgets/pull_to_refresh';
import { createFakePlatform } from '../../platform/fake';
import { asInlineColor } from '../../testing/colors';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { flush, renderPages, setUpPageTests, toasts, typeInto } from '../../testing/pages';
import { authProvider } from '../auth/auth_provider';
import { NOTICE_PRIZE_SETTLED, showProvider } from '../show/show_controller';
import { RESEND_DELAYS_MS } from './wallet_query';
import { WalletScreen } from './wallet_screen';

setUpPageTests();

const TODAY = new Date();
TODAY.setHours(9, 30, 0, 0);

const WALLET = {
  balance_syp: 12500,
  pending_payout_syp: 0,
  life_price_syp: 5000,
  transactions: [] as unknown[],
  payouts: [] as unknown[],
};

type Routes = Record<string, (body: unknown) => FakeAnswer>;

async function open(wallet: unknown | (() => FakeAnswer), routes: Routes = {}) {
  const platform = createFakePlatform({
    kv: { token: 'tok', user: JSON.stringify({ name: 'سارة', governorate: 'حلب', lives: 1 }) },
  });
  await Storage.init(platform);
  const server = fakeFetch({
    'GET /wallet': typeof wallet === 'function' ? (wallet as () => FakeAnswer) : () => ({ json: wallet }),
    'GET /users/me': () => ({ status: 503 }),
    'GET /banners': () => ({ json: [] }),
    ...routes,
  });
  vi.stubGlobal('fetch', server.fetch);
  // The sheet opens in the overlay host; as in the app, it sees the page's loaders through the scope.
  const view = renderPages(platform, '/wallet', { '/wallet': WalletScreen }, { overlays: true });
  await flush();
  const walletFetches = () => server.calls.filter((c) => c.path === '/wallet').length;
  return { ...view, server, walletFetches };
}

/** Each row of a board as its visible texts: title, subtitle, value. */
function rows(sectionTitle: string): string[][] {
  const heading = screen.getByRole('heading', { name: sectionTitle });
  const board = heading.parentElement!.nextElementSibling!;
  return [...board.children].map((row) =>
    [...row.querySelectorAll('span')]
      .filter((s) => s.children.length === 0 || s.querySelector('bdi'))
      .map((s) => s.textContent ?? ''),
  );
}

/** A finger pulled down from the top of the page, far enough to refresh. */
function pullDown() {
  const page = screen.getByRole('main').parentElement!;
  fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(page, { touches: [{ clientY: 100 + PULL_TRIGGER_PX * 3 }] });
  fireEvent.touchEnd(page, { touches: [] });
}

const tile = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const buy = () => screen.getAllByRole('button', { name: 'اشترِ' })[0]!;

describe('WalletScreen', () => {
  it('shows the balance, the line for no withdrawal under way, the price of a life and an empty history', async () => {
    const { unmount, scope } = await open(WALLET);
    expect(screen.getByRole('heading', { name: 'المحفظة' })).toBeTruthy();
    expect(screen.getByText('12,500')).toBeTruthy();
    expect(screen.getByText('اسحب أي مبلغ، متى شئت · بلا عمولة')).toBeTruthy();
    expect(screen.queryByText(/متوسط زمن السحب/)).toBeNull();
    expect(screen.getByText(/تحميك من الخروج/).textContent).toBe(
      '5,000 ل.س · تحميك من الخروج بغلطة واحدة (لا تعمل على السؤال 12)',
    );
    expect(screen.queryByRole('heading', { name: 'سحوبات قيد التنفيذ' })).toBeNull();
    expect(screen.getByText('لا حركات بعد. العب الليلة الساعة 9 وربّح أول جايزة.')).toBeTruthy();
    unmount();
    // The show's realtime link, which the page listens to, lives as long as the app (its scope).
    scope.dispose();
    // The loaders let go of their data in a few turns of the query cache once nothing watches them.
    await act(() => vi.runAllTimersAsync());
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['no pending amount', { pending_payout_syp: undefined }, 'اسحب أي مبلغ، متى شئت · بلا عمولة'],
    ['a pending amount below one pound', { pending_payout_syp: 0.5 }, 'اسحب أي مبلغ، متى شئت · بلا عمولة'],
    ['a withdrawal under way', { pending_payout_syp: 2000 }, 'سحب قيد التنفيذ: 2,000 ل.س'],
  ])('status line with %s', async (_, changes, line) => {
    await open({ ...WALLET, ...changes });
    expect(screen.getByText(/اسحب أي مبلغ|سحب قيد التنفيذ:/).textContent).toBe(line);
  });

  it('shows the average payout time as the server sent it', async () => {
    await open({ ...WALLET, avg_payout_minutes_today: 7.5 });
    expect(screen.getByText(/متوسط زمن السحب/).textContent).toBe('متوسط زمن السحب اليوم: 7.5 دقيقة');
  });

  it('lists only the withdrawals under way, every row without a separator', async () => {
    await open({
      ...WALLET,
      payouts: [
        { method: 'phone_credit', destination: '0944123456', status: 'pending', amount_syp: 1500.4 },
        { method: 'agent', destination: 'مكتب حلب', status: 'processing', amount_syp: 20000 },
        { method: 'transfer', destination: '0933', status: 'paid', amount_syp: 100 },
        { method: 'transfer', destination: '0955', status: 'pending' },
      ],
    });
    expect(rows('سحوبات قيد التنفيذ')).toEqual([
      ['↑', 'سحب رصيد هاتف', '0944123456 · بانتظار التنفيذ', '−1,500'],
      ['↑', 'سحب عبر وكيل / شام كاش', 'مكتب حلب · قيد التنفيذ', '−20,000'],
      ['↑', 'حوالة للأهل', '0955 · بانتظار التنفيذ', '−—'],
    ]);
    const board = screen.getByRole('heading', { name: 'سحوبات قيد التنفيذ' }).parentElement!
      .nextElementSibling!;
    for (const row of board.children) expect((row as HTMLElement).style.borderBlockEnd).toBe('');
  });

  it('shows no section for withdrawals when all of them are finished', async () => {
    await open({
      ...WALLET,
      payouts: [{ method: 'agent', destination: 'x', status: 'failed', amount_syp: 5 }],
    });
    expect(screen.queryByRole('heading', { name: 'سحوبات قيد التنفيذ' })).toBeNull();
  });

  it('lists the movements in the order sent, money in green with a tick, the rest cream', async () => {
    await open({
      ...WALLET,
      transactions: [
        { kind: 'prize', amount_syp: 125000, created_at: TODAY.toISOString() },
        { kind: 'payout_reversal', memo: 'ignored', amount_syp: -3000.6, created_at: TODAY.toISOString() },
        { kind: 'bonus', memo: 'هدية', amount_syp: 0, created_at: TODAY.toISOString() },
      ],
    });
    expect(rows('الحركات')).toEqual([
      ['✓', 'جايزة مسابقة', 'اليوم 9:30 ص', '+125,000'],
      ['↑', 'إعادة مبلغ سحب', 'اليوم 9:30 ص', '−3,001'],
      ['↑', 'هدية', 'اليوم 9:30 ص', '−0'],
    ]);
    const values = screen.getAllByText(/^[+−]/, { selector: 'bdi' }).map((b) => b.parentElement!.style.color);
    expect(values).toEqual([asInlineColor('#3EDC97'), asInlineColor('#F8EED9'), asInlineColor('#F8EED9')]);
    const board = screen.getByRole('heading', { name: 'الحركات' }).parentElement!.nextElementSibling!;
    const separators = [...board.children].map((r) => (r as HTMLElement).style.borderBlockEnd !== '');
    expect(separators).toEqual([true, true, false]);
  });

  it.each([
    [
      'a refusal from the server shows its message',
      () => ({ status: 401, json: { error: 'suspended' } }),
      'الحساب موقوف',
    ],
    [
      'an answer without a balance shows the generic line',
      () => ({ json: { transactions: [] } }),
      'تعذّر التحميل',
    ],
  ])('%s', async (_, answer, line) => {
    await open(answer as () => FakeAnswer);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'المحفظة' })).toBeNull();
  });

  it('a prize paid while the page is open is told and fetched in; other notices only told', async () => {
    const { scope, walletFetches } = await open(WALLET);
    const show = scope.read(showProvider);
    act(() => show._notice('حياة إضافية'));
    await flush();
    expect(walletFetches()).toBe(1);
    act(() => show._notice(NOTICE_PRIZE_SETTLED));
    await flush();
    expect(walletFetches()).toBe(2);
    expect(toasts()).toEqual(['حياة إضافية', NOTICE_PRIZE_SETTLED]);
  });

  it('a pull fetches again and keeps the balance on screen until the new one is in', async () => {
    let held: Promise<FakeAnswer> | null = null;
    let release!: (a: FakeAnswer) => void;
    const { walletFetches } = await open(() => held ?? { json: WALLET });
    held = new Promise((r) => (release = r));
    await act(async () => pullDown());
    expect(walletFetches()).toBe(2);
    expect(screen.getByText('12,500')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release({ json: { ...WALLET, balance_syp: 9000 } });
    await flush();
    expect(screen.getByText('9,000')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('after a failed load a pull brings the wallet', async () => {
    let fail = true;
    await open(() => (fail ? { status: 500 } : { json: WALLET }));
    expect(screen.getByText('حدث خطأ (http_500)')).toBeTruthy();
    fail = false;
    await act(async () => pullDown());
    await flush();
    expect(screen.getByText('12,500')).toBeTruthy();
  });

  it('with a balance of 0 every payout tile only says there is nothing to withdraw', async () => {
    await open({ ...WALLET, balance_syp: 0 });
    for (const title of ['رصيد هاتف', 'وكيل / شام كاش', 'حوالة للأهل']) fireEvent.click(tile(title));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toasts()).toEqual(['لا رصيد للسحب بعد', 'لا رصيد للسحب بعد', 'لا رصيد للسحب بعد']);
  });

  it.each([
    ['phone_credit', 'رصيد هاتف', 'رقم الهاتف (سيرياتيل / MTN)', 'طلبك قيد التنفيذ — يصلك الرصيد خلال دقائق'],
    [
      'agent',
      'وكيل / شام كاش',
      'رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة',
      'طلبك قيد التنفيذ — خلال 24 ساعة',
    ],
  ])('an accepted %s withdrawal refreshes the wallet and confirms', async (method, title, hint, confirm) => {
    const { server, walletFetches } = await open(WALLET, {
      'POST /wallet/payouts': () => ({ status: 201, json: {} }),
    });
    fireEvent.click(tile(title));
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText(/^الرصيد المتاح/).textContent).toContain('12,500 ل.س');
    await typeInto(within(sheet).getByRole('textbox', { name: 'المبلغ بالليرة' }), '500');
    await typeInto(within(sheet).getByRole('textbox', { name: hint }), '0944123456');
    fireEvent.click(within(sheet).getByRole('button', { name: /^اسحب/ }));
    await flush();
    expect(server.calls.find((c) => c.path === '/wallet/payouts')?.body).toMatchObject({ method });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(walletFetches()).toBe(2);
    expect(toasts()).toEqual([confirm]);
  });

  it('a sheet closed without sending changes nothing', async () => {
    const { walletFetches } = await open(WALLET);
    fireEvent.click(tile('حوالة للأهل'));
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(walletFetches()).toBe(1);
    expect(toasts()).toEqual([]);
  });

  it('a sheet cannot be swiped away while its request is out; its answer refreshes the wallet', async () => {
    let answer!: (a: { status: number; json: unknown }) => void;
    const { walletFetches } = await open(WALLET, {
      'POST /wallet/payouts': () => new Promise((r) => (answer = r)),
    });
    fireEvent.click(tile('رصيد هاتف'));
    const sheet = screen.getByRole('dialog');
    await typeInto(within(sheet).getByRole('textbox', { name: 'المبلغ بالليرة' }), '500');
    await typeInto(within(sheet).getByRole('textbox', { name: 'رقم الهاتف (سيرياتيل / MTN)' }), '0944123456');
    fireEvent.click(within(sheet).getByRole('button', { name: /^اسحب/ }));
    await flush();
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    await flush();
    expect(screen.queryByRole('dialog')).not.toBeNull();
    answer({ status: 201, json: {} });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(walletFetches()).toBe(2);
    expect(toasts()).toEqual(['طلبك قيد التنفيذ — يصلك الرصيد خلال دقائق']);
  });

  it.each([
    ['no price', { life_price_syp: undefined }, '0 ل.س', false],
    ['a price above the balance', { life_price_syp: 12501 }, '12,501 ل.س', false],
    ['a price equal to the balance', { life_price_syp: 12500 }, '12,500 ل.س', true],
  ])('the buy button with %s', async (_, changes, price, enabled) => {
    await open({ ...WALLET, ...changes });
    expect(screen.getByText(/تحميك من الخروج/).textContent).toMatch(new RegExp(`^${price}`));
    expect(buy()).toHaveProperty('disabled', !enabled);
  });

  it('buys a life after confirming: the lives count follows, the wallet reloads, a toast confirms', async () => {
    const { server, scope, walletFetches } = await open(WALLET, {
      'POST /wallet/lives/buy': () => ({ json: { lives: 2, balance_syp: 7500 } }),
    });
    fireEvent.click(buy());
    const dialog = screen.getByRole('dialog', { name: 'شراء حياة إضافية' });
    expect(within(dialog).getByText(/^يُخصم/).textContent).toBe(
      'يُخصم 5,000 ل.س من رصيدك. الحياة واحدة لكل مسابقة ولا تعمل على السؤال الأخير.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'اشترِ' }));
    await flush();
    expect(server.calls.find((c) => c.path === '/wallet/lives/buy')?.body).toEqual({ pay_with: 'wallet' });
    expect(scope.read(authProvider).state.lives).toBe(2);
    expect(Storage.user?.lives).toBe(2);
    expect(walletFetches()).toBe(2);
    expect(toasts()).toEqual(['صار عندك 2 حياة']);
  });

  it.each([
    ['cancelled', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'إلغاء' }))],
    ['dismissed', () => fireEvent.click(screen.getByTestId('overlay-scrim'))],
  ])('a purchase %s sends nothing', async (_, close) => {
    const { server } = await open(WALLET);
    fireEvent.click(buy());
    close(screen.getByRole('dialog'));
    await flush();
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('a refused purchase is an error toast; lives stay and the wallet is fetched again', async () => {
    const { scope, walletFetches } = await open(WALLET, {
      'POST /wallet/lives/buy': () => ({ status: 409, json: { message: { error: 'max_lives' } } }),
    });
    fireEvent.click(buy());
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'اشترِ' }));
    await flush();
    expect(toasts()).toEqual(['error: وصلت للحد الأقصى من الحيوات']);
    expect(scope.read(authProvider).state.lives).toBe(1);
    expect(walletFetches()).toBe(2);
  });

  it('a purchase whose answer was lost is sent again under its key, and the lives are read from the record', async () => {
    let lost = 1;
    const { server, scope } = await open(WALLET, {
      'POST /wallet/lives/buy': () =>
        lost-- > 0 ? Promise.reject(new TypeError('reset')) : { json: { lives: 2, balance_syp: 7500 } },
      // The kept answer says 2; a life was used since, and the record knows.
      'GET /users/me': () => ({ json: { name: 'سارة', governorate: 'حلب', lives: 1 } }),
    });
    fireEvent.click(buy());
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'اشترِ' }));
    await flush(RESEND_DELAYS_MS[0]);
    const keys = server.calls.filter((c) => c.path === '/wallet/lives/buy').map((c) => c.idempotencyKey);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(toasts()).toEqual(['صار عندك 2 حياة']);
    expect(scope.read(authProvider).state.lives).toBe(1);
  });

  it('a purchase with no answer at all is retried under its key until a wallet shows its outcome', async () => {
    let lost = true;
    // While held, a wallet fetch gets no answer yet.
    let held: ((a: { json: unknown }) => void)[] | null = null;
    const { server, scope } = await open(
      () => (held === null ? { json: WALLET } : new Promise((r) => held!.push(r))),
      {
        'POST /wallet/lives/buy': () =>
          lost ? Promise.reject(new TypeError('reset')) : { json: { lives: 2, balance_syp: 7500 } },
        'GET /users/me': () => ({ json: { name: 'سارة', governorate: 'حلب', lives: 2 } }),
      },
    );
    const confirm = async () => {
      fireEvent.click(buy());
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'اشترِ' }));
      await flush(RESEND_DELAYS_MS.reduce((a, b) => a + b));
    };
    const keys = () =>
      server.calls.filter((c) => c.path === '/wallet/lives/buy').map((c) => c.idempotencyKey);
    // No answer, and no wallet after it yet: the next confirm is the same purchase again.
    held = [];
    await confirm();
    expect(toasts()).toEqual(['error: لا يوجد اتصال بالإنترنت']);
    expect(new Set(keys()).size).toBe(1);
    await confirm();
    expect(new Set(keys()).size).toBe(1);
    // A wallet came in after this one: it showed what became of it, so the next confirm is a new purchase.
    for (const answer of held) answer({ json: WALLET });
    held = null;
    await flush();
    await confirm();
    lost = false;
    await confirm();
    const all = keys();
    expect(all).toHaveLength(10);
    expect(all[9]).not.toBe(all[0]);
    expect(scope.read(authProvider).state.lives).toBe(2);
  });

  it('a failed load offers a retry beside the pull', async () => {
    let fail = true;
    await open(() => (fail ? Promise.reject(new TypeError('offline')) : { json: WALLET }));
    expect(screen.getByText('لا يوجد اتصال بالإنترنت')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'أعد المحاولة' }));
    await flush();
    expect(screen.getByText('12,500')).toBeTruthy();
  });

  it.each([[[]], ['<html>'], [{ balance_syp: 10 }], [{ ...WALLET, transactions: 'none' }]])(
    'a garbled answer is a failed load, never an empty wallet: %j',
    async (json) => {
      await open(json);
      expect(screen.getByText('تعذّر التحميل')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'أعد المحاولة' })).toBeTruthy();
    },
  );
});
