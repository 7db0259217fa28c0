/*
 * Starts one Redis and three backends joined to it, then drives them over HTTP with `call`, over
 * sockets with `Probe` and through each backend's `control`, picking the backend by index so that
 * consecutive steps land on different processes. The tests run in order against the same
 * processes: some keep apart by using fresh numbers and accounts, others begin with
 * `control.reset()`. Show tests step the engine by hand unless they call `run()`, which hands the
 * show to its timers. The last two tests each kill the backend that holds the engine's lease and
 * nothing restarts it, so they belong at the end, and the final one first finds out who still
 * answers.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QuestionInput } from './backend_control';
import { type StartedRedis, startRedis } from './redis_kit';
import { MAX_WRONG_PER_IP } from './routes/auth';
import { type StartedBackend, startBackend } from './start_backend';
import { Probe } from './test_kit';

// Three backend processes sharing one night through a real Redis, as behind a load balancer: whichever
// process a request lands on, it sees the same accounts, codes, limits, money and sockets.

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field; a wrong guess fails the test
type Loose = any;

// Three processes and a Redis on a machine that may be busy: each step waits on several processes.
vi.setConfig({ testTimeout: 20_000 });

let redis: StartedRedis;
let nodes: StartedBackend[];

beforeAll(async () => {
  // Redis must be up before any backend, since its URL goes into their start flags. The backends
  // can start together because each asks for port 0 and reports the URL it got.
  redis = await startRedis();
  nodes = await Promise.all([0, 1, 2].map(() => startBackend({ redis: redis.url })));
}, 60_000);

afterAll(async () => {
  // If `beforeAll` failed, `nodes` or `redis` may be unset; the guards keep the teardown from
  // throwing a second error over the first. `stop()` also works on a backend a test has killed: it
  // sends no signal then and awaits an exit that has already happened.
  await Promise.all((nodes ?? []).map((n) => n.stop()));
  await redis?.stop();
});

/**
 * The index wraps, so a loop can pass its plain counter: request 199 goes to process 199 % 3 = 1.
 * A negative index does not wrap to a process, so a -1 from `engineNow` finds none.
 */
const node = (i: number): StartedBackend => nodes[i % nodes.length] as StartedBackend;

/**
 * Sends one request through process `i` and hands back the status with the parsed body. An error
 * status does not throw, so tests can assert on refusals. `headers` is spread last and can
 * override the defaults.
 */
