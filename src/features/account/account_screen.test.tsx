import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '../../core/config';
import { Storage } from '../../core/storage';
import { createFakePlatform } from '../../platform/fake';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { flush, renderPages, setUpPageTests, toasts, typeInto } from '../../testing/pages';
import { authProvider } from '../auth/auth_provider';
import { AccountScreen } from './account_screen';

setUpPageTests();

const USER = {
  name: 'سارة',
  governorate: 'حلب',
  lives: 2,
  streak: 5,
  referral_code: 'SARA12',
  invite_url: 'https://kivo.example/i/SARA12',
  phone_last4: '4567',
  marketing_optin: true,
};
const REFERRALS = {
  invited: 4,
  qualified: 1,
  max_lives: 3,
  share_text: 'تعال العب https://kivo.example/i/SARA12',
};

type Routes = Record<string, (body: unknown) => FakeAnswer>;

async function open(
  opts: {
    user?: Record<string, unknown>;
    routes?: Routes;
    kv?: Record<string, string>;
    lastResult?: unknown;
  } = {},
) {
  const platform = createFakePlatform({
    kv: { token: 'tok', device_fp: 'fp-1', user: JSON.stringify(opts.user ?? USER), ...opts.kv },
  });
  await Storage.init(platform);
  const server = fakeFetch({
    'GET /users/me': () => ({ status: 503 }),
    'GET /referrals/me': () => ({ json: REFERRALS }),
    'GET /shows/last-result': () => ({ json: opts.lastResult ?? null }),
    ...opts.routes,
  });
  vi.stubGlobal('fetch', server.fetch);
  const view = renderPages(platform, '/account', { '/account': AccountScreen }, { overlays: true });
  await flush();
  const sent = (method: string, path: string) =>
    server.calls.filter((c) => c.method === method && c.path === path).map((c) => c.body);
  return { ...view, platform, server, sent, auth: view.scope.read(authProvider) };
}

const optin = () => screen.getByRole('switch');
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

async function answerDialog(text: string | null, action = 'حفظ') {
  const dialog = screen.getByRole('dialog');
  if (text !== null) await typeInto(within(dialog).getByRole('textbox'), text);
  fireEvent.click(within(dialog).getByRole('button', { name: action }));
  await flush();
}

