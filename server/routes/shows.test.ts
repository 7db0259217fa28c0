import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Probe, startTestServer, type TestServer } from '../test_kit';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.control.reset());

const Q = { text: 'س', options: ['أ', 'ب', 'ج'] as [string, string, string], correct: 0 as const };

/** Plays a show of `total` questions in which each user answers right until its given question index. */
async function playShow(players: { token: string; rightUntil: number }[], total: number): Promise<void> {
  const show = await srv.control.createShow({ questions: Array(total).fill(Q), prize: 1000 });
  const probes = players.map((p) => new Probe(srv.url, p.token));
  for (const p of probes) {
    await p.opened;
    p.send('show.join', { show_id: show.id });
    await p.next('show.state');
  }
  await srv.control.step();
  for (let q = 0; q < total; q++) {
    await srv.control.step();
    players.forEach((p, i) => {
      if (q <= p.rightUntil) probes[i]?.send('show.answer', { q_index: q, option_idx: 0 });
    });
    for (const [i, p] of probes.entries())
      if (q <= (players[i]?.rightUntil ?? -1)) await p.next('show.answer_ack');
    await srv.control.step(3);
  }
  await srv.control.step();
  for (const p of probes) await p.close();
}

describe('GET /shows/next', () => {
  it.each([
    ['scheduled', false, 0, 'scheduled'],
    ['in the lobby', true, 0, 'lobby'],
    ['running', true, 2, 'live'],
  ])('describes a show %s', async (_label, open, steps, status) => {
    const u = await srv.control.createUser({});
    const show = await srv.control.createShow({
      open,
      prize: 2_000_000,
      is_special: true,
      sponsor: 'قهوة',
      starts_in_ms: 90_000,
    });
    if (steps > 0) await srv.control.step(steps);
    const res = await srv.api('GET', '/shows/next', undefined, u.token);
    expect(res.body.show).toMatchObject({
      id: show.id,
      prize_syp: 2_000_000,
      status,
      is_special: true,
      sponsor: { name: 'قهوة' },
    });
    expect(Date.parse(res.body.show.scheduled_at)).toBe(show.scheduled_at);
  });

  it('is null when nothing is planned', async () => {
    const u = await srv.control.createUser({});
    expect((await srv.api('GET', '/shows/next', undefined, u.token)).body).toEqual({ show: null });
  });
});

describe('results and boards computed from the shows played', () => {
  it('fills the last result, the friends board, the governorate race and the referral figures', async () => {
    await srv.control.setMinGovPlayers(2);
    const a = await srv.control.createUser({ name: 'علا', governorate: 'حلب' });
    const b = await srv.control.createUser({ name: 'باسل', governorate: 'حلب', invited_by: a.id });
    const c = await srv.control.createUser({ name: 'جود', governorate: 'حمص', invited_by: a.id });
    const d = await srv.control.createUser({ name: 'دانة', governorate: 'حمص' });
    const e = await srv.control.createUser({ name: 'بلا أصدقاء', governorate: 'درعا' });
    expect((await srv.api('GET', '/shows/last-result', undefined, a.token)).body).toBeNull();

    // a wins all 10; b goes out on question index 8 (reached 9); c out at index 2; d out at index 0
    await playShow(
      [
        { token: a.token, rightUntil: 9 },
        { token: b.token, rightUntil: 7 },
        { token: c.token, rightUntil: 1 },
        { token: d.token, rightUntil: -1 },
      ],
      10,
    );

    expect((await srv.api('GET', '/shows/last-result', undefined, a.token)).body).toMatchObject({
      me: { finished: true, prize_syp: 1000 },
      show: { winners_count: 1, prize_syp: 1000 },
    });
    expect((await srv.api('GET', '/shows/last-result', undefined, c.token)).body.me).toEqual({
      finished: false,
      prize_syp: 0,
      eliminated_at_q: 2,
    });

    const friends = (await srv.api('GET', '/leaderboard/friends', undefined, a.token)).body.list;
    expect(friends).toEqual([
      { rank: 1, is_me: true, name: 'علا', nights: 1, score: 10 },
      { rank: 2, is_me: false, name: 'باسل', nights: 1, score: 8 },
      { rank: 3, is_me: false, name: 'جود', nights: 1, score: 2 },
    ]);
    const bFriends = (await srv.api('GET', '/leaderboard/friends', undefined, b.token)).body.list;
    expect(bFriends.map((r: { name: string }) => r.name)).toEqual(['علا', 'باسل']);
    expect((await srv.api('GET', '/leaderboard/friends', undefined, e.token)).body.list).toEqual([
      { rank: 1, is_me: true, name: 'بلا أصدقاء', nights: 0, score: 0 },
    ]);

    const govs = (await srv.api('GET', '/leaderboard/governorates', undefined, c.token)).body.list;
    expect(govs).toEqual([
      { governorate: 'حلب', rate: 100, players: 2, is_mine: false },
      { governorate: 'حمص', rate: 0, players: 2, is_mine: true },
    ]);

    expect((await srv.api('GET', '/referrals/me', undefined, a.token)).body).toMatchObject({
      invited: 2,
      qualified: 2,
      max_lives: expect.any(Number),
      share_text: expect.stringContaining(`https://kivo.test/i/${a.user.referral_code}`),
    });
  });

  it('keeps small governorates out of the race', async () => {
    const a = await srv.control.createUser({ name: 'علا', governorate: 'حلب' });
    await playShow([{ token: a.token, rightUntil: 0 }], 1);
    expect((await srv.api('GET', '/leaderboard/governorates', undefined, a.token)).body).toEqual({
      list: [],
    });
  });
});

