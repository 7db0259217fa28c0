import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from './core/storage';
import { overlayStackProvider, toastQueueProvider } from './core/widgets';
import { AuthState, authProvider } from './features/auth/auth_provider';
import { createFakePlatform, type FakePlatform } from './platform/fake';
import { type KivoRouter, preloadAfterIntro, RouterView, redirect, routerProvider } from './router';
import { createScope, type Scope } from './scope';
import { ScopeProvider } from './scope_react';
import { introFlagsProvider } from './startup/intro_flags';
import { fakeFetch } from './testing/fake_fetch';

const OUT = new AuthState();
const FULL = new AuthState('t', { name: 'سارة', governorate: 'حلب' });
const NO_GOV = new AuthState('t', { name: 'سارة' });
const EMPTY_NAME = new AuthState('t', { name: '', governorate: 'حلب' });
const NO_RECORD = new AuthState('t', null);

const FRESH = { started: false, playing: false };
const PLAYING = { started: true, playing: true };
const DONE = { started: true, playing: false };

describe('redirect', () => {
  it.each<[string, string, AuthState, typeof FRESH, string | null]>([
    // The intro: only the flags count, whatever the session.
    ['first visit of the intro', '/intro', OUT, FRESH, null],
    ['intro playing, session changes', '/intro', FULL, PLAYING, null],
    ['intro again after it finished', '/intro', OUT, DONE, '/home'],
    ['intro again, signed in', '/intro', FULL, DONE, '/home'],
    ['intro with a query is still the intro', '/intro?x=1', OUT, DONE, '/home'],
    // Signed out.
    ['signed out at home', '/home', OUT, DONE, '/phone'],
    ['signed out on the account page', '/account', OUT, DONE, '/phone'],
    ['signed out on the profile page', '/profile', OUT, DONE, '/phone'],
    ['signed out in the show', '/question', OUT, DONE, '/phone'],
    ['signed out, unknown page', '/nowhere', OUT, DONE, '/phone'],
    ['signed out on the phone page', '/phone', OUT, DONE, null],
    ['signed out on the code page with its number', '/otp?phone=%2B963944123456', OUT, DONE, null],
    ['signed out on the code page without a number', '/otp', OUT, DONE, null],
    // Signed in, profile incomplete.
    ['no governorate, wallet', '/wallet', NO_GOV, DONE, '/profile'],
    ['no governorate, lobby', '/lobby', NO_GOV, DONE, '/profile'],
    ['no governorate, home', '/home', NO_GOV, DONE, '/profile'],
    ['empty name, code page', '/otp?phone=1', EMPTY_NAME, DONE, '/profile'],
    ['no record at all, phone page', '/phone', NO_RECORD, DONE, '/profile'],
    ['no governorate, profile page', '/profile', NO_GOV, DONE, null],
    // Signed in, profile complete.
    ['complete, phone page', '/phone', FULL, DONE, '/home'],
    ['complete, code page', '/otp?phone=1', FULL, DONE, '/home'],
    ['complete, profile page', '/profile', FULL, DONE, '/home'],
    ['complete, wallet', '/wallet', FULL, DONE, null],
    ['complete, in the show', '/win', FULL, DONE, null],
    ['complete, unknown page', '/nowhere', FULL, DONE, null],
  ])('%s: %s', (_name, location, auth, intro, expected) => {
    expect(redirect(location, auth, intro)).toBe(expected);
  });

  it('treats a name of one blank as given', () => {
    expect(redirect('/home', new AuthState('t', { name: ' ', governorate: 'حلب' }), DONE)).toBeNull();
  });
});

describe('preloadAfterIntro', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, AuthState, string[], string[]]>([
    ['signed out: the phone page, nothing beyond its code', OUT, ['/phone'], []],
    [
      'signed in: home, with its data and banners',
      FULL,
      ['/home'],
      ['/banners', '/leaderboard/friends', '/leaderboard/governorates', '/shows/next'],
    ],
    ['profile to complete: its page, not drawn ahead', NO_GOV, [], []],
  ])('loads the page the intro ends on (%s)', async (_name, auth, drawn, paths) => {
    // The requests go out with the session the store holds.
    await Storage.init(createFakePlatform({ kv: auth.token ? { token: auth.token } : {} }));
    const net = fakeFetch({});
    vi.stubGlobal('fetch', net.fetch);
    const drawAhead = vi.fn();
    const scope = createScope(createFakePlatform());
    preloadAfterIntro(scope, auth, drawAhead);
    // What the page fetches ahead goes into the scope's cache, once its code is in.
    await vi.dynamicImportSettled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    scope.dispose();
    expect(drawAhead.mock.calls.map(([path]) => path)).toEqual(drawn);
    expect(net.calls.map((c) => c.path).sort()).toEqual(paths);
  });
});