async function call(
  i: number,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Loose }> {
  // `fetch` refuses a body on GET, so none is given there; other methods send `{}` when the test
  // passes nothing.
  const res = await fetch(`${node(i).url}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  // Read as text first because parsing an empty answer as JSON would throw; an empty body becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

/**
 * Raised before each use, so the first number ends in 1. With process id 1234 it is 40,000,000 +
 * 123,400 + 1, giving "940123401"; the factor of 100 keeps runs with neighbouring process ids
 * apart.
 */
let phones = 0;
/** A number no other test uses, so tests share the night without a reset between them. */
const freshPhone = (): string => `9${String(40_000_000 + process.pid * 100 + ++phones).padStart(8, '0')}`;

/**
 * Creates the account through process 0, whichever process the test uses next. `over` comes after
 * the defaults, so a test can set a balance or replace a field.
 */
async function player(over: Record<string, unknown> = {}): Promise<{ id: string; token: string }> {
  return node(0).control.createUser({ name: 'لاعب', governorate: 'دمشق', ...over });
}

describe('processes sharing one night through Redis', () => {
  it('signs in across processes: the code, its wrong tries and its resend wait are the same everywhere', async () => {
    const phone = freshPhone();
    const sent = await call(0, 'POST', '/auth/otp/send', { phone, country_code: '963' });
    expect(sent.status).toBe(200);
    // Sent at once through another process: the refusal shows that process 1 knows of the send
    // made through process 0.
    expect((await call(1, 'POST', '/auth/otp/send', { phone, country_code: '963' })).body.message.error).toBe(
      'resend_too_soon',
    );
    // Picks a code certain to differ from the real one, which could itself be "0000".
    const wrong = sent.body.dev_code === '0000' ? '1111' : '0000';
    // Pairs of process and tries left. The count goes 4, then 3 although each try meets another
    // process; separate counters would answer 4 both times.
    for (const [i, left] of [
      [1, 4],
      [2, 3],
    ] as const) {
      const tried = await call(i, 'POST', '/auth/otp/verify', { phone, country_code: '963', code: wrong });
      expect(tried.body.message).toEqual({ error: 'otp_wrong', attempts_left: left });
    }
    const verified = await call(1, 'POST', '/auth/otp/verify', {
      phone,
      country_code: '963',
      code: sent.body.dev_code,
    });
    // The right code still works after two wrong ones, through a process that did not send it.
    expect(verified.status).toBe(200);
    expect(verified.body.is_new).toBe(true);
    // The code worked once, wherever it is tried again.
    const again = await call(2, 'POST', '/auth/otp/verify', {
      phone,
      country_code: '963',
      code: sent.body.dev_code,
    });
    // The error is `otp_not_sent` and not `otp_wrong`: using the code removed the number's record,
    // so there is nothing left to compare with.
    expect(again.body.message.error).toBe('otp_not_sent');
    for (const i of [0, 1, 2]) {
      const me = await call(i, 'GET', '/users/me', undefined, verified.body.token);
      expect(me.status).toBe(200);
      expect(me.body.id).toBe(verified.body.user.id);
    }
  });

  it('keeps one clock: moved through one process, a code runs out on the others', async () => {
    const phone = freshPhone();
    const sent = await call(2, 'POST', '/auth/otp/send', { phone, country_code: '963' });
    // The code is sent through 2, the clock moved through 0 and the code tried on 1, so expiry can
    // show only if the clock itself is shared.
    await node(0).control.advanceClock(5 * 60_000);
    const late = await call(1, 'POST', '/auth/otp/verify', {
      phone,
      country_code: '963',
      code: sent.body.dev_code,
    });
    expect(late.body.message.error).toBe('otp_expired');
  });

  it('makes exactly one of 200 withdrawals of one balance spread over three processes', async () => {
    // The balance covers exactly one withdrawal, so a second success would mean money paid out
    // twice.
    const { id, token } = await player({ balance_syp: 10_000 });
    // `i` wraps over the processes: 0 and 1 get 67 requests each and 2 gets 66, all in flight
    // together.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(
          i,
          'POST',
          '/wallet/payouts',
          { method: 'agent', amount_syp: 10_000, destination: 'مكتب الحمرا' },
          token,
        ),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    // The set folds the 199 refusals into their distinct reasons. All must name the payout under
    // way; a loser that was told of a low balance instead would add a second entry.
    expect(new Set(answers.filter((a) => a.status !== 201).map((a) => a.body.message.error))).toEqual(
      new Set(['payout_in_progress']),
    );
    const record = await node(2).control.user(id);
    // Balance, payout list and hold entry are checked together, since a half-applied change could
    // leave one right and another wrong.
    expect(record.balance_syp).toBe(0);
    expect(record.payouts).toHaveLength(1);
    expect(record.transactions.filter((t: Loose) => t.kind === 'payout_hold')).toHaveLength(1);
  });

  it('answers a withdrawal repeated under one Idempotency-Key through another process from what was kept', async () => {
    const { token } = await player({ balance_syp: 20_000 });
    const body = { method: 'agent', amount_syp: 5_000, destination: 'مكتب الحمرا' };
    const headers = { 'Idempotency-Key': 'k-shared-1' };
    // Both go out at once, so either may be the one that does the work; the other must still
    // answer 201 with the same body.
    const [first, second] = await Promise.all([
      call(0, 'POST', '/wallet/payouts', body, token, headers),
      call(1, 'POST', '/wallet/payouts', body, token, headers),
    ]);
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(second.body).toEqual(first.body);
    // 20,000 - 5,000 = 15,000: the amount was taken once, as a third process sees it.
    expect((await call(2, 'GET', '/wallet', undefined, token)).body.balance_syp).toBe(15_000);
  });

  it.each([
    {
      through: 'a suspension',
      // Both rows share one signature, so each ignores the argument it has no use for.
      act: (id: string, _token: string) => node(0).control.updateUser(id, { suspended: true }),
      code: 4403,
      after: 403,
    },
    {
      through: 'the account’s deletion',
      act: (_id: string, token: string) => call(0, 'DELETE', '/users/me', undefined, token),
      code: 4401,
      after: 401,
    },
  ])(
    'closes a player’s socket on one process after $through through another',
    async ({ act, code, after }) => {
      const { id, token } = await player();
      // The socket is on process 1, the change goes through 0 and the token is tried on 2, so each
      // part of the effect has to cross processes.
      const probe = new Probe(node(1).url, token);
      await probe.opened;
      await probe.next('sys.hello');
      await act(id, token);
      // `never` is a frame type the test does not expect to arrive, so this wait should end by
      // rejecting. The close code checked next tells the expected close from any other cause.
      await expect(probe.next('never')).rejects.toThrow();
      expect(probe.closed?.code).toBe(code);
      // A suspended account is still recognised by its token and refused with 403; a deleted one
      // leaves a token that belongs to nobody, hence 401.
      expect((await call(2, 'GET', '/users/me', undefined, token)).status).toBe(after);
    },
  );

  it('holds the per-account socket cap across processes: the oldest gives way to a fourth', async () => {
    const { token } = await player();
    const probes: Probe[] = [];
    // The sockets open one after another, so which is oldest is certain. No process holds more
    // than two of the four, so a cap of three counted per process would not be reached.
    for (const i of [0, 1, 2, 1]) {
      const probe = new Probe(node(i).url, token);
      await probe.opened;
      await probe.next('sys.hello');
      probes.push(probe);
    }
    const [oldest, ...rest] = probes as [Probe, ...Probe[]];
    await expect(oldest.next('never')).rejects.toThrow();
    expect(oldest.closed?.code).toBe(4409);
    // The other three must stay open: the fourth socket costs one place, not more.
    for (const p of rest) {
      await p.settle();
      expect(p.closed).toBeNull();
      await p.close();
    }
  });
});

describe('one caller’s wrong codes through every process', () => {
  it('are held to the caller’s limit when they come all at once', async () => {
    // All requests come from one machine and so from one caller; wrong codes tried in earlier
    // tests would otherwise use up part of the limit measured here.
    await node(0).control.reset();
    const phones = Array.from({ length: 8 }, freshPhone);
    const codes = await Promise.all(
      phones.map(async (phone, i) => {
        const sent = await call(i, 'POST', '/auth/otp/send', { phone, country_code: '963' });
        // Keeps a wrong code for each number, chosen so that it cannot match the real one by
        // chance.
        return sent.body.dev_code === '0000' ? '1111' : '0000';
      }),
    );
    // A try that is not a wrong code gives its place back.
    for (const i of [0, 1, 2]) {
      // No code was sent to this number, so the try fails without being a wrong code. If these
      // three tries kept their places, three fewer wrong codes would get through below.
      const unsent = { phone: freshPhone(), country_code: '963', code: '1234' };
      expect((await call(i, 'POST', '/auth/otp/verify', unsent)).body.message.error).toBe('otp_not_sent');
    }
    // Four wrong codes a number: none is locked, only the caller's limit stops them.
    const tries = await Promise.all(
      Array.from({ length: 32 }, (_, i) =>
        call(i, 'POST', '/auth/otp/verify', {
          phone: phones[i % 8],
          country_code: '963',
          code: codes[i % 8],
        }),
      ),
    );
    // The 32 tries are 8 numbers times 4. Number 0 has tries 0, 8, 16 and 24, which go to
    // processes 0, 2, 1 and 0, so neither a number nor a process sees the whole count.
    const errors = tries.map((t) => t.body.message.error);
    expect(errors.filter((e) => e === 'otp_wrong')).toHaveLength(MAX_WRONG_PER_IP);
    // The two exact counts add up to 32, so they also rule out any third kind of answer.
    expect(errors.filter((e) => e === 'too_many_requests')).toHaveLength(32 - MAX_WRONG_PER_IP);
    await node(0).control.reset();
  });
});

describe('a reset through one process', () => {
  it('forgets the night everywhere', async () => {
    const { token } = await player();
    const probe = new Probe(node(2).url, token);
    await probe.opened;
    await probe.next('sys.hello');
    await node(1).control.reset();
    // Asked without a pause after the reset returns, so a process still holding the old accounts
    // would accept the token and fail this.
    for (const i of [0, 1, 2]) expect((await call(i, 'GET', '/users/me', undefined, token)).status).toBe(401);
    await expect(probe.next('never')).rejects.toThrow();
    expect(probe.closed?.code).toBe(1012);
  });
});

/**
 * `correct` is an index into `options`: 0 for the first question and 1 for the second. The
 * answers, distributions and winners asserted below depend on these values and on the order.
 */
const QUESTIONS: QuestionInput[] = [
  { text: 'عاصمة سوريا؟', options: ['دمشق', 'حلب', 'حمص'], correct: 0, category: 'جغرافيا' },
  { text: 'كم يوماً في الأسبوع؟', options: ['خمسة', 'سبعة', 'عشرة'], correct: 1, category: 'عام' },
];

/** A player's socket on process `i`, joined to the show and shown its snapshot. */
async function joined(i: number, token: string, showId: string): Promise<{ probe: Probe; state: Loose }> {
  // The snapshot is awaited before returning, so the player is in the show before a test steps it
  // on.
  const probe = new Probe(node(i).url, token);
  await probe.opened;
  probe.send('show.join', { show_id: showId });
  return { probe, state: (await probe.next('show.state')).d };
}

describe('one show engine for every process', () => {
  it('sends a question to sockets on all three and counts each answer once, whichever process it came through', async () => {
    await node(0).control.reset();
    const show = await node(1).control.createShow({ questions: QUESTIONS, prize: 90_000 });
    const players = await Promise.all([0, 1, 2].map(() => player()));
    const sockets = await Promise.all(players.map((p, i) => joined(i, p.token, show.id)));
    // The first player holds a second socket, on another process.
    const second = await joined(2, (players[0] as { token: string }).token, show.id);
    // Two steps lead from the fresh show through `intro` to the first question.
    await node(2).control.step(2);
    const all = [...sockets.map((s) => s.probe), second.probe];
    for (const p of all) expect((await p.next('show.question')).d.q_index).toBe(0);
    const [a, b, c] = sockets.map((s) => s.probe) as [Probe, Probe, Probe];
    a.send('show.answer', { q_index: 0, option_idx: 0 });
    expect((await a.next('show.answer_ack')).d.ok).toBe(true);
    // Same player, other socket, other option: the refusal shows that one answer is counted per
    // player, not per socket.
    second.probe.send('show.answer', { q_index: 0, option_idx: 1 });
    expect((await second.probe.next('show.answer_ack')).d).toMatchObject({ ok: false, reason: 'already' });
    b.send('show.answer', { q_index: 0, option_idx: 0 });
    c.send('show.answer', { q_index: 0, option_idx: 2 });
    for (const p of [b, c]) expect((await p.next('show.answer_ack')).d.ok).toBe(true);
    // Two more steps take the question through `locked` to `reveal`.
    await node(0).control.step(2);
    for (const p of all) {
      const reveal = (await p.next('show.reveal')).d;
      // Option 0 has the answers of `a` and `b`, option 2 that of `c`; the refused second answer
      // leaves option 1 at 0. Option 0 is correct, so two survive.
      expect(reveal.distribution).toEqual([2, 0, 1]);
      expect(reveal.survivors).toBe(2);
    }
    expect((await c.next('show.you')).d).toMatchObject({ status: 'eliminated', q_index: 0 });
    // The other processes answer REST from the engine's show as it moved on.
    expect((await call(2, 'GET', '/shows/next', undefined, players[1]?.token)).body.show.players).toBe(2);
    for (const p of all) await p.close();
  });
});

describe('a winner whose account changes through another process after the last answer', () => {
  it.each([
    {
      through: 'a suspension',
      // `left` holds the HTTP status and balance expected at the end: a suspended account keeps
      // its record with nothing paid in, while a deleted one answers 404 with no balance field.
      act: (id: string, _token: string) => node(2).control.updateUser(id, { suspended: true }),
      left: [200, 0],
    },
    {
      through: 'the account’s deletion',
      act: (_id: string, token: string) => call(2, 'DELETE', '/users/me', undefined, token),
      left: [404, undefined],
    },
  ])('wins nothing after $through, its socket closed before', async ({ act, left }) => {
    await node(0).control.reset();
    const show = await node(0).control.createShow({ questions: QUESTIONS.slice(0, 1), prize: 90_000 });
    const [kept, gone] = await Promise.all([player(), player()]);
    const a = await joined(0, (kept as { token: string }).token, show.id);
    const b = await joined(1, (gone as { token: string }).token, show.id);
    await node(0).control.step(2);
    // Both answer correctly, so both stand to win; without the change that follows they would
    // share the prize at 45,000 each.
    for (const j of [a, b]) {
      await j.probe.next('show.question');
      j.probe.send('show.answer', { q_index: 0, option_idx: 0 });
      expect((await j.probe.next('show.answer_ack')).d.ok).toBe(true);
    }
    // Closed before the change, so closing a live socket cannot be what rules the player out. The
    // engine has to act on an account it holds without a connection.
    await b.probe.close();
    await act((gone as { id: string }).id, (gone as { token: string }).token);
    // One step at a time through processes 0, 1, 2 and 0, from the open question to the end of the
    // one-question show.
    for (let i = 0; i < 4; i++) await node(i).control.step();
    // The remaining winner gets the whole 90,000, so the other was dropped before the prize was
    // divided.
    expect((await a.probe.next('show.finished')).d).toMatchObject({ winners_count: 1, prize_each: 90_000 });
    // The balances are read after settling, because the finished frame alone does not show that
    // the prize has been paid.
    await node(1).control.settlePrizes();
    expect((await node(2).control.user((kept as { id: string }).id)).balance_syp).toBe(90_000);
    // Goes through `call` so that a 404 comes back as a status to compare.
    const record = await call(0, 'GET', `/__test/users/${(gone as { id: string }).id}`);
    expect([record.status, record.body.balance_syp]).toEqual(left);
    await a.probe.close();
  });
});

describe('the last result', () => {
  it('is read from Redis by a process that never saw the show', async () => {
    await node(0).control.reset();
    const show = await node(0).control.createShow({ questions: QUESTIONS.slice(0, 1), prize: 90_000 });
    const { token } = await player();
    const j = await joined(1, token, show.id);
    await node(0).control.step(2);
    await j.probe.next('show.question');
    j.probe.send('show.answer', { q_index: 0, option_idx: 0 });
    await j.probe.next('show.answer_ack');
    await node(0).control.step(4);
    await j.probe.next('show.finished');
    await node(0).control.settlePrizes();
    // Started after the show has finished and the prize is settled, so its memory holds nothing of
    // either.
    const late = await startBackend({ redis: redis.url });
    try {
      // `call` reaches the processes in `nodes`, and this one is not among them. For the same
      // reason the `finally` has to stop it, as `afterAll` would not.
      const res = await fetch(`${late.url}/shows/last-result`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(await res.json()).toEqual({
        me: { finished: true, prize_syp: 90_000 },
        show: { id: show.id, winners_count: 1, prize_syp: 90_000 },
      });
    } finally {
      await late.stop();
      await j.probe.close();
    }
  });
});

/** The process holding the engine's lease now, as `kivo:engine` names it. */
async function engineNow(lease: Redis): Promise<number> {
  // Gives -1 both when nobody holds the lease and when the holder's URL is none of the three, so
  // callers waiting for a successor must rule out -1.
  const holder = await lease.get('kivo:engine');
  return holder === null ? -1 : nodes.findIndex((n) => n.url === (JSON.parse(holder) as { url: string }).url);
}

/**
 * Checks up to 200 times, 50 ms apart: about ten seconds plus the time the checks take. A check
 * that throws ends the wait at once; running out of tries throws with `what` in the message.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never: ${what}`);
}

