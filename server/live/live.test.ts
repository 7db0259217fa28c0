import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clock } from '../clock';
import { showSpec } from '../modes';
import { MemoryStore, type Store } from '../store';
import { Probe, startTestServer, type TestServer } from '../test_kit';
import { type User, World } from '../world';
import { Live, MAX_SOCKETS_PER_USER } from './live';
import { Show } from './show';

const QUESTIONS = [
  { text: 'س١', options: ['أ', 'ب', 'ج'], correct: 1, category: 'علوم' },
  { text: 'س٢', options: ['د', 'ه', 'و'], correct: 0, category: 'تاريخ' },
  { text: 'س٣', options: ['ز', 'ح', 'ط'], correct: 2, category: 'رياضة' },
] as const;

let srv: TestServer;
const probes: Probe[] = [];

async function connect(token: string): Promise<Probe> {
  const p = new Probe(srv.url, token);
  probes.push(p);
  await p.opened;
  return p;
}

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});
beforeEach(async () => {
  for (const p of probes.splice(0)) await p.close();
  await srv.control.reset();
});

describe('a whole show over the socket', () => {
  it('plays lobby to prize: answers, elimination, a life, late answer, refusals, finish, wallet, invite reward', async () => {
    const b = await srv.control.createUser({ name: 'بشرى', governorate: 'حمص', lives: 0 });
    const a = await srv.control.createUser({ name: 'أمل', governorate: 'دمشق', lives: 1 });
    const c = await srv.control.createUser({ name: 'كرم', governorate: 'حلب', lives: 0, invited_by: b.id });
    const pa = await connect(a.token);
    const pb = await connect(b.token);
    const pc = await connect(c.token);
    for (const [p, lives] of [
      [pa, 1],
      [pb, 0],
    ] as const) {
      const hello = await p.next('sys.hello');
      expect(hello.d).toMatchObject({ current_show_id: null, lives });
      expect(typeof hello.d.server_ts).toBe('number');
    }

    const show = await srv.control.createShow({ questions: [...QUESTIONS] as never, prize: 900_000 });
    const lobby = await pb.next('show.lobby');
    expect(lobby.d).toMatchObject({ show_id: show.id, prize: 900_000, players: 0, total: 3, host: 'سامو' });
    expect(typeof lobby.d.starts_at).toBe('number');

    pa.send('show.join', { show_id: show.id });
    const stateA = await pa.next('show.state');
    expect(stateA.d).toMatchObject({
      show_id: show.id,
      phase: 'lobby',
      q_index: -1,
      total: 3,
      prize: 900_000,
      players: 1,
      your_prize: 0,
      you: { status: 'alive', lives: 1, used_life: false, eliminated_at_q: null },
    });
    expect(stateA.d.you.option_seed).toMatch(/^[0-9a-f]{8}$/);
    expect(stateA.d.question).toBeUndefined();
    pb.send('show.join', {});
    await pb.next('show.state');
    pc.send('show.join', { show_id: show.id });
    await pc.next('show.state');
    // lobby counts are batched, so the joins may show up in one tick or a few; the last one counts all three
    let tick = await pa.next('show.tick');
    while (tick.d.players !== 3) tick = await pa.next('show.tick');
    expect(tick.d).toEqual({ players: 3 });

    await srv.control.step(); // intro
    expect((await pa.next('show.starting')).d).toEqual({ players: 3 });

    // question 0: A right (and a second tap refused), B wrong, C right
    await srv.control.step();
    const q0 = await pa.next('show.question');
    expect(q0.d).toMatchObject({
      q_index: 0,
      total: 3,
      text: 'س١',
      options: ['أ', 'ب', 'ج'],
      category: 'علوم',
    });
    expect(q0.d.ends_at).toBeGreaterThan(q0.d.starts_at);
    pa.send('show.answer', { q_index: 0, option_idx: 1, client_ts: q0.d.starts_at + 500 });
    expect((await pa.next('show.answer_ack')).d).toMatchObject({ q_index: 0, ok: true });
    pa.send('show.answer', { q_index: 0, option_idx: 2 });
    expect((await pa.next('show.answer_ack')).d).toMatchObject({ q_index: 0, ok: false, reason: 'already' });
    pb.send('show.answer', { q_index: 0, option_idx: 0 });
    await pb.next('show.answer_ack');
    pc.send('show.answer', { q_index: 0, option_idx: 1 });
    await pc.next('show.answer_ack');

    await srv.control.step(2); // locked, reveal
    const reveal0 = await pb.next('show.reveal');
    expect(reveal0.d).toMatchObject({ correct_idx: 1, distribution: [1, 2, 0], survivors: 2 });
    expect((await pb.next('show.you')).d).toMatchObject({ status: 'eliminated', q_index: 0, lives: 0 });
    await pa.settle();
    expect(pa.all('show.you')).toHaveLength(0);
    pb.send('show.use_life', { q_index: 0 });
    expect((await pb.next('show.error')).d).toEqual({ code: 'no_lives' });

    // question 1: C right, A too late, B (out) refused
    await srv.control.step(2); // gap, question 1
    await pa.next('show.question');
    pc.send('show.answer', { q_index: 1, option_idx: 0 });
    await pc.next('show.answer_ack');
    pb.send('show.answer', { q_index: 1, option_idx: 0 });
    expect((await pb.next('show.answer_ack')).d).toMatchObject({ ok: false, reason: 'not_alive' });
    await srv.control.step(); // locked
    pa.send('show.answer', { q_index: 1, option_idx: 0 });
    expect((await pa.next('show.answer_ack')).d).toMatchObject({ q_index: 1, ok: false, reason: 'late' });
    await srv.control.step(); // reveal
    expect((await pa.next('show.reveal')).d).toMatchObject({ correct_idx: 0, survivors: 1 });
    expect((await pa.next('show.you')).d).toMatchObject({ status: 'eliminated', q_index: 1 });

    // A spends the one life; C, still in, cannot
    pa.send('show.use_life', { q_index: 1 });
    expect((await pa.next('show.you')).d).toMatchObject({ status: 'alive', lives: 0, used_life: true });
    pc.send('show.use_life', { q_index: 1 });
    expect((await pc.next('show.error')).d).toEqual({ code: 'not_eliminated_here' });
    expect((await srv.control.user(a.id)).lives).toBe(0);

    // last question: both right
    await srv.control.step(2);
    await pa.next('show.question');
    pa.send('show.answer', { q_index: 2, option_idx: 2 });
    pc.send('show.answer', { q_index: 2, option_idx: 2 });
    await pa.next('show.answer_ack');
    await pc.next('show.answer_ack');
    await srv.control.step(3); // locked, reveal, gap
    expect((await pa.next('show.reveal')).d.survivors).toBe(2);
    const ended = await srv.control.step();
    expect(ended.phase).toBe('finished');

    const finA = await pa.next('show.finished');
    expect(finA.d).toEqual({
      winners_count: 2,
      prize_each: 450_000,
      prize: 900_000,
      total_players: 3,
      your_prize: 450_000,
      you_won: true,
    });
    expect((await pb.next('show.finished')).d).toMatchObject({ your_prize: 0, you_won: false });
    expect((await pa.next('sys.notice')).d).toMatchObject({ type: 'prize_settled' });
    expect((await pc.next('sys.notice')).d).toMatchObject({ type: 'prize_settled' });
    // C was invited by B and has now played a first show
    expect((await pb.next('sys.notice')).d).toMatchObject({ type: 'life_granted' });
    expect((await srv.control.user(b.id)).lives).toBe(1);

    const wallet = await srv.api('GET', '/wallet', undefined, a.token);
    expect(wallet.body.balance_syp).toBe(450_000);
    expect(wallet.body.transactions).toEqual([
      expect.objectContaining({ kind: 'prize', amount_syp: 450_000 }),
    ]);
    const last = await srv.api('GET', '/shows/last-result', undefined, b.token);
    expect(last.body).toEqual({
      me: { finished: false, prize_syp: 0, eliminated_at_q: 0 },
      show: { id: show.id, winners_count: 2, prize_syp: 900_000 },
    });
    const me = await srv.api('GET', '/users/me', undefined, c.token);
    expect(me.body.streak).toBe(1);
  });

  it('rejoins after a dropped socket and receives a snapshot of the revealed question with the same seed', async () => {
    const a = await srv.control.createUser({ name: 'أمل', governorate: 'دمشق' });
    const show = await srv.control.createShow({ questions: [...QUESTIONS] as never, crowd: 100 });
    const first = await connect(a.token);
    first.send('show.join', { show_id: show.id });
    const seed = (await first.next('show.state')).d.you.option_seed;
    await srv.control.step(2);
    const q = await first.next('show.question');
    first.send('show.answer', { q_index: 0, option_idx: 1 });
    await first.next('show.answer_ack');
    await srv.control.step(2); // locked, reveal

    expect((await srv.control.dropSockets(a.id)).dropped).toBe(1);
    await expect(first.next('show.nothing')).rejects.toThrow(/closed/);

    const again = await connect(a.token);
    expect((await again.next('sys.hello')).d.current_show_id).toBe(show.id);
    again.send('show.join', { show_id: show.id });
    const snap = (await again.next('show.state')).d;
    expect(snap).toMatchObject({
      show_id: show.id,
      phase: 'reveal',
      q_index: 0,
      question: { q_index: 0, text: 'س١', options: ['أ', 'ب', 'ج'], category: 'علوم' },
      starts_at: q.d.starts_at,
      ends_at: q.d.ends_at,
      correct_idx: 1,
      your_answer: 1,
      you: { status: 'alive', option_seed: seed },
    });
    expect(snap.reveal.distribution).toHaveLength(3);
    expect(snap.reveal.survivors).toBe(snap.players);
    expect(snap.reveal.distribution.reduce((x: number, y: number) => x + y, 0)).toBeLessThanOrEqual(101);
  });

  it("names the player's counted answer in the snapshot of an open question, none before answering", async () => {
    const a = await srv.control.createUser({});
    const show = await srv.control.createShow({ questions: [...QUESTIONS] as never });
    const pa = await connect(a.token);
    pa.send('show.join', { show_id: show.id });
    await pa.next('show.state');
    await srv.control.step(2);
    await pa.next('show.question');
    pa.send('show.join', { show_id: show.id });
    expect((await pa.next('show.state')).d).toMatchObject({ phase: 'question', your_answer: null });
    pa.send('show.answer', { q_index: 0, option_idx: 2 });
    await pa.next('show.answer_ack');
    pa.send('show.join', { show_id: show.id });
    expect((await pa.next('show.state')).d).toMatchObject({ phase: 'question', q_index: 0, your_answer: 2 });
  });

  it('takes a latecomer in as a spectator and refuses a join when no show is open', async () => {
    const a = await srv.control.createUser({});
    const pa = await connect(a.token);
    pa.send('show.join', {});
    expect((await pa.next('show.error')).d).toEqual({ code: 'no_show' });
    pa.send('show.join', { show_id: 's_unknown' });
    expect((await pa.next('show.error')).d).toEqual({ code: 'no_show' });
    const show = await srv.control.createShow({ count: 12 });
    await srv.control.step(2);
    pa.send('show.join', { show_id: show.id });
    const snap = (await pa.next('show.state')).d;
    expect(snap).toMatchObject({ phase: 'question', q_index: 0, you: { status: 'spectating' } });
    pa.send('show.answer', { q_index: 0, option_idx: 0 });
    expect((await pa.next('show.answer_ack')).d).toMatchObject({ ok: false, reason: 'not_alive' });
  });

  it('cancels: every socket hears it and the show can no longer be joined', async () => {
    const a = await srv.control.createUser({});
    const b = await srv.control.createUser({});
    const show = await srv.control.createShow({});
    const pa = await connect(a.token);
    const pb = await connect(b.token);
    pa.send('show.join', { show_id: show.id });
    await pa.next('show.state');
    await srv.control.cancelShow();
    expect((await pa.next('show.cancelled')).t).toBe('show.cancelled');
    expect((await pb.next('show.cancelled')).t).toBe('show.cancelled');
    pb.send('show.join', { show_id: show.id });
    expect((await pb.next('show.error')).d.code).toBe('no_show');
    const next = await srv.api('GET', '/shows/next', undefined, a.token);
    expect(next.body).toEqual({ show: null });
  });

  it('tells a player who was offline during a cancellation about it on rejoining', async () => {
    const a = await srv.control.createUser({});
    const show = await srv.control.createShow({ count: 3 });
    const first = await connect(a.token);
    first.send('show.join', { show_id: show.id });
    await first.next('show.state');
    await srv.control.step(2); // intro, question 0
    await srv.control.dropSockets(a.id);
    await srv.control.cancelShow();

    const again = await connect(a.token);
    expect((await again.next('sys.hello')).d.current_show_id).toBeNull();
    again.send('show.join', { show_id: show.id });
    expect((await again.next('show.cancelled')).d).toEqual({ show_id: show.id });
    await again.settle();
    expect(again.all('show.error')).toHaveLength(0);
  });

  it('gives a winner who was offline at the end the finished snapshot on rejoining; a stranger hears "no_show"', async () => {
    const a = await srv.control.createUser({});
    const b = await srv.control.createUser({});
    const show = await srv.control.createShow({ questions: [...QUESTIONS] as never, prize: 300_000 });
    const first = await connect(a.token);
    first.send('show.join', { show_id: show.id });
    await first.next('show.state');
    await srv.control.step(); // intro
    for (const [i, q] of QUESTIONS.entries()) {
      await srv.control.step(i === 0 ? 1 : 4); // (locked, reveal, gap,) question i
      await first.next('show.question');
      first.send('show.answer', { q_index: i, option_idx: q.correct });
      expect((await first.next('show.answer_ack')).d).toMatchObject({ ok: true });
    }
    await srv.control.dropSockets(a.id);
    await srv.control.step(4); // locked, reveal, gap, finished
    expect((await srv.control.show()).phase).toBe('finished');

    const again = await connect(a.token);
    expect((await again.next('sys.hello')).d.current_show_id).toBeNull();
    again.send('show.join', { show_id: show.id });
    expect((await again.next('show.state')).d).toMatchObject({
      show_id: show.id,
      phase: 'finished',
      winners_count: 1,
      prize_each: 300_000,
      total_players: 1,
      your_prize: 300_000,
      you: { status: 'alive' },
    });
    const stranger = await connect(b.token);
    stranger.send('show.join', { show_id: show.id });
    expect((await stranger.next('show.error')).d).toEqual({ code: 'no_show' });
  });

  it('a silenced socket stays open but says nothing and hears nothing; a show can come back under its id', async () => {
    const a = await srv.control.createUser({});
    const b = await srv.control.createUser({});
    const pa = await connect(a.token);
    const pb = await connect(b.token);
    await pa.next('sys.hello');
    await pb.next('sys.hello');
    expect((await srv.control.silenceSockets(a.id)).silenced).toBe(1);
    pa.send('sys.ping', { client_ts: 1 });
    const show = await srv.control.createShow({ id: 's_kept', questions: [...QUESTIONS] as never });
    expect(show.id).toBe('s_kept');
    expect((await pb.next('show.lobby')).d.show_id).toBe('s_kept');
    await pb.settle();
    expect(pa.all('sys.pong')).toHaveLength(0);
    expect(pa.all('show.lobby')).toHaveLength(0);
    const { sockets } = await srv.control.sockets();
    expect(sockets.map((s) => [s.user_id, s.silent]).sort()).toEqual(
      [
        [a.id, true],
        [b.id, false],
      ].sort(),
    );
  });

  it('tells sockets that never joined a finished show that nothing is open any more', async () => {
    const a = await srv.control.createUser({});
    const b = await srv.control.createUser({ lives: 2 });
    const show = await srv.control.createShow({ questions: [...QUESTIONS] as never });
    const pa = await connect(a.token);
    const pb = await connect(b.token);
    expect((await pb.next('sys.hello')).d.current_show_id).toBe(show.id);
    pa.send('show.join', { show_id: show.id });
    await pa.next('show.state');
    await srv.control.step(50);
    expect((await srv.control.show()).phase).toBe('finished');

    expect((await pb.next('sys.hello')).d).toEqual({
      server_ts: expect.any(Number),
      current_show_id: null,
      lives: 2,
    });
    await pa.next('show.finished');
    await pa.settle();
    expect(pa.all('sys.hello')).toHaveLength(1);
  });

  it('passes host lines and notices to the right sockets', async () => {
    const a = await srv.control.createUser({});
    const b = await srv.control.createUser({});
    const show = await srv.control.createShow({});
    const pa = await connect(a.token);
    const pb = await connect(b.token);
    pa.send('show.join', { show_id: show.id });
    await pa.next('show.state');
    await srv.control.hostMessage('مساء الخير');
    expect((await pa.next('show.host_message')).d).toEqual({ text: 'مساء الخير' });
    await srv.control.notice('life_granted', b.id);
    expect((await pb.next('sys.notice')).d).toEqual({ type: 'life_granted' });
    await pa.settle();
    expect(pa.all('sys.notice')).toHaveLength(0);
    expect(pb.all('show.host_message')).toHaveLength(0);
  });

  it("ends the lobby's host line with the lobby: cleared for those in, absent from a late joiner's snapshot", async () => {
    const a = await srv.control.createUser({});
    const late = await srv.control.createUser({});
    const show = await srv.control.createShow({ host_message: 'نبدأ بعد قليل' });
    const pa = await connect(a.token);
    pa.send('show.join', { show_id: show.id });
    expect((await pa.next('show.state')).d.host_message).toBe('نبدأ بعد قليل');
    await srv.control.step(); // intro
    await pa.next('show.starting');
    expect((await pa.next('show.host_message')).d).toEqual({});
    const pl = await connect(late.token);
    pl.send('show.join', { show_id: show.id });
    const state = (await pl.next('show.state')).d;
    expect(state).toMatchObject({ phase: 'intro', host_message: null, you: { status: 'spectating' } });
  });

  it('runs on its own timers when asked', async () => {
    const a = await srv.control.createUser({});
    const pa = await connect(a.token);
    const show = await srv.control.createShow({
      questions: [...QUESTIONS] as never,
      starts_in_ms: 0,
      timings: { intro_ms: 1, question_ms: 5, locked_ms: 1, reveal_ms: 1, gap_ms: 1 },
    });
    pa.send('show.join', { show_id: show.id });
    await pa.next('show.state');
    await srv.control.run();
    const q = await pa.next('show.question');
    pa.send('show.answer', { q_index: 0, option_idx: 1 });
    expect(q.d.q_index).toBe(0);
    expect((await pa.next('show.finished')).d).toMatchObject({ winners_count: expect.any(Number) });
  });

  it('on its timers, tells a player who goes out until when a life brings them back, in the message and a snapshot', async () => {
    const a = await srv.control.createUser({ lives: 1 });
    const pa = await connect(a.token);
    const show = await srv.control.createShow({
      questions: [...QUESTIONS] as never,
      starts_in_ms: 0,
      timings: { intro_ms: 1, question_ms: 5, locked_ms: 1, reveal_ms: 3000, gap_ms: 2000 },
    });
    pa.send('show.join', { show_id: show.id });
    await pa.next('show.state');
    await srv.control.run();
    await pa.next('show.question');
    const before = Date.now();
    pa.send('show.answer', { q_index: 0, option_idx: 0 });
    await pa.next('show.reveal');
    const out = (await pa.next('show.you')).d;
    const after = Date.now();
    expect((await srv.control.show()).phase).toBe('reveal');
    // The reveal came between the two readings; the window is its reveal and gap. The server's clock may be
    // read from another source than Date.now, a millisecond or two apart.
    expect(out.life_until).toBeGreaterThanOrEqual(before + 5000 - 5);
    expect(out.life_until).toBeLessThanOrEqual(after + 5000 + 5);
    pa.send('show.join', { show_id: show.id });
    expect((await pa.next('show.state')).d.you.life_until).toBe(out.life_until);
    await srv.control.run(false);
  });
});