describe('KivoRouter', () => {
  let platform: FakePlatform;
  let scope: Scope;

  async function startWith(kv: Record<string, string>) {
    platform = createFakePlatform({ kv });
    await Storage.init(platform);
    scope = createScope(platform);
    return scope.read(routerProvider);
  }

  const signedIn = (user: object) => ({ token: 'tok', user: JSON.stringify(user) });
  const stack = (router: KivoRouter) => router.navigator.state.entries.map((e) => e.location);

  beforeEach(() => {
    // The start-up refresh of a stored session gets an answer that is neither a record nor a 401.
    vi.stubGlobal('fetch', fakeFetch({ 'GET /users/me': () => ({ status: 503 }) }).fetch);
  });
  afterEach(() => {
    scope.dispose();
    vi.unstubAllGlobals();
  });

  it('a cold start signed out opens on the intro, whose end lands on the phone page', async () => {
    const router = await startWith({});
    expect(stack(router)).toEqual(['/intro']);
    Object.assign(scope.read(introFlagsProvider), DONE);
    router.navigator.go('/home');
    expect(stack(router)).toEqual(['/phone']);
  });

  it('a cold start signed in stays home after the intro', async () => {
    const router = await startWith(signedIn({ name: 'سارة', governorate: 'حلب' }));
    Object.assign(scope.read(introFlagsProvider), DONE);
    router.navigator.go('/home');
    expect(stack(router)).toEqual(['/home']);
  });

  it('asks for the page after the intro once, whether start-up or the root asks first', async () => {
    const router = await startWith(signedIn({ name: 'سارة', governorate: 'حلب' }));
    const net = fakeFetch({});
    vi.stubGlobal('fetch', net.fetch);
    router.loadAfterIntro();
    router.loadAfterIntro();
    await vi.dynamicImportSettled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(net.calls.filter((c) => c.path === '/shows/next')).toHaveLength(1);
  });

  it('a session change while the intro plays leaves the intro on screen', async () => {
    const router = await startWith(signedIn({ name: 'سارة', governorate: 'حلب' }));
    Object.assign(scope.read(introFlagsProvider), PLAYING);
    await scope.read(authProvider).logout();
    expect(stack(router)).toEqual(['/intro']);
  });

  it('a change that keeps a complete session keeps the whole stack; signing out replaces it', async () => {
    const router = await startWith(signedIn({ name: 'سارة', governorate: 'حلب', lives: 1 }));
    Object.assign(scope.read(introFlagsProvider), DONE);
    router.navigator.go('/home');
    router.navigator.push('/lobby');
    router.navigator.push('/question');
    const before = router.navigator.state;
    scope.read(authProvider).setLives(2);
    expect(router.navigator.state).toBe(before);
    await scope.read(authProvider).logout();
    expect(stack(router)).toEqual(['/phone']);
  });

  it.each<[string, boolean, (nav: KivoRouter['navigator']) => void, boolean]>([
    ['an error toast of the code page, which is popped', true, (nav) => nav.pop(), true],
    ['an error toast of the code page, which is replaced', true, (nav) => nav.go('/profile'), true],
    ['a plain toast of the code page, which is popped', false, (nav) => nav.pop(), false],
    ['an error toast of the code page, with a page pushed over it', true, (nav) => nav.push('/x'), false],
  ])('%s', async (_, error, move, takenDown) => {
    const router = await startWith({});
    const toastQueue = scope.read(toastQueueProvider);
    const detach = toastQueue.attach();
    router.navigator.push('/otp?phone=1');
    toastQueue.toast('الرمز خطأ', { error });
    move(router.navigator);
    expect(toastQueue.state.current?.message).toBe('الرمز خطأ');
    expect(toastQueue.state.leaving).toBe(takenDown);
    detach();
  });

  it('keeps the screen awake while a page of the show is on top, and only then', async () => {
    const router = await startWith(signedIn({ name: 'سارة', governorate: 'حلب', lives: 1 }));
    Object.assign(scope.read(introFlagsProvider), DONE);
    router.navigator.go('/home');
    expect(platform.calls.wakeLock).toEqual([]);
    router.navigator.push('/lobby');
    router.navigator.replace('/question');
    router.navigator.push('/out');
    // Lobby, question and elimination page in a row: one lock, not one per page.
    expect(platform.calls.wakeLock).toEqual(['acquire']);
    router.navigator.pop();
    router.navigator.replace('/win');
    expect(platform.awake).toBe(true);
    router.navigator.go('/wallet');
    expect(platform.calls.wakeLock).toEqual(['acquire', 'release']);
    router.navigator.push('/lobby');
    scope.dispose();
    expect(platform.calls.wakeLock).toEqual(['acquire', 'release', 'acquire', 'release']);
  });

  it('the show pages refuse the back gesture from the moment they are pushed, before their code is in', async () => {
    const router = await startWith(signedIn({ name: 'سارة', governorate: 'حلب', lives: 1 }));
    Object.assign(scope.read(introFlagsProvider), DONE);
    router.navigator.go('/home');
    router.navigator.push('/lobby');
    expect(router.back()).toBe('popped');
    // Nothing is rendered here, so no page has registered a guard of its own.
    for (const page of ['/question', '/out', '/win']) {
      router.navigator.push(page);
      expect(router.back()).toBe('refused');
      expect(stack(router)).toEqual(['/home', page]);
      router.navigator.go('/home');
    }
  });

  it('the phone back button closes a dialog first, then pops, and reports when there is nothing left', async () => {
    const router = await startWith({});
    router.navigator.push('/otp?phone=1');
    const dialog = scope.read(overlayStackProvider).showDialog(() => null);
    expect(platform.pressBack()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(stack(router)).toEqual(['/intro', '/otp?phone=1']);
    expect(platform.pressBack()).toBe(true);
    expect(stack(router)).toEqual(['/intro']);
    expect(platform.pressBack()).toBe(false);
    scope.dispose();
    expect(platform.backListeners).toHaveLength(0);
  });
});

describe('RouterView', () => {
  let scope: Scope;
  // A page's code loads on demand; under the whole suite's load that can take longer than the usual wait.
  const LAZY = { timeout: 5_000 };

  async function show(location: string, kv: Record<string, string>) {
    const platform = createFakePlatform({ kv });
    await Storage.init(platform);
    scope = createScope(platform);
    const router = scope.read(routerProvider);
    Object.assign(scope.read(introFlagsProvider), DONE);
    render(
      <ScopeProvider scope={scope}>
        <RouterView history={false} />
      </ScopeProvider>,
    );
    act(() => router.navigator.go(location));
    return router;
  }

  const complete = { token: 'tok', user: JSON.stringify({ name: 'سارة', governorate: 'حلب' }) };

  beforeEach(() => {
    vi.stubGlobal('fetch', fakeFetch({ 'GET /users/me': () => ({ status: 503 }) }).fetch);
  });
  afterEach(() => {
    scope.dispose();
    vi.unstubAllGlobals();
  });

  it('highlights only the tab of the page on screen, and a tab goes to its page', async () => {
    const router = await show('/wallet', complete);
    const tabs = await screen.findAllByRole('button', { name: /الرئيسية|الترتيب|المحفظة|حسابي/ });
    expect(tabs.map((t) => t.textContent)).toEqual(['الرئيسية', 'الترتيب', 'المحفظة', 'حسابي']);
    expect(tabs.map((t) => t.getAttribute('aria-current'))).toEqual([null, null, 'page', null]);
    fireEvent.click(tabs[1]!);
    expect(router.navigator.location).toBe('/board');
    expect(await screen.findByRole('heading', { name: 'الترتيب' }, LAZY)).toBeInTheDocument();
    // The active tab still goes to its page, which drops whatever was stacked on it.
    act(() => router.navigator.push('/account'));
    const account = await screen.findByRole('button', { name: 'حسابي', current: 'page' });
    fireEvent.click(account);
    expect(router.navigator.state.entries.map((e) => e.location)).toEqual(['/account']);
  });

  it.each(['/lobby', '/question', '/out', '/win'])('%s covers the bottom bar', async (location) => {
    await show(location, complete);
    expect((await screen.findAllByRole('heading', {}, LAZY)).length).toBeGreaterThan(0);
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('an unknown path shows an honest page with a way home', async () => {
    const router = await show('/nowhere', complete);
    expect(screen.getByRole('heading', { name: 'الصفحة غير موجودة' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'العودة إلى الرئيسية' }));
    expect(router.navigator.location).toBe('/home');
  });

  it('keeps the page underneath mounted but inert while another is pushed', async () => {
    const router = await show('/home', complete);
    await screen.findByRole('region', { name: 'تذكرة الليلة' }, LAZY);
    act(() => router.navigator.push('/lobby'));
    const home = document.querySelector('[data-page="/home"]');
    expect(home).not.toBeNull();
    expect(home).toHaveAttribute('inert');
    expect(document.querySelector('[data-page="/lobby"]')).not.toHaveAttribute('inert');
  });
});