describe('an engine paused past its lease', () => {
  it('writes nothing over its successor’s show once it runs again', async () => {
    await node(0).control.reset();
    // The test's own connection reads the stored record directly, so it does not depend on what
    // any one process believes.
    const lease = new Redis(redis.url);
    // The short question and lock let the successor reach the reveal quickly; the 60-second reveal
    // then holds it there while the test looks.
    const show = await node(0).control.createShow({
      questions: QUESTIONS,
      timings: { question_ms: 1500, locked_ms: 300, reveal_ms: 60_000 },
    });
    await node(0).control.step(2);
    await node(0).control.run();
    const kept = async (): Promise<{ phase: string; spec: { auto: boolean } }> =>
      JSON.parse((await lease.get(`kivo:show:${show.id}`)) as string);
    // The successor can take up no more than what is stored. Pausing before `auto` is kept could
    // leave it a show that does not advance by itself.
    await until(async () => (await kept()).spec.auto, 'the running show kept');
    const paused = await engineNow(lease);
    // SIGSTOP freezes the process with its memory and timers intact, so unlike a killed engine it
    // comes back believing what it believed before.
    process.kill(nodes[paused]?.pid as number, 'SIGSTOP');
    try {
      // The successor takes the show up with its question over: locked, then revealed, where it waits.
      await until(async () => ![-1, paused].includes(await engineNow(lease)), 'the lease passing on');
      await until(async () => (await kept()).phase === 'reveal', 'the successor revealing');
    } finally {
      // In `finally` because a stopped process does not act on SIGTERM until it is continued; left
      // frozen, it would hang `stop()` in `afterAll`.
      process.kill(nodes[paused]?.pid as number, 'SIGCONT');
    }
    // The paused engine's question timer is long overdue; it fires as soon as the process runs.
    await new Promise((r) => setTimeout(r, 1500));
    // An overdue move out of the question would put an earlier phase such as `locked` over the
    // successor's `reveal`.
    expect((await kept()).phase).toBe('reveal');
    const other = [0, 1, 2].find((i) => i !== paused) as number;
    expect((await node(other).control.show()).phase).toBe('reveal');
    lease.disconnect();
  }, 30_000);
});

