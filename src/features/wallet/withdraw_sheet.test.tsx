/*
 * Tests the withdrawal sheet on two levels: the pure helpers that read an amount, judge a
 * destination and decide whether a form may be sent, and the sheet itself, mounted in the app's
 * overlay host over a fake server. A sheet test opens it through one shared helper, types into the
 * fields, lets time pass with flush, and then looks at the requests made, the text on screen and
 * the toasts. Many of the cases are about answers that are late or lost, where the idempotency key
 * and the refetched wallet decide what may be sent next.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { queryCacheProvider } from '../../core/query';
import { Storage } from '../../core/storage';
import { OverlayHost } from '../../core/widgets';
import { overlayStackProvider } from '../../core/widgets/overlay_stack';
import { createFakePlatform } from '../../platform/fake';
import { createScope } from '../../scope';
import { ScopeProvider } from '../../scope_react';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { flush, setUpPageTests, toasts, typeInto } from '../../testing/pages';
import { parseWallet, RESEND_DELAYS_MS, walletProvider } from './wallet_query';
import { _ok, _val, destinationOk, WithdrawSheet } from './withdraw_sheet';

setUpPageTests();

/**
 * The wallet as the server words it, in snake_case. It is served as JSON and also run through
 * parseWallet to fill the cache; tests spread it and override the balance.
 */
const WALLET = { balance_syp: 5000, transactions: [], payouts: [] };

/** The sheet in the app's overlay host, over a wallet the server answers with `wallet`. */
async function open(
  method: string,
  balance: number,
  answer: (body: unknown) => FakeAnswer = () => ({}),
  wallet: () => unknown = () => ({ ...WALLET, balance_syp: balance }),
) {
  // The stored token is what the transfer test later finds in the request as "Bearer tok". Storage
  // is initialised before anything is rendered, so the token is in place for the first request.
  const platform = createFakePlatform({ kv: { token: 'tok' } });
  await Storage.init(platform);
  // The wallet function is called anew for each GET, so a test can change a variable it reads and
  // the next fetch returns the new balance.
  const server = fakeFetch({ 'POST /wallet/payouts': answer, 'GET /wallet': () => ({ json: wallet() }) });
  vi.stubGlobal('fetch', server.fetch);
  const close = vi.fn();
  const scope = createScope(platform);
  const queryClient = scope.read(queryCacheProvider);
  const stack = scope.read(overlayStackProvider);
  // The wallet page under the sheet has fetched the wallet already.
  queryClient.setQueryData(walletProvider.queryKey, parseWallet(wallet()));
  // Only the host is rendered. The sheet is put on the overlay stack below, so Escape, the scrim
  // and back act on it through the stack as they would in the app.
  render(
    <ScopeProvider scope={scope}>
      <OverlayHost />
    </ScopeProvider>,
  );
  // Assigned inside the act callback, which runs at once; the exclamation mark tells the type
  // checker so. It resolves with true after an accepted request and with undefined when the sheet
  // is dismissed.
  let closed!: Promise<boolean | undefined>;
  act(() => {
    closed = stack.showSheet<boolean>((done) => (
      <WithdrawSheet
        method={method}
        balance={balance}
        close={(v) => {
          // The spy records what the sheet itself reports, and done then takes the sheet off the
          // stack. A dismissal by the overlay does not pass through here, so the spy stays
          // uncalled.
          close(v);
          done(v);
        }}
      />
    ));
  });
  // A function, not a list, so each use filters the calls made up to that moment. The payouts and
  // toasts helpers are functions for the same reason.
  const posts = () => server.calls.filter((c) => c.method === 'POST');
  return {
    server,
    close,
    closed,
    queryClient,
    stack,
    posts,
    payouts: () => posts().map((c) => c.body),
    toasts: () => toasts(scope),
  };
}

const field = (name: string) => screen.getByRole('textbox', { name });
/**
 * Matched by the start of its label only, because the rest of the label changes with the amount
 * typed.
 */
const sendButton = () => screen.getByRole('button', { name: /^اسحب/ });
const amountField = () => field('المبلغ بالليرة');