describe('a winner who drops out before the end', () => {
  // Three players answer every question right; one of them is suspended, or deletes the account, after
  // answering the last one. The prize goes to the other two alone.
  it.each([
    [
      'suspended',
      async (id: string) => {
        await srv.control.updateUser(id, { suspended: true });
      },
      4403,
    ],
    [
      'deleting the account',
      async (_id: string, token: string) => {
        expect((await srv.api('DELETE', '/users/me', undefined, token)).status).toBe(200);
      },
      4401,
    ],
  ])('wins nothing when %s', async (_label, dropOut, closeCode) => {
    const users = await Promise.all([0, 1, 2].map(() => srv.control.createUser({ name: 'لاعب' })));
    const show = await srv.control.createShow({ questions: [...QUESTIONS] as never, prize: 900_000 });
    const ps = await Promise.all(users.map((u) => connect(u.token)));
    for (const p of ps) {
      p.send('show.join', { show_id: show.id });
      await p.next('show.state');
    }
    await srv.control.step(); // intro
    const [keep1, gone, keep2] = ps as [Probe, Probe, Probe];
    for (let q = 0; q < QUESTIONS.length; q++) {
      await srv.control.step();
      for (const p of ps) {
        await p.next('show.question');
        p.send('show.answer', { q_index: q, option_idx: QUESTIONS[q]?.correct });
        expect((await p.next('show.answer_ack')).d.ok).toBe(true);
      }
      if (q === QUESTIONS.length - 1) {
        await dropOut(users[1]?.id as string, users[1]?.token as string);
        await expect(gone.next('show.nothing')).rejects.toThrow(new RegExp(String(closeCode)));
      }
      await srv.control.step(3);
    }
    await srv.control.step();
    for (const p of [keep1, keep2]) {
      expect((await p.next('show.finished')).d).toMatchObject({ winners_count: 2, prize_each: 450_000 });
    }
    for (const u of [users[0], users[2]])
      expect((await srv.control.user(u?.id as string)).balance_syp).toBe(450_000);
    const record = await srv.control.show();
    expect(record.participants.find((p) => p.user_id === users[1]?.id)?.prize ?? 0).toBe(0);
    if (closeCode === 4403) expect((await srv.control.user(users[1]?.id as string)).transactions).toEqual([]);
  });
});

