import { readFileSync } from 'node:fs';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppConfig, BuildSettings } from '../../core/config';
import { Storage } from '../../core/storage';
import { LONG_PRESS_MS } from '../../core/widgets';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { flush, renderPages, setUpPageTests, toasts, typeInto } from '../../testing/pages';
import { PhoneScreen, SESSION_LOST } from './phone_screen';

const SENT = { phone: '+963944123456' };

let platform: FakePlatform;
let server: ReturnType<typeof fakeFetch>;

async function open(options: { kv?: Record<string, string>; send?: (body: unknown) => FakeAnswer } = {}) {
  platform = createFakePlatform({ kv: options.kv ?? {} });
  await Storage.init(platform);
  server = fakeFetch({ 'POST /auth/otp/send': options.send ?? (() => ({ json: SENT })) });
  vi.stubGlobal('fetch', server.fetch);
  return renderPages(platform, '/phone', { '/phone': PhoneScreen }, { overlays: true });
}

const numberField = () => screen.getByRole('textbox', { name: 'رقم جوالك' });
const referralField = () => screen.getByRole('textbox', { name: 'عندك كود دعوة؟ (اختياري)' });
const sendButton = () => screen.getByRole('button', { name: 'أرسل الرمز' });
const type = typeInto;

async function pickCountry(code: string) {
  fireEvent.click(screen.getByRole('button', { name: /^\+\d+$/ }));
  await flush();
  const sheet = screen.getByRole('dialog');
  fireEvent.click(within(sheet).getByRole('button', { name: new RegExp(`\\+${code}$`) }));
  await flush();
}

setUpPageTests();