// Separators are dropped and Arabic-Indic digits are read like Latin ones. The largest value
// accepted is 9007199254740991, which is 2^53 - 1, the last integer up to which a number is exact.
// Whatever cannot be used comes back as 0, and the "no amount" case of _ok shows that such a form
// cannot be sent.
describe('_val', () => {
  it.each([
    ['', 0],
    ['0', 0],
    ['007', 7],
    ['1,500', 1500],
    ['١٢٠٠', 1200],
    ['9007199254740991', 9007199254740991],
    // One more than can be held exactly: refused, never rounded to a figure nobody typed.
    ['9007199254740993', 0],
    ['1'.repeat(400), 0],
  ])('%s reads as %i', (text, value) => {
    expect(_val(text)).toBe(value);
  });
});

// Phone credit is strict: 0944123456 passes, while 0944 is too short and a stray leading 0 spoils
// the number. A transfer also takes foreign numbers. An agent's destination is free text, where
// two characters are too few, and an unknown method passes with three.
describe('destinationOk', () => {
  it.each([
    ['phone_credit', '0944123456', true],
    ['phone_credit', '0944', false],
    ['phone_credit', 'xyz', false],
    ['phone_credit', '0 0944123456', false],
    // A transfer is collected with the recipient's number wherever it is.
    ['transfer', '+963 933 111 222', true],
    ['transfer', '+49 151 1234', true],
    ['transfer', ' 12 ', false],
    ['agent', 'مكتب الأمل حلب', true],
    ['agent', '12', false],
    ['western_union', 'abc', true],
  ])('%s to %j: %s', (method, destination, ok) => {
    expect(destinationOk(method, destination)).toBe(ok);
  });
});

describe('_ok', () => {
  // Valid for every method as it stands. Each case below changes at most one field, so a failing
  // row points at a single rule. The balance is 1000 throughout, and the limit includes it: 1000
  // may be sent, 1001 may not.
  const form = { amount: '500', destination: '0944123456', name: 'سارة' };
  it.each([
    ['a valid request', 'phone_credit', form, true],
    ['no amount', 'phone_credit', { ...form, amount: '' }, false],
    ['the whole balance', 'agent', { ...form, amount: '1000' }, true],
    ['one pound above the balance', 'agent', { ...form, amount: '1001' }, false],
    ['a destination of two characters after trimming', 'agent', { ...form, destination: '  ab ' }, false],
    ['a phone credit to no phone number', 'phone_credit', { ...form, destination: 'abc' }, false],
    ['a destination of three characters', 'agent', { ...form, destination: 'abc' }, true],
    ['a transfer with a one-letter name', 'transfer', { ...form, name: ' س ' }, false],
    ['a transfer with a two-letter name', 'transfer', { ...form, name: 'سا' }, true],
    ['a name is not asked outside a transfer', 'phone_credit', { ...form, name: '' }, true],
  ])('%s', (_, method, f, ok) => {
    expect(_ok(method, 1000, f)).toBe(ok);
  });
});