describe('the socket itself', () => {
  it.each([
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
  ])('closes with 4401 for %s', async (_label, token) => {
    const p = new Probe(srv.url, token);
    probes.push(p);
    await expect(p.next('sys.hello')).rejects.toThrow(/4401/);
  });

  it('answers pings with the server clock and survives malformed frames', async () => {
    const a = await srv.control.createUser({});
    const pa = await connect(a.token);
    pa.send('sys.ping', { client_ts: 42 });
    const pong = await pa.next('sys.pong');
    expect(pong.d).toEqual({ server_ts: expect.any(Number), client_ts: 42 });
    for (const raw of ['not json', '[1,2]', '{"t":5}', '{"t":"show.join","d":[]}', 'null']) {
      pa.raw(raw);
      expect((await pa.next('show.error')).d.code).toBe('bad_request');
    }
    pa.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    for (const d of [{ q_index: '0', option_idx: 1 }, { q_index: 0 }, { q_index: 0, option_idx: 1.5 }]) {
      pa.send('show.answer', d);
      expect((await pa.next('show.error')).d.code).toBe('bad_request');
    }
    pa.send('show.use_life', {});
    expect((await pa.next('show.error')).d.code).toBe('bad_request');
    pa.send('sys.ping', {});
    expect((await pa.next('sys.pong')).d.server_ts).toEqual(expect.any(Number));
  });
  it(`keeps ${MAX_SOCKETS_PER_USER} sockets per account, closing the oldest with 4409 when another opens`, async () => {
    const a = await srv.control.createUser({});
    const ps: Probe[] = [];
    for (let i = 0; i <= MAX_SOCKETS_PER_USER; i++) {
      const p = await connect(a.token);
      await p.next('sys.hello');
      ps.push(p);
    }
    await expect(ps[0]?.next('show.nothing')).rejects.toThrow(/4409/);
    for (const p of ps.slice(1)) await p.settle();
    expect((await srv.control.user(a.id)).connected_sockets).toBe(MAX_SOCKETS_PER_USER);
  });

  it('refuses the frames of a player suspended while the socket is open, and closes it with 4403', async () => {
    const a = await srv.control.createUser({});
    await srv.control.createShow({ questions: [...QUESTIONS] as never });
    const pa = await connect(a.token);
    pa.send('show.join', {});
    await pa.next('show.state');
    await srv.control.step(2);
    await pa.next('show.question');
    // Flagged without the hub being told: the next frame alone must find out.
    const user = srv.server.ctx.world.users.get(a.id);
    if (user !== undefined) user.suspended = true;
    pa.send('show.answer', { q_index: 0, option_idx: 1 });
    await expect(pa.next('show.answer_ack')).rejects.toThrow(/4403/);
    expect((await srv.control.show()).participants[0]?.answers).toEqual({});
  });

  it('closes a socket that sends an oversized frame', async () => {
    const a = await srv.control.createUser({});
    const pa = await connect(a.token);
    pa.raw(JSON.stringify({ t: 'show.join', d: { show_id: 'x'.repeat(5000) } }));
    await expect(pa.next('show.nothing')).rejects.toThrow(/1009/);
  });

  it('closes a socket that floods the server with frames', async () => {
    const a = await srv.control.createUser({});
    const pa = await connect(a.token);
    for (let i = 0; i < 100; i++) pa.send('sys.ping', { client_ts: i });
    await expect(pa.next('show.nothing')).rejects.toThrow(/1008/);
    expect(pa.all('sys.pong').length).toBeLessThanOrEqual(60);
  });

  it('ends sockets that have gone silent and keeps those that ping', async () => {
    const a = await srv.control.createUser({});
    const pa = await connect(a.token);
    await pa.next('sys.hello');
    const live = srv.server.ctx.live;
    live.sweep(Date.now() + 30_000);
    await pa.settle();
    live.sweep(Date.now() + 70_000);
    await expect(pa.next('show.nothing')).rejects.toThrow(/closed/);
  });
});

