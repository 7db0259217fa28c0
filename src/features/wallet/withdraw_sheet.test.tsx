import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createQueryClient } from '../../core/query';
import { Storage } from '../../core/storage';
import { createFakePlatform } from '../../platform/fake';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { flush, setUpPageTests, toasts, typeInto } from '../../testing/pages';
import { _ok, _val, WithdrawSheet } from './withdraw_sheet';

setUpPageTests();

async function open(method: string, balance: number, answer: (body: unknown) => FakeAnswer = () => ({})) {
  await Storage.init(createFakePlatform({ kv: { token: 'tok' } }));
  const server = fakeFetch({ 'POST /wallet/payouts': answer });
  vi.stubGlobal('fetch', server.fetch);
  const close = vi.fn();
  const queryClient = createQueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <WithdrawSheet method={method} balance={balance} close={close} />
    </QueryClientProvider>,
  );
  return { server, close, payouts: () => server.calls.map((c) => c.body) };
}

const field = (name: string) => screen.getByRole('textbox', { name });
const sendButton = () => screen.getByRole('button', { name: /^اسحب/ });
const amountField = () => field('المبلغ بالليرة');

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

describe('_ok', () => {
  const form = { amount: '500', destination: '0944', name: 'سارة' };
  it.each([
    ['a valid request', 'phone_credit', form, true],
    ['no amount', 'phone_credit', { ...form, amount: '' }, false],
    ['the whole balance', 'agent', { ...form, amount: '1000' }, true],
    ['one pound above the balance', 'agent', { ...form, amount: '1001' }, false],
    ['a destination of two characters after trimming', 'agent', { ...form, destination: '  ab ' }, false],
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
    expect(screen.queryByRole('textbox', { name: 'اسم المستلم الثلاثي' }) !== null).toBe(named);
    expect(screen.getByText(/^الرصيد المتاح/).textContent).toBe(
      'الرصيد المتاح 2,500 ل.س · بلا حد أدنى وبلا عمولة',
    );
    expect(document.activeElement).toBe(amountField());
  });

  it('labels and enables the button as the amount is typed; "all" fills in the balance', async () => {
    await open('phone_credit', 12500);
    await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), '0944123456');
    expect(sendButton().textContent).toBe('اسحب ');
    expect(sendButton()).toHaveProperty('disabled', true);
    await typeInto(amountField(), '12501');
    expect(sendButton().textContent).toBe('اسحب 12,501 ل.س');
    expect(sendButton()).toHaveProperty('disabled', true);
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
    expect(Object.keys(payouts()[0] as object)).toEqual([
      'method',
      'amount_syp',
      'destination',
      'recipient_name',
    ]);
    expect(server.calls[0]?.authorization).toBe('Bearer tok');
    expect(close).toHaveBeenCalledWith(true);
  });

  it('sends no name outside a transfer', async () => {
    const { payouts } = await open('agent', 5000);
    await typeInto(amountField(), '100');
    await typeInto(field('رقم حساب شام كاش أو اسم مكتب الوكيل والمدينة'), 'مكتب الأمل حلب');
    fireEvent.click(sendButton());
    await flush();
    expect(payouts()).toEqual([{ method: 'agent', amount_syp: 100, destination: 'مكتب الأمل حلب' }]);
  });

  it('sends once however often "send" is tapped while the request is out, and shows it is sending', async () => {
    let answer!: (a: { status: number; json: unknown }) => void;
    const { close, payouts } = await open('phone_credit', 5000, () => new Promise((r) => (answer = r)));
    await typeInto(amountField(), '100');
    await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), '0944123456');
    const button = sendButton();
    fireEvent.click(button);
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

  it.each([
    ['insufficient_balance', 'الرصيد لا يكفي'],
    ['payout_in_progress', 'لديك سحب قيد التنفيذ. انتظر اكتماله'],
    ['daily_payout_limit', 'الحد اليومي 3 سحوبات'],
  ])(
    'a refusal (%s) is an error toast; the sheet stays open with the fields as typed',
    async (code, text) => {
      const { close, payouts } = await open('phone_credit', 5000, () => ({
        status: 409,
        json: { message: { error: code } },
      }));
      await typeInto(amountField(), '100');
      await typeInto(field('رقم الهاتف (سيرياتيل / MTN)'), ' 0944123456');
      fireEvent.click(sendButton());
      await flush();
      expect(toasts()).toEqual([`error: ${text}`]);
      expect(close).not.toHaveBeenCalled();
      expect(amountField()).toHaveProperty('value', '100');
      expect(field('رقم الهاتف (سيرياتيل / MTN)')).toHaveProperty('value', ' 0944123456');
      expect(sendButton()).toHaveProperty('disabled', false);
      fireEvent.click(sendButton());
      await flush();
      expect(payouts()).toHaveLength(2);
    },
  );
});