describe('banners', () => {
  it('lists a placement, serves its pictures and counts impressions and clicks', async () => {
    const u = await srv.control.createUser({});
    const list = (await srv.api('GET', '/banners?placement=home', undefined, u.token)).body;
    expect(list.length).toBeGreaterThan(1);
    expect(list.some((b: { image_url: string }) => b.image_url.startsWith('/'))).toBe(true);
    expect(list.some((b: { image_url: string }) => b.image_url.startsWith(srv.url))).toBe(true);
    for (const b of list) {
      const img = await fetch(b.image_url.startsWith('/') ? `${srv.url}${b.image_url}` : b.image_url);
      expect(img.headers.get('content-type')).toContain('image/svg+xml');
      // Sized for a phone's card (at most a phone screen wide), and the drawing fills it undistorted.
      const svg = await img.text();
      const [, width, height, boxWidth, boxHeight] = (
        svg.match(/<svg[^>]* width="(\d+)" height="(\d+)" viewBox="0 0 (\d+) (\d+)"/) ?? []
      ).map(Number);
      expect(width).toBeLessThanOrEqual(390);
      expect((width as number) / (height as number)).toBeCloseTo(
        (boxWidth as number) / (boxHeight as number),
      );
    }
    const id = list[0].id as string;
    await srv.api('POST', `/banners/${id}/impression`, undefined, u.token);
    await srv.api('POST', `/banners/${id}/click`, undefined, u.token);
    await srv.api('POST', `/banners/${id}/click`, undefined, u.token);
    expect((await srv.control.bannerStats()).stats[id]).toEqual({ impressions: 1, clicks: 2 });
  });

  // The Host header is the caller's to write; a link built from it would send other players' apps to any
  // address the caller names. A test server refuses a foreign Host outright, so this is asked of a nightly one.
  const withHost = (url: string, host: string, token: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${url}/banners?placement=home`, {
        headers: { Host: host, Authorization: `Bearer ${token}` },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end();
    });
  it.each([
    ['the address it listens on', null],
    ['its configured public address', 'https://api.kivo.test'],
  ])('builds absolute picture links from %s, whatever Host a caller sends', async (_label, publicUrl) => {
    const server = await startTestServer({ mode: 'nightly', publicUrl });
    try {
      const { world } = server.server.ctx;
      const token = world.issueToken(world.createUser('+963944000001'));
      const answer = await withHost(server.url, 'evil.example', token);
      const absolute = (JSON.parse(answer.body) as { image_url: string }[]).filter(
        (b) => !b.image_url.startsWith('/'),
      );
      expect(absolute.length).toBeGreaterThan(0);
      for (const b of absolute)
        expect(b.image_url).toMatch(new RegExp(`^${publicUrl ?? server.url}/banners/img/`));
    } finally {
      await server.close();
    }
  });

  it('answers a test server only under its own names', async () => {
    const u = await srv.control.createUser({});
    const { port } = new URL(srv.url);
    for (const host of ['evil.example', `evil.example:${port}`, '127.0.0.1.evil.example', '10.0.0.5'])
      expect(await withHost(srv.url, host, u.token)).toEqual({
        status: 403,
        body: JSON.stringify({ message: { error: 'unknown_host' } }),
      });
    // A loopback name on another port is a local proxy in front, as the slow-link browser test has.
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `LOCALHOST:${port}`,
      `[::1]:${port}`,
      '127.0.0.1:1',
    ])
      expect((await withHost(srv.url, host, u.token)).status).toBe(200);
  });

  it.each(['lobby', 'out', 'win', 'wallet'])('has a banner for "%s"', async (placement) => {
    const u = await srv.control.createUser({});
    expect((await srv.api('GET', `/banners?placement=${placement}`, undefined, u.token)).body).toHaveLength(
      1,
    );
  });

  it('answers an unknown placement with an empty list and an unknown banner with 404', async () => {
    const u = await srv.control.createUser({});
    expect((await srv.api('GET', '/banners?placement=nowhere', undefined, u.token)).body).toEqual([]);
    expect((await srv.api('POST', '/banners/nope/click', undefined, u.token)).status).toBe(404);
  });
});