describe('an answer in time', () => {
  const one = [{ ...QUESTIONS[0], options: [...QUESTIONS[0].options] }];
  const spec = showSpec({ scheduledAt: 0, questions: one, auto: true });
  const show = new Show('s', spec);
  show.startsAt = 100_000;
  show.endsAt = 110_000;
  const end = show.endsAt;

  // [label, client_ts, arrival, in time]
  it.each([
    ['sent before the end, arriving within the allowance', end - 100, end + 1400, true],
    ['sent after the end', end + 50, end + 300, false],
    ['sent before the end, arriving after the allowance: the arrival judges', end - 100, end + 1600, false],
    ['sent before the question opened: the arrival judges', 90_000, end + 300, true],
    ['sent before the question opened, arriving late', 90_000, end + 600, false],
    [
      'claiming a time further ahead of its arrival than a clock is off: the arrival judges',
      end + 400,
      end + 100,
      true,
    ],
    ['with no time, arriving within the grace', undefined, end + 400, true],
    ['with no time, arriving after the grace', undefined, end + 401, false],
    ['with a time that is not a whole number', end - 0.5, end + 600, false],
  ] as const)('%s', (_label, clientTs, arrival, expected) => {
    expect(show.inTime(clientTs, arrival)).toBe(expected);
  });

  it('in a show moved by steps, while the question is open, whatever the clocks say', () => {
    const stepped = new Show('t', showSpec({ scheduledAt: 0, questions: one, auto: false }));
    stepped.endsAt = 1000;
    expect(stepped.inTime(undefined, 60_000)).toBe(true);
  });
});