describe('a show control asked of a process that is not the engine', () => {
  it('is handed to the engine, however its path is spelt', async () => {
    await node(0).control.reset();
    await node(0).control.createShow({ questions: QUESTIONS });
    const lease = new Redis(redis.url);
    const engine = await engineNow(lease);
    const gateway = [0, 1, 2].find((i) => i !== engine) as number;
    // `%5F` is an escaped underscore and `fetch` sends it as written, so the gateway must
    // recognise the path in its decoded form to hand it on.
    const stepped = await call(gateway, 'POST', '/%5F_test/shows/current/step', { times: 1 });
    expect([stepped.status, stepped.body.phase]).toEqual([200, 'intro']);
    // Asks the engine itself, to show that the step took effect there and not on a copy in the
    // gateway.
    expect((await node(engine).control.show()).phase).toBe('intro');
    lease.disconnect();
  });
});

describe('the show engine’s process dying mid-question', () => {
  it('leaves the show to another process, which carries it on from Redis: standings kept, prizes paid once', async () => {
    await node(0).control.reset();
    const show = await node(0).control.createShow({ questions: QUESTIONS, prize: 90_000 });
    const lease = new Redis(redis.url);
    const holder = JSON.parse((await lease.get('kivo:engine')) as string) as { url: string };
    const engine = nodes.findIndex((n) => n.url === holder.url);
    // `x` and `y` are the two processes that will survive; every control call after the kill goes
    // through them.
    const [x, y] = [0, 1, 2].filter((i) => i !== engine) as [number, number];
    const players = await Promise.all([0, 1, 2].map(() => player()));
    const [pa, pb, pc] = players as [
      { id: string; token: string },
      { id: string; token: string },
      { id: string; token: string },
    ];
    const a = await joined(x, pa.token, show.id);
    const b = await joined(y, pb.token, show.id);
    // This player sits on the engine's own process and so loses both socket and engine at once,
    // while the other two lose just the engine.
    const c = await joined(engine, pc.token, show.id);
    await node(x).control.step(2);
    for (const p of [a, b, c]) await p.probe.next('show.question');
    a.probe.send('show.answer', { q_index: 0, option_idx: 0 });
    b.probe.send('show.answer', { q_index: 0, option_idx: 0 });
    c.probe.send('show.answer', { q_index: 0, option_idx: 1 });
    // The engine is killed only after all three answers are acknowledged; otherwise an answer
    // still on its way could be missing for reasons this test is not about.
    for (const p of [a, b, c]) expect((await p.probe.next('show.answer_ack')).d.ok).toBe(true);

    await node(engine).kill();
    // Sockets of the surviving gateways are closed once the lease has passed on; their players rejoin.
    for (const p of [a, b]) {
      await expect(p.probe.next('never')).rejects.toThrow();
      expect(p.probe.closed?.code).toBe(1012);
    }
    const moved = JSON.parse((await lease.get('kivo:engine')) as string) as { url: string };
    // The closed sockets are the sign that the lease has moved, so it can be read here without
    // polling.
    expect(moved.url).not.toBe(holder.url);
    const again = [
      await joined(x, pa.token, show.id),
      await joined(y, pb.token, show.id),
      await joined(x, pc.token, show.id),
    ];
    // Phase, question and each player's own answer survive the change of engine, including the
    // wrong answer given through the dead process.
    expect(again.map((j) => [j.state.phase, j.state.q_index, j.state.your_answer])).toEqual([
      ['question', 0, 0],
      ['question', 0, 0],
      ['question', 0, 1],
    ]);
    await node(y).control.step(2);
    // Two answers for option 0 and one for option 1, all given before the kill, are counted by the
    // new engine.
    for (const j of again) expect((await j.probe.next('show.reveal')).d.distribution).toEqual([2, 1, 0]);
    await node(x).control.step(2);
    // Only the two survivors answer; the third was eliminated by the first question. Option 1 is
    // correct here.
    for (const [j, answer] of [
      [again[0], 1],
      [again[1], 1],
    ] as const)
      j?.probe.send('show.answer', { q_index: 1, option_idx: answer });
    await node(y).control.step(4);
    for (const j of again) await j.probe.next('show.finished');
    await node(x).control.settlePrizes();
    // The 90,000 is split between two winners, 45,000 each, and the eliminated player gets 0.
    for (const [p, prize] of [
      [pa, 45_000],
      [pb, 45_000],
      [pc, 0],
    ] as const) {
      const record = await node(y).control.user(p.id);
      expect(record.balance_syp).toBe(prize);
      // The balance and the number of prize entries are checked together, so a prize booked twice
      // shows up, as does an empty entry for the loser.
      expect(record.transactions.filter((t: Loose) => t.kind === 'prize')).toHaveLength(prize > 0 ? 1 : 0);
    }
    for (const j of again) await j.probe.close();
    lease.disconnect();
  }, 30_000);
});