describe('WithdrawSheet', () => {
  it.each([
    ['phone_credit', 'رصيد هاتف', 'رقم الهاتف (سيرياتيل / MTN)', 'tel', false],
    ['agent', 'وكيل / شام كاش / الهرم', 'رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة', 'text', false],
    ['transfer', 'حوالة باسم شخص آخر', 'رقم هاتف المستلم', 'tel', true],
    // An unknown method gets the transfer's texts, but only a real transfer asks for a name.
    ['western_union', 'حوالة باسم شخص آخر', 'رقم هاتف المستلم', 'tel', false],
  ])('%s: title, destination hint and keypad, name field', async (method, title, hint, type, named) => {
    await open(method, 2500);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(field(hint).getAttribute('type')).toBe(type);
    // queryByRole gives null for a field that is not there instead of throwing, which lets one
    // line check both its presence and its absence.
    expect(screen.queryByRole('textbox', { name: 'اسم المستلم الثلاثي' }) !== null).toBe(named);
    expect(screen.getByText(/^الرصيد المتاح/).textContent).toBe(
      'الرصيد المتاح 2,500 ل.س · بلا حد أدنى وبلا عمولة',
    );
    // On opening, the cursor is already in the amount field.
    expect(document.activeElement).toBe(amountField());
  });

  // The destination is filled in first, so from then on the amount alone decides whether the
  // button is enabled.
  it('labels and enables the button as the amount is typed; "all" fills in the balance', async () => {
    await open('phone_credit', 12500);
    await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), '0944123456');
    expect(sendButton().textContent).toBe('اسحب ');
    expect(sendButton()).toHaveProperty('disabled', true);
    // One above the balance of 12500: the label still follows the amount, but the button stays
    // disabled.
    await typeInto(amountField(), '12501');
    expect(sendButton().textContent).toBe('اسحب 12,501 ل.س');
    expect(sendButton()).toHaveProperty('disabled', true);
    // The field keeps digits only: the comma and the two letters o fall out of 12,5oo0, leaving
    // 1250. That is within the balance, so the button is enabled.
    await typeInto(amountField(), '12,5oo0');
    expect(amountField()).toHaveProperty('value', '1250');
    expect(sendButton()).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: 'الكل' }));
    expect(amountField()).toHaveProperty('value', '12500');
    expect(sendButton().textContent).toBe('اسحب 12,500 ل.س');
    expect(sendButton()).toHaveProperty('disabled', false);
  });

  it('sends a transfer with its keys in order and the text fields trimmed, then closes with true', async () => {
    const { server, close, payouts } = await open('transfer', 5000, () => ({ status: 201, json: {} }));
    await typeInto(amountField(), '3000');
    await typeInto(field('رقم هاتف المستلم'), '  0933111222 ');
    await typeInto(field('اسم المستلم الثلاثي'), ' أحمد علي ');
    fireEvent.click(sendButton());
    await flush();
    expect(payouts()).toEqual([
      { method: 'transfer', amount_syp: 3000, destination: '0933111222', recipient_name: 'أحمد علي' },
    ]);
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(payouts()[0] as object)).toEqual([
      'method',
      'amount_syp',
      'destination',
      'recipient_name',
    ]);
    // The wallet was already in the cache, so opening the sheet fetched nothing and the first call
    // is the payout itself.
    expect(server.calls[0]?.authorization).toBe('Bearer tok');
    expect(close).toHaveBeenCalledWith(true);
  });

  it('sends no name outside a transfer', async () => {
    const { payouts } = await open('agent', 5000);
    await typeInto(amountField(), '100');
    await typeInto(field('رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة'), 'مكتب الأمل حلب');
    fireEvent.click(sendButton());
    await flush();
    // The body is compared as a whole, so even an empty recipient_name sent along would fail here.
    expect(payouts()).toEqual([{ method: 'agent', amount_syp: 100, destination: 'مكتب الأمل حلب' }]);
  });

  it('sends once however often "send" is tapped while the request is out, and shows it is sending', async () => {
    // The test keeps the resolver of the server's promise, so the request stays open until answer
    // is called.
    let answer!: (a: { status: number; json: unknown }) => void;
    const { close, payouts } = await open('phone_credit', 5000, () => new Promise((r) => (answer = r)));
    await typeInto(amountField(), '100');
    await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), '0944123456');
    const button = sendButton();
    fireEvent.click(button);
    // The second tap follows the first without waiting, and the third comes after the request has
    // gone out. Both must be ignored for the count of one to hold.
    fireEvent.click(button);
    await flush();
    fireEvent.click(button);
    await flush();
    expect(payouts()).toHaveLength(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button).toHaveProperty('disabled', true);
    answer({ status: 201, json: {} });
    await flush();
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The destination is typed with a leading space and must still have it after the refusal:
  // trimming applies to what is sent, not to the field. A refusal is a real answer, so nothing is
  // resent by itself; the second request comes from the second tap.
  it.each([
    ['insufficient_balance', 'الرصيد لا يكفي'],
    ['payout_in_progress', 'لديك سحب قيد التنفيذ. انتظر اكتماله'],
    ['daily_payout_limit', 'الحد اليومي 3 سحوبات'],
  ])('a refusal (%s) shows in the sheet, not in a toast; the fields stay as typed', async (code, text) => {
    const { close, payouts, toasts } = await open('phone_credit', 5000, () => ({
      status: 409,
      json: { message: { error: code } },
    }));
    await typeInto(amountField(), '100');
    await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), ' 0944123456');
    fireEvent.click(sendButton());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(toasts()).toEqual([]);
    expect(close).not.toHaveBeenCalled();
    expect(amountField()).toHaveProperty('value', '100');
    expect(field('رقم الهاتف (سيرياتيل / MTN)')).toHaveProperty('value', ' 0944123456');
    expect(sendButton()).toHaveProperty('disabled', false);
    fireEvent.click(sendButton());
    await flush();
    expect(payouts()).toHaveLength(2);
  });

  // The last two columns are how often one tap sends the payout and whether its outcome remains
  // unknown. A 502 is not resent automatically, yet counts as unknown just like a lost answer.
  it.each<[string, () => FakeAnswer, number, boolean]>([
    // Without an answer the request may have been taken: it is sent twice more before the sheet gives up.
    ['no answer', () => Promise.reject(new TypeError('connection reset')), 3, true],
    [
      'insufficient_balance',
      () => ({ status: 409, json: { message: { error: 'insufficient_balance' } } }),
      1,
      false,
    ],
    [
      'payout_in_progress',
      () => ({ status: 409, json: { message: { error: 'payout_in_progress' } } }),
      1,
      false,
    ],
    ['a server fault', () => ({ status: 502 }), 1, true],
  ])(
    'after %s the wallet is fetched again at once and the sheet shows its balance',
    async (_, answer, sends, unsure) => {
      // The wallet answer reads this variable on each call. The cache is filled while it is 5000
      // with nothing pending; once it drops to 1000, the next fetch reports 4000 pending.
      let balance = 5000;
      const { server } = await open('phone_credit', 5000, answer, () => ({
        ...WALLET,
        balance_syp: balance,
        pending_payout_syp: balance === 5000 ? 0 : 4000,
      }));
      await typeInto(amountField(), '4000');
      await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), '0944123456');
      // The server moves the balance meanwhile (or took the money before the answer was lost).
      balance = 1000;
      fireEvent.click(sendButton());
      // Waits for all the resend delays together, which is long enough for the last resend of the
      // lost-answer row. The other rows are finished earlier.
      await flush(RESEND_DELAYS_MS.reduce((a, b) => a + b));
      // The whole list is compared in order: the wallet is fetched once, after the final attempt
      // and not between the resends.
      expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
        ...Array<string>(sends).fill('POST /wallet/payouts'),
        'GET /wallet',
      ]);
      expect(screen.getByText(/^الرصيد المتاح/).textContent).toBe(
        'الرصيد المتاح 1,000 ل.س · بلا حد أدنى وبلا عمولة',
      );
      expect(screen.getByText(/^سحب قيد التنفيذ/).textContent).toBe('سحب قيد التنفيذ: 4,000 ل.س');
      // 4,000 is no longer there to take, unless this was the request that took it: then it may go again.
      expect(sendButton()).toHaveProperty('disabled', !unsure);
    },
  );

  it('an answer lost once is sent again under its key; the kept acceptance confirms as any other', async () => {
    // Counts the requests that reach the server: the first is rejected, the second accepted.
    let answers = 0;
    const { posts, close, toasts } = await open('phone_credit', 5000, () =>
      ++answers === 1 ? Promise.reject(new TypeError('reset')) : { status: 201, json: {} },
    );
    await typeInto(amountField(), '100');
    await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), '0944123456');
    fireEvent.click(sendButton());
    await flush();
    expect(posts()).toHaveLength(1);
    // While a resend is still to come the sheet reports no failure and keeps showing that it is
    // busy.
    expect(screen.getByRole('alert').textContent).toBe('');
    expect(sendButton().getAttribute('aria-busy')).toBe('true');
    // Advancing by just the first delay lets exactly one resend go out.
    await flush(RESEND_DELAYS_MS[0]);
    const keys = posts().map((c) => c.idempotencyKey);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // The same key on both requests is what lets the server recognise the second as a repeat and
    // not withdraw twice.
    expect(keys[1]).toBe(keys[0]);
    expect(close).toHaveBeenCalledWith(true);
    expect(toasts()).toEqual(['طلبك قيد التنفيذ — يصلك الرصيد خلال دقائق']);
  });

  // The first tap sends three times and the refetched wallet then shows 0. A request for 5000
  // would normally be blocked by that balance, but this one may be the reason for it, so the
  // button stays enabled. The second tap makes the fourth request, still under the one key.
  it('with every answer lost the whole balance may be gone: the same request can still be sent, under its key', async () => {
    let lost = true;
    let balance = 5000;
    const { posts, close } = await open(
      'phone_credit',
      5000,
      () => {
        // The server takes each request; only the first is carried out, the rest are its repeats.
        balance = 0;
        return lost ? Promise.reject(new TypeError('reset')) : { status: 201, json: {} };
      },
      () => ({ ...WALLET, balance_syp: balance }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'الكل' }));
    await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), '0944123456');
    fireEvent.click(sendButton());
    await flush(RESEND_DELAYS_MS.reduce((a, b) => a + b));
    expect(screen.getByRole('alert').textContent).toBe('لا يوجد اتصال بالإنترنت');
    expect(screen.getByText(/^الرصيد المتاح/).textContent).toBe(
      'الرصيد المتاح 0 ل.س · بلا حد أدنى وبلا عمولة',
    );
    expect(sendButton().textContent).toBe('اسحب 5,000 ل.س');
    expect(sendButton()).toHaveProperty('disabled', false);
    lost = false;
    fireEvent.click(sendButton());
    await flush();
    expect(close).toHaveBeenCalledWith(true);
    expect(new Set(posts().map((c) => c.idempotencyKey)).size).toBe(1);
    expect(posts()).toHaveLength(4);
  });

  it('a changed request after a lost answer is a new one: a new key, and the balance rules again', async () => {
    const { posts } = await open('phone_credit', 5000, () => Promise.reject(new TypeError('reset')));
    await typeInto(amountField(), '100');
    await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), '0944123456');
    fireEvent.click(sendButton());
    await flush(RESEND_DELAYS_MS.reduce((a, b) => a + b));
    // Changing the amount makes it a different request, so the old failure message disappears. The
    // first tap left keys 0 to 2; the next request, at index 3, must carry another one.
    await typeInto(amountField(), '200');
    expect(screen.getByRole('alert').textContent).toBe('');
    fireEvent.click(sendButton());
    await flush();
    const keys = posts().map((c) => c.idempotencyKey);
    expect(keys).toHaveLength(4);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('offline, nothing goes out: the failure is told at once and the sheet is back to editing', async () => {
    const { posts } = await open('agent', 5000, () => Promise.reject(new TypeError('Failed to fetch')));
    // onlineManager is shared by the whole module, so the finally block puts it back online;
    // otherwise the tests after this one would run offline.
    onlineManager.setOnline(false);
    try {
      await typeInto(amountField(), '100');
      await typeInto(field('رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة'), 'مكتب الأمل حلب');
      fireEvent.click(sendButton());
      await flush();
      // The one attempt is rejected and no resend is waited for: a flush without any delay already
      // finds the message shown and the button no longer busy.
      expect(posts()).toHaveLength(1);
      expect(screen.getByRole('alert').textContent).toBe('لا يوجد اتصال بالإنترنت');
      expect(sendButton().getAttribute('aria-busy')).toBeNull();
      fireEvent.keyDown(document, { key: 'Escape' });
      await flush();
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it('cannot be dismissed while its request is out, and can again once the answer is in', async () => {
    let answer!: (a: { status: number; json: unknown }) => void;
    const { closed, stack } = await open('phone_credit', 5000, () => new Promise((r) => (answer = r)));
    expect(screen.getByRole('dialog', { name: 'رصيد هاتف' })).toBeTruthy();
    await typeInto(amountField(), '100');
    await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), '0944123456');
    fireEvent.click(sendButton());
    await flush();
    // Escape, a click on the scrim and back are tried in turn while the request is open, and none
    // may close the sheet. Back still answers true although the dialog stays.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    act(() => {
      expect(stack.back()).toBe(true);
    });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    answer({ status: 409, json: { message: { error: 'daily_payout_limit' } } });
    await flush();
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A dismissal resolves the promise with undefined, which a caller can tell apart from the true
    // of an accepted request.
    expect(await closed).toBeUndefined();
  });

  it.each([
    ['accepted', { status: 201, json: {} }, 'طلبك قيد التنفيذ — خلال 24 ساعة'],
    [
      'refused',
      { status: 409, json: { message: { error: 'payout_in_progress' } } },
      'error: لديك سحب قيد التنفيذ. انتظر اكتماله',
    ],
  ])('taken away while sending, the outcome (%s) still arrives as a toast', async (_, reply, toast) => {
    let answer!: (a: { status: number; json: unknown }) => void;
    const { queryClient, stack, toasts } = await open('agent', 5000, () => new Promise((r) => (answer = r)));
    await typeInto(amountField(), '100');
    await typeInto(field('رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة'), 'مكتب الأمل حلب');
    fireEvent.click(sendButton());
    await flush();
    // Unlike back, closeAll removes the sheet even while it is sending, so there is no alert left
    // in which to show the outcome.
    act(() => stack.closeAll());
    // Spied on only after the sheet is gone, so the invalidation seen below is the one caused by
    // the late answer.
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    answer(reply);
    await flush();
    expect(toasts()).toEqual([toast]);
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['wallet'] });
  });

  // In each row the text is refused by the server, the hint is what the field must then say, and
  // the last value is the correction. The agent and transfer texts satisfy the length rules
  // checked for _ok above, so the sheet itself has no reason to hold them back.
  it.each([
    [
      'phone_credit',
      'رقم الهاتف (سيرياتيل / MTN)',
      'destination',
      '0811234567',
      'الرقم غير صحيح',
      '0944123456',
    ],
    [
      'agent',
      'رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة',
      'destination',
      'مكتب',
      'اكتب رقم الحساب أو اسم المكتب والمدينة',
      'مكتب الأمل حلب',
    ],
    ['transfer', 'اسم المستلم الثلاثي', 'recipient_name', 'سعاد', 'اكتب اسم المستلم الثلاثي', 'سعاد علي حسن'],
  ])(
    '%s: what the server refuses in «%s» is marked at that field, in words for what it holds',
    async (method, name, key, text, hint, fixed) => {
      await open(method, 5000, () => ({
        status: 400,
        json: { message: { error: 'bad_request', field: key, reason: 'invalid' } },
      }));
      await typeInto(amountField(), '100');
      // In the transfer row the field under test is the name, so the destination gets a valid
      // number here and the refused text is typed into the name below.
      await typeInto(
        field(method === 'transfer' ? 'رقم هاتف المستلم' : name),
        method === 'transfer' ? '0944123456' : text,
      );
      if (method === 'transfer') await typeInto(field(name), text);
      fireEvent.click(sendButton());
      await flush();
      const el = field(name);
      expect(el.getAttribute('aria-invalid')).toBe('true');
      // Follows aria-describedby to the hint, which proves that the message is tied to this field
      // and not merely somewhere on the page. The general alert must stay empty, so the fault is
      // not told twice.
      expect(document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent).toBe(hint);
      expect(screen.getByRole('alert').textContent).toBe('');
      // Editing the field removes the mark at once, without another request.
      await typeInto(el, fixed);
      expect(el.getAttribute('aria-invalid')).toBeNull();
    },
  );

  it.each([
    // Can never become a number: said at once.
    ['xyz', true],
    ['09441234567', true],
    // May still be on its way: said only once the field is left.
    ['0944', false],
    ['+963 94', false],
  ])('a phone-credit number %j is marked while typing: %s', async (text, atOnce) => {
    await open('phone_credit', 5000);
    const dest = field('رقم الهاتف (سيرياتيل / MTN)');
    await typeInto(dest, text);
    expect(dest.getAttribute('aria-invalid')).toBe(atOnce ? 'true' : null);
    // Leaving the field ends the waiting: 0944 could still have grown into a number while being
    // typed, but is incomplete now. All four rows are therefore marked after the blur.
    fireEvent.blur(dest);
    expect(dest.getAttribute('aria-invalid')).toBe('true');
    await typeInto(dest, '0944123456');
    expect(dest.getAttribute('aria-invalid')).toBeNull();
  });

  it('takes no more of a destination or a name than the server keeps', async () => {
    // A transfer is opened because it shows both a destination and a name field, so one sheet
    // covers the limit of 80 for each.
    await open('transfer', 5000);
    for (const name of ['رقم هاتف المستلم', 'اسم المستلم الثلاثي']) {
      expect(field(name).getAttribute('maxlength')).toBe('80');
    }
  });
});