describe('when a life can be spent', () => {
  const clock = new Clock();
  const world = new World('test', clock, 'https://kivo.test');
  const live = new Live(world, clock, new MemoryStore(() => world));
  const user = world.createUser('+963944000001');

  function state(over: {
    phase: Show['phase'];
    qIndex: number;
    eliminatedAtQ: number | null;
    usedLife?: boolean;
    lives?: number;
    status?: 'alive' | 'eliminated';
  }) {
    const show = new Show('s', showSpec({ scheduledAt: 0, questions: Array(12).fill(QUESTIONS[0]) }));
    show.phase = over.phase;
    show.qIndex = over.qIndex;
    const player = show.addPlayer(user.id);
    player.status = over.status ?? 'eliminated';
    player.eliminatedAtQ = over.eliminatedAtQ;
    player.usedLife = over.usedLife ?? false;
    user.lives = over.lives ?? 1;
    return { show, player };
  }

  // [label, show phase, current question, question the player went out on, asked for, extra, expected]
  it.each([
    ['in the reveal of the question lost', 'reveal', 4, 4, 4, {}, null],
    ['in the gap after it', 'gap', 4, 4, 4, {}, null],
    ['once the next question is open', 'question', 5, 4, 4, {}, 'life_window_closed'],
    ['after the show ended', 'finished', 10, 10, 10, {}, 'life_window_closed'],
    ['on the last question', 'reveal', 11, 11, 11, {}, 'no_life_on_last'],
    ['a second time', 'reveal', 4, 4, 4, { usedLife: true }, 'life_already_used'],
    ['without lives', 'reveal', 4, 4, 4, { lives: 0 }, 'no_lives'],
    ['for another question', 'reveal', 4, 3, 4, {}, 'not_eliminated_here'],
    ['while still in the race', 'reveal', 4, null, 4, { status: 'alive' }, 'not_eliminated_here'],
  ] as const)('%s', (_label, phase, qIndex, eliminatedAtQ, asked, extra, expected) => {
    const { show, player } = state({ phase, qIndex, eliminatedAtQ, ...extra });
    expect(live.lifeRefusal(show, player, user, asked)).toBe(expected);
  });
});