describe('an engine dying with a question open', () => {
  it('leaves the question its time: the successor moves its end on by the outage', async () => {
    // One process was killed by the test before. `fetch` rejects when nothing listens but resolves
    // on any HTTP status, so even a refused request counts as alive.
    const alive: number[] = [];
    for (const i of [0, 1, 2])
      if (
        await fetch(`${node(i).url}/shows/next`).then(
          () => true,
          () => false,
        )
      )
        alive.push(i);
    const lease = new Redis(redis.url);
    const engine = await engineNow(lease);
    // Must be alive and not the engine: after the kill below it is the one process left to take
    // over.
    const gateway = alive.find((i) => i !== engine) as number;
    await node(gateway).control.reset();
    const show = await node(gateway).control.createShow({
      questions: QUESTIONS,
      timings: { question_ms: 4000 },
    });
    const { token } = await node(gateway).control.createUser({ name: 'لاعب', governorate: 'دمشق' });
    const before = await joined(gateway, token, show.id);
    await node(gateway).control.step(2);
    await node(gateway).control.run();
    const asked = (await before.probe.next('show.question')).d;
    // The question's full length is taken from the frame itself, to be compared with what remains
    // after the outage.
    const total = asked.ends_at - asked.starts_at;
    await node(engine).kill();
    await expect(before.probe.next('never')).rejects.toThrow();
    const again = await joined(gateway, token, show.id);
    // Rejoined some 3.5 s after the engine died: without the outage added, under half a second would be left.
    const { now } = (await node(gateway).control.advanceClock(0)) as { now: number };
    // Moving the clock by 0 reads the server's own time, which tests may have shifted from the
    // machine's. With a 4,000 ms question, more than 2,000 ms must remain.
    expect([again.state.phase, again.state.ends_at - now > total / 2]).toEqual(['question', true]);
    await again.probe.close();
    lease.disconnect();
  }, 30_000);
});