describe('AccountScreen', () => {
  it('shows who the player is, lives and streak, the link and the invitation figures', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'سارة' })).toBeTruthy();
    // The masked number runs left to right on its own, so it reads "…4567", not "4567…".
    const masked = screen.getByText('…4567');
    expect([masked.tagName, masked.getAttribute('dir')]).toEqual(['BDI', 'ltr']);
    expect(masked.parentElement?.textContent).toBe('حلب · …4567');
    expect(screen.getByText('س')).toBeTruthy();
    expect(screen.getByText('حياة إضافية').previousElementSibling?.textContent).toBe('2');
    expect(screen.getByText('ليالٍ متواصلة').previousElementSibling?.textContent).toBe('5');
    expect(screen.getByText('https://kivo.example/i/SARA12').getAttribute('dir')).toBe('ltr');
    expect(screen.getByText(/^دعوت/).textContent).toBe('دعوت 4 · لعب منهم 1 · الحد الأقصى للحيوات المخزّنة 3');
  });

  it.each([
    ['an empty name', { name: '' }, '؟'],
    ['a name that begins with a letter and its mark', { name: 'سَارة' }, 'سَ'],
    ['a name that begins with a flag', { name: '🇸🇾 سارة' }, '🇸🇾'],
  ])('the badge for %s', async (_, changes, letter) => {
    await open({ user: { ...USER, ...changes } });
    const badge = screen.getByRole('heading', { level: 1 }).parentElement!.previousElementSibling!;
    expect(badge.textContent).toBe(letter);
  });

  it('without an invite URL the link is the site with the code, and the copy button copies exactly that', async () => {
    const { platform } = await open({ user: { ...USER, invite_url: '' } });
    const link = `${BuildSettings.siteUrl}/i/SARA12`;
    expect(screen.getByText(link)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'نسخ الرابط' }));
    await flush();
    expect(platform.calls.clipboard).toEqual([link]);
    expect(toasts()).toEqual(['نُسخ الرابط']);
  });

  it('leaves the invitation figures and the last result out when they cannot be loaded', async () => {
    await open({
      routes: {
        'GET /referrals/me': () => ({ status: 500 }),
        'GET /shows/last-result': () => ({ status: 500 }),
      },
    });
    expect(screen.queryByText(/^دعوت/)).toBeNull();
    expect(screen.queryByRole('heading', { name: 'آخر مسابقة لعبتها' })).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('shows the last result when there is one', async () => {
    await open({
      lastResult: {
        me: { finished: false, eliminated_at_q: 0 },
        show: { winners_count: 12, prize_syp: 1e6 },
      },
    });
    expect(screen.getByRole('heading', { name: 'آخر مسابقة لعبتها' })).toBeTruthy();
    expect(screen.getByText('خرجت على السؤال 1')).toBeTruthy();
    expect(screen.getByText('12 فائز تقاسموا 1,000,000 ل.س')).toBeTruthy();
  });

  it('sends the invitation through the messaging app or the share sheet, with no extra line', async () => {
    const { platform } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'واتساب' }));
    await flush();
    expect(platform.calls.openedUrls).toEqual([
      `${BuildSettings.chatBase}/?text=${encodeURIComponent(REFERRALS.share_text)}`,
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'مشاركة' }));
    await flush();
    expect(platform.calls.shares).toEqual([{ kind: 'text', message: REFERRALS.share_text }]);
  });

  it('the special-prize switch moves only when the server has the new value', async () => {
    let answer!: (a: { json: unknown }) => void;
    const { sent } = await open({
      routes: { 'PATCH /users/me': () => new Promise((r) => (answer = r)) },
    });
    expect(optin().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(optin());
    await flush();
    expect(sent('PATCH', '/users/me')).toEqual([{ marketing_optin: false }]);
    expect(optin().getAttribute('aria-checked')).toBe('true');
    answer({ json: { ...USER, marketing_optin: false } });
    await flush();
    expect(optin().getAttribute('aria-checked')).toBe('false');
  });

  it('a refused switch stays as it was with an error toast', async () => {
    await open({
      user: { ...USER, marketing_optin: false },
      routes: { 'PATCH /users/me': () => ({ status: 429, json: { error: 'too_many_requests' } }) },
    });
    fireEvent.click(optin());
    await flush();
    expect(optin().getAttribute('aria-checked')).toBe('false');
    expect(toasts()).toEqual(['error: طلبات كثيرة. حاول لاحقاً']);
  });

  it.each([
    ['one letter after trimming', ' س ', null],
    ['two letters, trimmed', '  سا ', 'سا'],
  ])('a new name of %s', async (_, typed, saved) => {
    const { sent } = await open({
      routes: { 'POST /users/me/profile': (b) => ({ json: { ...USER, ...(b as object) } }) },
    });
    fireEvent.click(screen.getByRole('button', { name: 'تعديل الاسم' }));
    const field = within(screen.getByRole('dialog', { name: 'اسمك الأول' })).getByRole('textbox');
    expect(field).toHaveProperty('value', 'سارة');
    expect(document.activeElement).toBe(field);
    await answerDialog(typed);
    expect(sent('POST', '/users/me/profile')).toEqual(
      saved === null ? [] : [{ name: saved, governorate: 'حلب' }],
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(saved ?? 'سارة');
  });

  it('a refused name is an error toast', async () => {
    await open({
      routes: { 'POST /users/me/profile': () => ({ status: 403, json: { error: 'suspended' } }) },
    });
    fireEvent.click(screen.getByRole('button', { name: 'تعديل الاسم' }));
    await answerDialog('ريم');
    expect(toasts()).toEqual(['error: الحساب موقوف']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('سارة');
  });

  it.each([
    ['abcd', null],
    ['', null],
    ['1990', 1990],
  ])('a year of birth typed as %j', async (typed, year) => {
    const { sent } = await open({
      routes: { 'PATCH /users/me': (b) => ({ json: { ...USER, ...(b as object) } }) },
    });
    const yearRow = row('سنة الميلاد');
    expect(yearRow.textContent).toContain('—');
    fireEvent.click(yearRow);
    expect(within(screen.getByRole('dialog', { name: 'سنة الميلاد' })).getByRole('textbox')).toHaveProperty(
      'placeholder',
      'مثال 2001',
    );
    await answerDialog(typed);
    expect(sent('PATCH', '/users/me')).toEqual(year === null ? [] : [{ birth_year: year }]);
    if (year !== null) expect(row('سنة الميلاد').textContent).toContain('1990');
  });

  it('opens the channel, the site, the support chat and the privacy page outside the app', async () => {
    const { platform } = await open();
    for (const title of ['قناة كيفو على تلغرام', 'موقع كيفو', 'تواصل معنا', 'سياسة الخصوصية والشروط'])
      fireEvent.click(row(title));
    await flush();
    expect(platform.calls.openedUrls).toEqual([
      BuildSettings.channelUrl,
      BuildSettings.siteUrl,
      `${BuildSettings.chatBase}/${BuildSettings.supportNumber}?text=${encodeURIComponent('مرحبا، عندي استفسار عن كيفو')}`,
      `${BuildSettings.siteUrl}/privacy`,
    ]);
  });

  it('signs out', async () => {
    const { auth } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    await flush();
    expect(auth.state.token).toBeNull();
    expect(Storage.token).toBeNull();
  });

  it('deletes the account, then clears the store but for the fingerprint and the server address', async () => {
    const { auth, platform, sent } = await open({
      kv: { api_base: 'http://10.0.0.2:8080', ref: 'FRIEND' },
      routes: { 'DELETE /users/me': () => ({ json: { ok: true } }) },
    });
    fireEvent.click(screen.getByRole('button', { name: 'حذف الحساب' }));
    await answerDialog(null, 'احذف');
    expect(sent('DELETE', '/users/me')).toHaveLength(1);
    expect(auth.state.token).toBeNull();
    expect(Object.fromEntries(platform.kv.data)).toEqual({
      device_fp: 'fp-1',
      api_base: 'http://10.0.0.2:8080',
    });
  });

  it.each([
    ['cancelled', 'إلغاء', () => ({ json: { ok: true } }), 0, []],
    ['refused', 'احذف', () => ({ status: 403, json: { error: 'suspended' } }), 1, ['error: الحساب موقوف']],
  ])(
    'a deletion %s leaves the player signed in with everything stored',
    async (_, action, answer, calls, shown) => {
      const { auth, platform, sent } = await open({
        routes: { 'DELETE /users/me': answer as () => FakeAnswer },
      });
      const before = Object.fromEntries(platform.kv.data);
      fireEvent.click(screen.getByRole('button', { name: 'حذف الحساب' }));
      await answerDialog(null, action);
      expect(sent('DELETE', '/users/me')).toHaveLength(calls);
      expect(auth.state.token).toBe('tok');
      expect(Object.fromEntries(platform.kv.data)).toEqual(before);
      expect(toasts()).toEqual(shown);
    },
  );

  it.each([
    ['the stored server address', { api_base: 'http://10.0.0.2:8080' }, 'الخادم: http://10.0.0.2:8080'],
    ['the built-in one without an override', {}, `الخادم: ${BuildSettings.defaultApiBase}`],
  ])('names %s', async (_, kv, line) => {
    await open({ kv });
    expect(screen.getByText(/^الخادم:/).textContent).toBe(line);
  });
});