describe('PhoneScreen', () => {
  it.each<[string, string, boolean]>([
    ['963', '94412345', false],
    ['963', '944123456', true],
    ['963', '0944123456', false],
    ['961', '123456', false],
    ['961', '1234567', true],
    ['961', '123456789012', true],
    ['49', '1512345', true],
  ])('+%s with %s: button enabled %s', async (cc, digits, enabled) => {
    await open();
    if (cc !== '963') await pickCountry(cc);
    await type(numberField(), digits);
    expect(sendButton()).toHaveProperty('disabled', !enabled);
  });

  it('keeps only digits, at most twelve, folding Arabic-Indic digits', async () => {
    await open();
    await type(numberField(), '94 4-12a3');
    expect(numberField()).toHaveValue('944123');
    await type(numberField(), '٩٤٤١٢٣٤٥٦');
    expect(numberField()).toHaveValue('944123456');
    await type(numberField(), '12345678901234');
    expect(numberField()).toHaveValue('123456789012');
    await type(numberField(), '+963 944 123 456');
    expect(numberField()).toHaveValue('963944123456');
  });

  it('lists the countries in order and switching back to Syria re-checks the number', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '+963' }));
    await flush();
    const sheet = screen.getByRole('dialog');
    const rows = within(sheet)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(rows).toEqual([
      'سوريا+963',
      'لبنان+961',
      'الأردن+962',
      'العراق+964',
      'تركيا+90',
      'الإمارات+971',
      'السعودية+966',
      'ألمانيا+49',
      'السويد+46',
      'هولندا+31',
      'مصر+20',
    ]);
    fireEvent.click(within(sheet).getByRole('button', { name: /لبنان/ }));
    await flush();
    await type(numberField(), '9441234');
    expect(sendButton()).toHaveProperty('disabled', false);
    await pickCountry('963');
    expect(screen.getByRole('button', { name: '+963' })).toBeInTheDocument();
    expect(sendButton()).toHaveProperty('disabled', true);
  });

  it('a dismissed country sheet changes nothing', async () => {
    await open();
    await pickCountry('961');
    fireEvent.click(screen.getByRole('button', { name: '+961' }));
    await flush();
    fireEvent.click(screen.getByTestId('overlay-scrim'));
    await flush();
    expect(screen.getByRole('button', { name: '+961' })).toBeInTheDocument();
  });

  it('sends the digits and the code, shows the test-mode code and pushes the code page', async () => {
    const { locations } = await open({ send: () => ({ json: { ...SENT, dev_code: '4821' } }) });
    await pickCountry('961');
    await type(numberField(), '71123456');
    fireEvent.click(sendButton());
    await flush();
    expect(server.calls).toEqual([
      {
        method: 'POST',
        path: '/auth/otp/send',
        body: { phone: '71123456', country_code: '961' },
        authorization: null,
        idempotencyKey: null,
      },
    ]);
    expect(toasts()).toEqual(['وضع تجريبي: الرمز 4821']);
    expect(locations()).toEqual(['/phone', '/otp?phone=%2B963944123456']);
  });

  it('the keyboard submit sends too, but not while the number is incomplete', async () => {
    const { locations } = await open();
    await type(numberField(), '94412345');
    fireEvent.keyDown(numberField(), { key: 'Enter' });
    await flush();
    expect(server.calls).toHaveLength(0);
    await type(numberField(), '944123456');
    fireEvent.keyDown(numberField(), { key: 'Enter' });
    await flush();
    expect(server.calls).toHaveLength(1);
    expect(toasts()).toEqual([]);
    expect(locations()).toEqual(['/phone', '/otp?phone=%2B963944123456']);
  });

  it('ignores taps while sending; a failure shows its message and keeps the fields', async () => {
    let answer: (a: { status: number; json: unknown }) => void = () => {};
    const { locations } = await open({ send: () => new Promise((resolve) => (answer = resolve)) });
    await type(numberField(), '944123456');
    fireEvent.click(sendButton());
    await flush();
    expect(sendButton()).toHaveAttribute('aria-busy', 'true');
    fireEvent.click(sendButton());
    fireEvent.keyDown(numberField(), { key: 'Enter' });
    await flush();
    expect(server.calls).toHaveLength(1);
    answer({ status: 422, json: { error: 'invalid_phone' } });
    await flush();
    expect(toasts()).toEqual(['error: الرقم غير صحيح']);
    expect(locations()).toEqual(['/phone']);
    expect(numberField()).toHaveValue('944123456');
    expect(sendButton()).toHaveProperty('disabled', false);
  });

  it('stores the referral code trimmed and upper-cased as it is typed, shows it so, and forgets it when emptied', async () => {
    await open();
    await type(referralField(), ' ab12 ');
    expect(Storage.pendingReferral).toBe('AB12');
    expect(referralField()).toHaveValue(' AB12 ');
    await flush();
    expect(platform.kv.data.get('ref')).toBe('AB12');
    await type(referralField(), '   ');
    expect(Storage.pendingReferral).toBeNull();
    await type(referralField(), 'abcdefghijk');
    expect(referralField()).toHaveValue('ABCDEFGH');
  });

  it('shows the stored referral code when the page opens', async () => {
    await open({ kv: { ref: 'KIVO42' } });
    expect(referralField()).toHaveValue('KIVO42');
  });

  it('opens the terms and the privacy pages of the site', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'الشروط' }));
    fireEvent.click(screen.getByRole('button', { name: 'سياسة الخصوصية' }));
    expect(platform.calls.openedUrls).toEqual([
      `${BuildSettings.siteUrl}/terms`,
      `${BuildSettings.siteUrl}/privacy`,
    ]);
  });

  it("offers the splash's own logo file among its candidates, so it draws with the file already loaded", async () => {
    await open();
    const html = readFileSync('index.html', 'utf8');
    const splash = /<div id="splash"[^>]*><img src="([^"]+)"/.exec(html)?.[1];
    const img = screen.getByRole('img', { name: 'كيفو' }) as HTMLImageElement;
    expect(splash).toBeDefined();
    expect(img.srcset.split(', ').map((c) => c.split(' ')[0])).toContain(splash);
  });

  it('says once, when it opens, that a stored session the phone could not read was signed out', async () => {
    platform = createFakePlatform({ kv: { token: 'tok', user: '{"name":"ليلى"}' } });
    platform.kv.get = async (key) => {
      if (key === 'token') throw new Error('keystore unavailable');
      return platform.kv.data.get(key) ?? null;
    };
    const started = Storage.init(platform);
    await vi.runAllTimersAsync();
    await started;
    const first = renderPages(platform, '/phone', { '/phone': PhoneScreen });
    await flush();
    expect(toasts()).toEqual([`error: ${SESSION_LOST}`]);
    first.unmount();
    renderPages(platform, '/phone', { '/phone': PhoneScreen }, { scope: first.scope });
    await flush();
    expect(toasts()).toEqual([`error: ${SESSION_LOST}`]);
  });

  it('gives the number field the focus', async () => {
    await open();
    expect(document.activeElement).toBe(numberField());
  });

  describe('server dialog', () => {
    async function openDialog() {
      fireEvent.pointerDown(screen.getByRole('img', { name: 'كيفو' }), { clientX: 10, clientY: 10 });
      await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
      const dialog = screen.getByRole('dialog');
      return { dialog, field: within(dialog).getByRole('textbox') };
    }

    it('saving an address sends the next request there', async () => {
      await open();
      const { dialog, field } = await openDialog();
      expect(field).toHaveValue(AppConfig.apiBase);
      expect(field).toHaveAttribute('placeholder', 'http://192.168.1.20:4000');
      await type(field, '  http://10.0.0.7:4000 ');
      fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
      await flush();
      expect(Storage.apiBase).toBe('http://10.0.0.7:4000');
      expect(toasts()).toEqual(['الخادم: http://10.0.0.7:4000']);
      const seen: string[] = [];
      vi.stubGlobal('fetch', (url: URL, init: RequestInit) => {
        seen.push(String(url));
        return server.fetch(url, init);
      });
      await type(numberField(), '944123456');
      fireEvent.click(sendButton());
      await flush();
      expect(seen).toEqual(['http://10.0.0.7:4000/auth/otp/send']);
    });

    it('saving an empty field restores the default', async () => {
      await open({ kv: { api_base: 'http://10.0.0.7:4000' } });
      const { dialog, field } = await openDialog();
      expect(field).toHaveValue('http://10.0.0.7:4000');
      await type(field, '   ');
      fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
      await flush();
      expect(Storage.apiBase).toBeNull();
      expect(toasts()).toEqual([`الخادم: ${BuildSettings.defaultApiBase}`]);
    });

    it('cancel changes nothing', async () => {
      await open({ kv: { api_base: 'http://10.0.0.7:4000' } });
      const { dialog, field } = await openDialog();
      await type(field, 'http://elsewhere');
      fireEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
      await flush();
      expect(Storage.apiBase).toBe('http://10.0.0.7:4000');
      expect(toasts()).toEqual([]);
    });
  });
});
