import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { KivoApp } from './app';
import { Storage } from './core/storage';
import { createFakePlatform } from './platform/fake';
import type { Platform } from './platform/platform';
import { createScope, type Scope } from './scope';
import { ScopeProvider } from './scope_react';
import { fakeFetch } from './testing/fake_fetch';
import { flush, settled } from './testing/pages';

let scope: Scope;

/** Lets what is due now run: code and answers that have arrived, timers due at this instant. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await flush();
}

/** Starts the app as start-up does: the store open, the scope made, the root drawn inside it. */
async function mountApp(platform: Platform): Promise<void> {
  await Storage.init(platform);
  scope = createScope(platform);
  render(
    <ScopeProvider scope={scope}>
      <KivoApp />
    </ScopeProvider>,
  );
}

// The code start-up loads on demand is imported once before the clock is faked: a lazy import then settles
// within the test clock's steps, so no real time has to pass for a page to arrive.
beforeAll(async () => {
  await Promise.all([
    import('./core/query'),
    import('./core/banner_card'),
    import('./features/auth/phone_screen'),
    import('./features/home/home_query'),
    import('./features/home/home_screen'),
    import('./features/show/show_controller'),
  ]);
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('names the app, opens on the intro in a right-to-left page and lands on sign-in', async () => {
  const platform = createFakePlatform({ reduceMotion: true });
  document.title = '';
  await mountApp(platform);
  expect(document.title).toBe('كيفو');
  const intro = screen.getByTestId('intro');
  expect(intro.closest('[dir]')).toHaveAttribute('dir', 'rtl');
  await act(() => vi.advanceTimersByTimeAsync(1200));
  await settled(() => screen.getByRole('heading', { name: 'رقم جوالك' }));
  expect(location.pathname).toBe('/phone');
});

it('a signed-out start draws the phone page beneath the intro; its number field takes the focus once it is shown', async () => {
  const platform = createFakePlatform({ reduceMotion: true });
  await mountApp(platform);
  const field = await settled(() => {
    const input = document.querySelector<HTMLInputElement>('[data-page="/phone"] input[type="tel"]');
    expect(input).not.toBeNull();
    return input!;
  });
  expect(field.closest('[data-page]')).toHaveAttribute('inert');
  expect(document.activeElement).not.toBe(field);

  await act(() => vi.advanceTimersByTimeAsync(1200));
  expect(location.pathname).toBe('/phone');
  expect(document.querySelector('[data-page="/phone"] input[type="tel"]')).toBe(field);
  expect(field.closest('[data-page]')).not.toHaveAttribute('inert');
  expect(document.activeElement).toBe(field);
});

it("a signed-in start draws home beneath the intro, with its data, and the intro's end shows that very page", async () => {
  const server = fakeFetch({
    'GET /users/me': () => ({ json: { name: 'سارة', governorate: 'دمشق' } }),
    'GET /shows/next': () => ({ json: { show: { prize_syp: 250000 } } }),
    'GET /leaderboard/governorates': () => ({ json: { list: [] } }),
    'GET /leaderboard/friends': () => ({ json: { list: [] } }),
    'GET /banners': () => ({ json: [{ id: 'b1', image_url: 'https://img.example/b1.png', title: 'عرض' }] }),
    'POST /banners/b1/impression': () => ({ json: { ok: true } }),
  });
  vi.stubGlobal('fetch', server.fetch);
  const platform = createFakePlatform({
    reduceMotion: true,
    kv: { token: 'tok', user: JSON.stringify({ name: 'سارة', governorate: 'دمشق' }) },
  });
  await mountApp(platform);
  // The page's code and data arrive while the intro's clock stands still.
  const home = await settled(() => {
    const layer = document.querySelector<HTMLElement>('[data-page="/home"]');
    expect(layer).toHaveTextContent('250,000');
    return layer;
  });
  expect(home).toHaveAttribute('inert');
  // Frames go on while the intro plays, and the page draws the rest of itself beneath it, a part a frame.
  let played = 0;
  while (home?.querySelector('[aria-label="أصحابك هذا الأسبوع"]') === null) {
    if (played > 300) throw new Error('home was never drawn whole beneath the intro');
    await act(() => vi.advanceTimersByTimeAsync(16));
    played += 16;
    await settle();
  }
  // Beneath the intro's page, which covers it.
  const intro = document.querySelector<HTMLElement>('[data-page="/intro"]');
  expect(Number(home?.style.zIndex)).toBeLessThan(Number(intro?.style.zIndex));
  expect(screen.getByTestId('intro')).toBeInTheDocument();
  const paths = () => server.calls.map((c) => c.path);
  // The banner has its room before the page appears, but nobody has seen it yet.
  expect(home?.querySelector('[data-testid="banner-pager"]')).not.toBeNull();
  expect(paths()).not.toContain('/banners/b1/impression');

  await act(() => vi.advanceTimersByTimeAsync(1200 - played));
  expect(location.pathname).toBe('/home');
  expect(document.querySelector('[data-page="/home"]')).toBe(home);
  expect(home).not.toHaveAttribute('inert');
  expect(screen.queryByTestId('intro')).toBeNull();
  expect(paths().filter((p) => p === '/shows/next')).toHaveLength(1);
  expect(paths().filter((p) => p === '/banners')).toHaveLength(1);
  await settled(() => expect(paths()).toContain('/banners/b1/impression'));
});
