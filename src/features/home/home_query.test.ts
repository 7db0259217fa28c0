import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_client';
import { createQueryClient } from '../../core/query';
import { Storage } from '../../core/storage';
import { createFakePlatform } from '../../platform/fake';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { homeProvider, loadHome, loadHomeAhead, nextShow, RELOAD_MS } from './home_query';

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

describe('the load started ahead of the page', () => {
  function numberedShows() {
    let shows = 0;
    return serve({
      'GET /shows/next': () => ({ json: { show: { prize_syp: ++shows } } }),
      'GET /leaderboard/governorates': () => ({ json: GOVS }),
      'GET /leaderboard/friends': () => ({ json: FRIENDS }),
    });
  }
  const prizeOfNextLoad = async () =>
    (await createQueryClient().fetchQuery(homeProvider)).next?.prizeSyp ?? null;

  it.each([
    ['is taken over by the first load of the same session', 'tok', 0, 1],
    ['is passed over once another session is stored', 'another', 0, 2],
    ['is passed over once older than the page reloads', 'tok', RELOAD_MS + 1, 2],
  ])('%s', async (_, token, age, prize) => {
    const server = numberedShows();
    loadHomeAhead(Date.now() - age);
    await vi.waitFor(() => expect(server.calls).toHaveLength(3));
    if (token !== 'tok') await Storage.setToken(token);
    expect(await prizeOfNextLoad()).toBe(prize);
    expect(server.calls).toHaveLength(prize === 1 ? 3 : 6);
  });

  it('serves one load only: the next goes to the network', async () => {
    numberedShows();
    loadHomeAhead();
    expect(await prizeOfNextLoad()).toBe(1);
    expect(await prizeOfNextLoad()).toBe(2);
  });

  it('hands its failure to the page that takes it over', async () => {
    serve({
      'GET /shows/next': () => ({ status: 503, json: { message: { error: 'busy' } } }),
      'GET /leaderboard/governorates': () => ({ json: GOVS }),
      'GET /leaderboard/friends': () => ({ json: FRIENDS }),
    });
    loadHomeAhead();
    await expect(createQueryClient().fetchQuery(homeProvider)).rejects.toMatchObject({ status: 503 });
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
