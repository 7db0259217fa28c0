import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Storage } from '../../core/storage';
import { useLocationQuery } from '../../navigation/navigator_react';
import { createFakePlatform } from '../../platform/fake';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { flush, renderPages, setUpPageTests, toasts, typeInto } from '../../testing/pages';
import { applyBoxText, OtpScreen, verifyNumber } from './otp_screen';

const SIGNED_IN = { json: { token: 'tok', user: { name: '', governorate: '' } } };

let server: ReturnType<typeof fakeFetch>;

function OtpPage() {
  return <OtpScreen phone={useLocationQuery('phone')} />;
}

async function open(
  phone = '+963944123456',
  routes: { verify?: (b: unknown) => FakeAnswer; send?: (b: unknown) => FakeAnswer } = {},
) {
  const platform = createFakePlatform();
  await Storage.init(platform);
  server = fakeFetch({
    'POST /auth/otp/verify': routes.verify ?? (() => SIGNED_IN),
    'POST /auth/otp/send': routes.send ?? (() => ({ json: { phone } })),
  });
  vi.stubGlobal('fetch', server.fetch);
  const view = renderPages(platform, '/phone', { '/otp': OtpPage });
  act(() => view.nav.push(`/otp?phone=${encodeURIComponent(phone)}`));
  await flush(16); // the first frame, after which box 1 takes the focus
  return view;
}

const boxes = () => [1, 2, 3, 4].map((i) => screen.getByRole('textbox', { name: `خانة الرمز ${i}` }));
const values = () => boxes().map((b) => (b as HTMLInputElement).value);
const type = typeInto;
const confirm = () => screen.getByRole('button', { name: 'تأكيد' });
const verifies = () => server.calls.filter((c) => c.path === '/auth/otp/verify');

setUpPageTests();

describe('applyBoxText', () => {
  it.each<[string, number, string, string[], boolean, number | null]>([
    ['a digit moves on', 0, '7', ['7', '', '', ''], false, 1],
    ['the last box keeps the focus', 3, '7', ['', '', '', '7'], false, null],
    ['deleting stays put', 1, '', ['', '', '', ''], false, null],
    ['a letter is refused', 1, 'x', ['', '', '', ''], false, null],
    ['a whole code from any box', 2, '1234', ['1', '2', '3', '4'], true, null],
    ['a code with a space between pairs', 0, '12 34', ['1', '2', '3', '4'], true, null],
    ['two digits fill two boxes only', 3, '12', ['1', '2', '', ''], false, null],
    ['a longer text keeps the first four digits', 0, 'code: 9876-5', ['9', '8', '7', '6'], true, null],
    ['Arabic-Indic digits', 0, '١٢٣٤', ['1', '2', '3', '4'], true, null],
  ])('%s', (_name, i, value, expected, filled, focus) => {
    expect(applyBoxText(['', '', '', ''], i, value)).toEqual({ boxes: expected, filled, focus });
  });
});

describe('verifyNumber', () => {
  it.each([
    ['+963944123456', '+963944123456'],
    ['963944123456', '+963944123456'],
    ['', '+'],
  ])('%s → %s', (phone, sent) => {
    expect(verifyNumber(phone)).toBe(sent);
  });
});

