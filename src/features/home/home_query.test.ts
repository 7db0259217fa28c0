import { QueryObserver, type QueryObserverResult } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_client';
import { queryCacheProvider } from '../../core/query';
import { Storage } from '../../core/storage';
import { createFakePlatform } from '../../platform/fake';
import { createScope, type Scope } from '../../scope';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { authProvider } from '../auth/auth_provider';
import { type HomeData, homeProvider, loadHome, nextShow, prefetchHome, RELOAD_MS } from './home_query';

const GOVS = { list: [{ governorate: 'حلب', rate: 40, players: 12, is_mine: true }] };
const FRIENDS = { list: [{ rank: 1, is_me: true, name: 'سارة', nights: 2, score: 20 }] };

function serve(routes: Record<string, () => FakeAnswer>) {
  const server = fakeFetch(routes);
  vi.stubGlobal('fetch', server.fetch);
  return server;
}

beforeEach(async () => {
  await Storage.init(createFakePlatform({ kv: { token: 'tok' } }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('loadHome', () => {
  it('sends the three requests before any answer is in and waits for all of them', async () => {
    let answerShow!: (a: { json: unknown }) => void;
    const server = serve({
      'GET /shows/next': () => new Promise((resolve) => (answerShow = resolve)),
      'GET /leaderboard/governorates': () => ({ json: GOVS }),
      'GET /leaderboard/friends': () => ({ json: FRIENDS }),
    });
    const data = loadHome();
    await vi.waitFor(() => expect(server.calls).toHaveLength(3));
    expect(server.calls.map((c) => c.path).sort()).toEqual([
      '/leaderboard/friends',
      '/leaderboard/governorates',
      '/shows/next',
    ]);
    expect(server.calls.every((c) => c.authorization === 'Bearer tok')).toBe(true);
    answerShow({ json: { show: { prize_syp: 250000.9, status: 'lobby' } } });
    const home = await data;
    expect(home.next).toMatchObject({ prizeSyp: 250000, status: 'lobby' });
    expect(home.govs.map((g) => g.governorate)).toEqual(['حلب']);
    expect(home.friends.map((f) => f.name)).toEqual(['سارة']);
  });

  it('turns a failed ranking into an empty section and keeps the rest', async () => {
    serve({
      'GET /shows/next': () => ({ json: { show: null } }),
      'GET /leaderboard/governorates': () => ({ status: 500 }),
      'GET /leaderboard/friends': () => ({ json: FRIENDS }),
    });
    await expect(loadHome()).resolves.toMatchObject({ next: null, govs: [], friends: [{ name: 'سارة' }] });
  });

  it('fails as a whole with the REST error when the show cannot be had, after the rankings are in', async () => {
    vi.useFakeTimers();
    serve({
      'GET /shows/next': () => ({ status: 503, json: { message: { error: 'busy' } } }),
      'GET /leaderboard/governorates': () => ({ json: GOVS }),
      'GET /leaderboard/friends': () =>
        new Promise((resolve) => setTimeout(() => resolve({ json: FRIENDS }), 5)),
    });
    let outcome: unknown = 'waiting';
    const load = loadHome().catch((e: unknown) => {
      outcome = e;
    });
    await vi.advanceTimersByTimeAsync(4);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await load;
    expect(outcome).toBeInstanceOf(ApiException);
    expect((outcome as ApiException).status).toBe(503);
  });
});

describe('home loaded ahead of its page', () => {
  let scope: Scope;

  beforeEach(() => {
    scope = createScope(createFakePlatform());
  });
  afterEach(() => {
    scope.dispose();
  });

  /** Each answer names the player it was asked for: 1 for the first session's token, 2 for any other. */
  function playersShows(gate: Promise<void> = Promise.resolve()) {
    const server = serve({
      'GET /shows/next': async () => {
        const prize = server.calls.at(-1)?.authorization === 'Bearer tok' ? 1 : 2;
        await gate;
        return { json: { show: { prize_syp: prize } } };
      },
      'GET /leaderboard/governorates': () => ({ json: GOVS }),
      'GET /leaderboard/friends': () => ({ json: FRIENDS }),
      'GET /users/me': () => ({ status: 503 }),
      'POST /auth/otp/verify': () => ({
        json: { token: 'tok-2', user: { name: 'ريم', governorate: 'حلب' } },
      }),
    });
    return { server, shows: () => server.calls.filter((c) => c.path === '/shows/next').length };
  }
  function numberedShows() {
    let shows = 0;
    const server = serve({
      'GET /shows/next': () => ({ json: { show: { prize_syp: ++shows } } }),
      'GET /leaderboard/governorates': () => ({ json: GOVS }),
      'GET /leaderboard/friends': () => ({ json: FRIENDS }),
    });
    return () => server.calls.filter((c) => c.path === '/shows/next').length;
  }

  /** What the page shows on its first watch (the prize, or the failure's status); then it leaves. */
  async function pageShows(): Promise<number | string | null> {
    const observer = new QueryObserver(scope.read(queryCacheProvider), homeProvider);
    const result = await new Promise<QueryObserverResult<HomeData>>((resolve) => {
      const stop = observer.subscribe((r) => {
        if (r.status === 'pending') return;
        stop();
        resolve(r);
      });
      const now = observer.getCurrentResult();
      if (now.status !== 'pending') {
        stop();
        resolve(now);
      }
    });
    return result.status === 'error'
      ? `failed ${(result.error as ApiException).status}`
      : (result.data?.next?.prizeSyp ?? null);
  }

  const entry = () =>
    scope.read(queryCacheProvider).getQueryCache().find({ queryKey: homeProvider.queryKey });

  it.each([
    ['under way', false],
    ['answered', true],
  ])(
    'is taken over by the first watch of the page while %s, and goes once the page has left',
    async (_, answered) => {
      const shows = numberedShows();
      prefetchHome(scope);
      await vi.waitFor(() => expect(shows()).toBe(1));
      if (answered) await vi.waitFor(() => expect(entry()?.state.status).toBe('success'));
      expect(await pageShows()).toBe(1);
      // Gone only once nothing loads for it any more: a second ask would have kept it.
      await vi.waitFor(() => expect(entry()).toBeUndefined());
      expect(shows()).toBe(1);
      expect(await pageShows()).toBe(2);
    },
  );

  it('is let go once older than the page reloads', async () => {
    vi.useFakeTimers();
    const shows = numberedShows();
    prefetchHome(scope);
    await vi.advanceTimersByTimeAsync(RELOAD_MS + 1);
    expect(await pageShows()).toBe(2);
    expect(shows()).toBe(2);
  });

  it('hands its failure to the page that takes it over, which does not ask again', async () => {
    const server = serve({
      'GET /shows/next': () => ({ status: 503, json: { message: { error: 'busy' } } }),
      'GET /leaderboard/governorates': () => ({ json: GOVS }),
      'GET /leaderboard/friends': () => ({ json: FRIENDS }),
    });
    prefetchHome(scope);
    await vi.waitFor(() => expect(entry()?.state.status).toBe('error'));
    expect(await pageShows()).toBe('failed 503');
    await vi.waitFor(() => expect(entry()).toBeUndefined());
    expect(server.calls).toHaveLength(3);
  });

  it.each([
    ['answered before the sign-out', true],
    ['still on its way at the sign-out, answered after the next sign-in', false],
  ])("for the player before, %s, never reaches the next player's page", async (_, answeredFirst) => {
    let open!: () => void;
    const { shows } = playersShows(answeredFirst ? Promise.resolve() : new Promise((r) => (open = r)));
    const auth = scope.read(authProvider);
    prefetchHome(scope);
    await vi.waitFor(() => expect(shows()).toBe(1));
    if (answeredFirst)
      await vi.waitFor(() => expect(scope.read(queryCacheProvider).getQueryData(['home'])).toBeDefined());
    await auth.logout();
    await auth.verify('944123456', '123456');
    const page = pageShows();
    if (!answeredFirst) open();
    expect(await page).toBe(2);
    expect(shows()).toBe(2);
  });
});

describe('nextShow', () => {
  it.each<[string, unknown, unknown]>([
    ['no show', { show: null }, null],
    ['no member at all', {}, null],
    [
      'a whole show, fractions cut',
      {
        show: {
          prize_syp: 1500.7,
          scheduled_at: '2026-12-20T18:00:00.000Z',
          players: 41.9,
          status: 'live',
          is_special: true,
          sponsor: { name: 'شركة' },
        },
      },
      {
        prizeSyp: 1500,
        scheduledAt: Date.UTC(2026, 11, 20, 18),
        players: 41,
        status: 'live',
        isSpecial: true,
        sponsorName: 'شركة',
      },
    ],
    [
      'members of the wrong kind count as missing; only true is special',
      { show: { prize_syp: '9', scheduled_at: 'tonight', players: null, is_special: 'yes', sponsor: 'x' } },
      { prizeSyp: null, scheduledAt: null, players: null, status: null, isSpecial: false, sponsorName: null },
    ],
  ])('%s', (_name, body, expected) => {
    expect(nextShow(body)).toEqual(expected);
  });

  it.each([[[1, 2]], [null], ['<html>'], [{ show: 'tonight' }], [{ show: [1] }]])(
    'an answer of another shape fails: %j',
    (body) => {
      expect(() => nextShow(body)).toThrow();
    },
  );
});