/** A socket that records the frames it is sent, attached for `user`. */
function recordingSocket(live: Live, user: User) {
  const sent: Array<{ t: string; d: Record<string, unknown> }> = [];
  const ws = { readyState: 1, send: (s: string) => sent.push(JSON.parse(s)), on() {}, close() {} };
  return { sent, conn: live.attach(ws as never, user, null) };
}

describe('an answer kept elsewhere', () => {
  /** A show at its first question, one player in it whose socket records what it is sent. */
  function asked(kept: () => Promise<void>) {
    const clock = new Clock();
    const world = new World('demo', clock, 'https://kivo.test');
    const live = new Live(world, clock, new MemoryStore(() => world));
    live.onAnswer = kept;
    const user = world.createUser('+963944000003');
    const { sent, conn } = recordingSocket(live, user);
    const show = live.createShow(
      showSpec({
        scheduledAt: 0,
        questions: QUESTIONS.slice(0, 2).map((q) => ({ ...q, options: [...q.options] })),
      }),
      true,
    );
    show.addPlayer(user.id);
    conn.showId = show.id;
    live.step(); // intro
    live.step(); // question
    const answer = (option: number): void =>
      live.handle(conn, JSON.stringify({ t: 'show.answer', d: { q_index: 0, option_idx: option } }));
    const acks = () => sent.filter((f) => f.t === 'show.answer_ack').map((f) => f.d);
    return { live, answer, acks, player: show.players.get(user.id) };
  }

  it('is acknowledged only once kept, and refused when it was not, so it can be given again', async () => {
    const writes: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const { live, answer, acks, player } = asked(
      () => new Promise<void>((resolve, reject) => writes.push({ resolve, reject })),
    );
    answer(1);
    expect(acks()).toEqual([]);
    writes[0]?.reject(new Error('down'));
    await Promise.resolve();
    expect(acks()).toEqual([{ q_index: 0, option_idx: 1, ok: false, reason: 'not_kept' }]);
    expect(player?.answers.has(0)).toBe(false);
    answer(2);
    writes[1]?.resolve();
    await Promise.resolve();
    expect(acks()[1]).toEqual({ q_index: 0, option_idx: 2, ok: true });
    expect(player?.answers.get(0)).toBe(2);
    live.shutdown();
  });
});