describe('OtpScreen', () => {
  it('typing four digits moves the focus along and verifies without a tap', async () => {
    await open();
    expect(document.activeElement).toBe(boxes()[0]);
    expect(confirm()).toHaveProperty('disabled', true);
    for (const [i, d] of ['4', '8', '2', '1'].entries()) {
      await type(boxes()[i]!, d);
      if (i < 3) expect(document.activeElement).toBe(boxes()[i + 1]);
    }
    await flush();
    expect(verifies()).toHaveLength(1);
    expect(verifies()[0]?.body).toMatchObject({ phone: '+963944123456', country_code: '963', code: '4821' });
  });

  it.each(['+963944123456', '963944123456'])(
    'the number %s is verified with one leading +',
    async (phone) => {
      await open(phone);
      await type(boxes()[0]!, '1234');
      await flush();
      expect(verifies()[0]?.body).toMatchObject({ phone: '+963944123456' });
    },
  );

  it('shows the number as received', async () => {
    await open('963944123456');
    expect(screen.getByText('963944123456')).toBeInTheDocument();
  });

  it.each<[string, number, string, string[], number, string]>([
    ['a four-digit code into box 3', 2, '1234', ['1', '2', '3', '4'], 1, ''],
    ['a code with a space', 0, '12 34', ['1', '2', '3', '4'], 1, ''],
    ['two digits', 1, '12', ['1', '2', '', ''], 0, ''],
    // A pasted pair is a code, even when it starts with the digit the box already holds.
    ['two digits into a box holding the first', 0, '12', ['1', '2', '', ''], 0, '1'],
  ])('pasting %s', async (_name, box, text, expected, verified, before) => {
    await open();
    if (before !== '') await type(boxes()[box]!, before);
    fireEvent.paste(boxes()[box]!, { clipboardData: { getData: () => text } });
    await flush();
    expect(values()).toEqual(expected);
    expect(verifies()).toHaveLength(verified);
  });

  it('typing into a filled box replaces its digit', async () => {
    await open();
    await type(boxes()[0]!, '5');
    // Back in the first box, a key after the digit it holds.
    await userEvent.setup({ delay: null }).type(boxes()[0]!, '6');
    expect(values()).toEqual(['6', '', '', '']);
    expect(document.activeElement).toBe(boxes()[1]);
  });

  it('a change during a running verification starts no second one', async () => {
    let answer: (a: typeof SIGNED_IN) => void = () => {};
    await open('+963944123456', { verify: () => new Promise((resolve) => (answer = resolve)) });
    await type(boxes()[0]!, '1234');
    await flush();
    expect(confirm()).toHaveAttribute('aria-busy', 'true');
    await type(boxes()[3]!, '5');
    fireEvent.click(confirm());
    await flush();
    expect(verifies()).toHaveLength(1);
    answer(SIGNED_IN);
    await flush();
  });

  it('a wrong code shows the attempts left, empties the boxes and focuses the first', async () => {
    await open('+963944123456', {
      verify: () => ({ status: 401, json: { error: 'otp_wrong', attempts_left: 2 } }),
    });
    await type(boxes()[0]!, '9999');
    await flush();
    expect(toasts()).toEqual(['error: الرمز خطأ. بقي 2 محاولات']);
    expect(values()).toEqual(['', '', '', '']);
    expect(document.activeElement).toBe(boxes()[0]);
    expect(confirm()).toHaveProperty('disabled', true);
    expect(Storage.token).toBeNull();
  });

  it('offers a resend only after 30 seconds, and a successful one starts the count again', async () => {
    await open();
    expect(screen.getByText('30')).toBeInTheDocument();
    await flush(29_000);
    expect(screen.getByText('1')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'أعد إرسال الرمز' })).toBeNull();
    await flush(1000);
    fireEvent.click(screen.getByRole('button', { name: 'أعد إرسال الرمز' }));
    await flush();
    expect(server.calls.at(-1)).toMatchObject({
      path: '/auth/otp/send',
      body: { phone: '+963944123456', country_code: '963' },
    });
    expect(toasts()).toEqual(['أُعيد الإرسال']);
    expect(screen.getByText('30')).toBeInTheDocument();
  });

  it.each<[string, FakeAnswer, string, boolean]>([
    [
      'test mode shows the code',
      { json: { phone: '+963944123456', dev_code: '7777' } },
      'وضع تجريبي: الرمز 7777',
      false,
    ],
    [
      'a refusal keeps the button',
      { status: 429, json: { error: 'resend_too_soon' } },
      'error: انتظر قليلاً قبل إعادة الإرسال',
      true,
    ],
  ])('resend: %s', async (_name, answer, message, buttonStays) => {
    await open('+963944123456', { send: () => answer });
    await flush(30_000);
    fireEvent.click(screen.getByRole('button', { name: 'أعد إرسال الرمز' }));
    await flush();
    expect(toasts()).toEqual([message]);
    expect(screen.queryByRole('button', { name: 'أعد إرسال الرمز' }) !== null).toBe(buttonStays);
  });

  it('the back button returns to the phone page and leaves no timer running', async () => {
    const { locations } = await open();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await flush();
    expect(locations()).toEqual(['/phone']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