describe('prizes under review', () => {
  // Timers only: the sweep of silent sockets reads the wall clock, and the winner's socket must stay.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A one-question show won by one player whose socket records what it is sent. */
  function wonShow(
    prizeReviewMs: number,
    store = (world: World): Store => new MemoryStore(() => world),
    invite: 'winner' | 'bystander' | null = null,
  ) {
    const clock = new Clock();
    const world = new World('demo', clock, 'https://kivo.test');
    const live = new Live(world, clock, store(world));
    const user = world.createUser('+963944000002');
    const { sent, conn } = recordingSocket(live, user);
    const show = live.createShow(
      showSpec({
        scheduledAt: 0,
        questions: [{ ...QUESTIONS[0], options: [...QUESTIONS[0].options] }],
        prize: 500_000,
        prizeReviewMs,
      }),
      true,
    );
    show.addPlayer(user.id);
    conn.showId = show.id;
    // A first-time player invited by the winner, or by someone online who never joined.
    let frames: Array<{ t: string; d: Record<string, unknown> }> = [];
    if (invite !== null) {
      const friend = world.createUser('+963944000003');
      show.addPlayer(friend.id);
      if (invite === 'winner') friend.invitedBy = user.id;
      else {
        const inviter = world.createUser('+963944000004');
        friend.invitedBy = inviter.id;
        frames = recordingSocket(live, inviter).sent;
      }
    }
    live.step(); // intro
    live.step(); // question
    show.players.get(user.id)?.answers.set(0, QUESTIONS[0].correct);
    for (let i = 0; i < 4; i++) live.step(); // locked, reveal, gap, finished
    expect(show.phase).toBe('finished');
    const notices = () => sent.filter((f) => f.t === 'sys.notice').map((f) => f.d);
    return { live, user, sent, notices, show, frames };
  }

  it.each([
    ['a winner, with no review: the life before the prize', 0, 'winner' as const],
    ['someone who never joined, under review: the life before the greeting', 90_000, 'bystander' as const],
  ])('tells an inviter who is %s', async (_, review, invite) => {
    const { live, sent, frames } = wonShow(review, undefined, invite);
    await live.payPrizesNow();
    const heard = (invite === 'winner' ? sent : frames)
      .filter((f) => f.t === 'sys.hello' || f.t === 'sys.notice')
      .slice(1) // the greeting on connecting
      .map((f) => (f.t === 'sys.hello' ? ['hello', f.d.lives] : [f.d.type, f.d.lives]));
    const lives = (heard[0] as unknown[])[1] as number;
    expect(heard).toEqual(
      invite === 'winner'
        ? [
            ['life_granted', lives],
            ['prize_settled', undefined],
          ]
        : [
            ['life_granted', lives],
            ['hello', lives],
          ],
    );
    live.shutdown();
  });

  it('pays the winner only when the review is over, and tells them then', async () => {
    const { live, user, sent, notices } = wonShow(90_000);
    expect(sent.some((f) => f.t === 'show.finished' && f.d.your_prize === 500_000)).toBe(true);
    expect(user.balance).toBe(0);
    await vi.advanceTimersByTimeAsync(89_999);
    expect([user.balance, notices()]).toEqual([0, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(user.balance).toBe(500_000);
    expect(notices()).toEqual([{ type: 'prize_settled', amount_syp: 500_000, show_id: expect.any(String) }]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(user.transactions.filter((t) => t.kind === 'prize')).toHaveLength(1);
    live.shutdown();
  });

  it('pays at once when asked to, and never a second time when the review would have ended', async () => {
    const { live, user, notices } = wonShow(90_000);
    expect(await live.payPrizesNow()).toBe(1);
    expect([user.balance, notices().length]).toEqual([500_000, 1]);
    expect(await live.payPrizesNow()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([user.balance, notices().length]).toEqual([500_000, 1]);
    live.shutdown();
  });

  it('a show without review pays as it ends', async () => {
    const { live, user, notices, show } = wonShow(0);
    await live.payPrizesNow();
    expect([user.balance, notices().length, show.settled]).toEqual([500_000, 1, true]);
    live.shutdown();
  });

  it('holds the show and the prize retry while the engine may not run, and carries both on once it may', async () => {
    let failures = 2;
    const { live, user, show } = wonShow(0, (world) => {
      const store = new MemoryStore(() => world);
      const change = store.change.bind(store);
      store.change = (id, fn) => (failures-- > 0 ? Promise.reject(new Error('down')) : change(id, fn));
      return store;
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let may = false;
    live.mayRun = () => may;
    const next = live.createShow(showSpec({ scheduledAt: 0, prizeReviewMs: 0 }), true);
    const phase = next.phase;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([next.phase, user.balance, show.settled]).toEqual([phase, 0, false]);
    may = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(next.phase).not.toBe(phase);
    expect([user.balance, show.settled]).toEqual([500_000, true]);
    logged.mockRestore();
    live.shutdown();
  });

  it('keeps a show whose prize was not written unsettled, and pays it again', async () => {
    // The store is down for the first two writes, the play's record and the prize.
    let failures = 2;
    const { live, user, notices, show } = wonShow(0, (world) => {
      const store = new MemoryStore(() => world);
      const change = store.change.bind(store);
      store.change = (id, fn) => (failures-- > 0 ? Promise.reject(new Error('down')) : change(id, fn));
      return store;
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await live.payPrizesNow();
    expect([user.balance, notices().length, show.settled]).toEqual([0, 0, false]);
    expect(logged).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect([user.balance, notices().length, show.settled]).toEqual([500_000, 1, true]);
    expect(user.plays.map((p) => p.showId)).toEqual([show.id]);
    logged.mockRestore();
    live.shutdown();
  });
});
