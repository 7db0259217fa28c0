import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerKey } from '../callers';
import { type Ctx, resetWorld } from '../context';
import { ApiError, badRequest, notFound } from '../errors';
import { DEFAULT_TIMINGS, type QuestionDef, type Show, type Timings } from '../live/show';
import { showSpec } from '../modes';
import { normalisePhone } from '../phone';
import { drawQuestions } from '../questions';
import { asObject, has, int, type Json, optionalBool, optionalInt, optionalText, text } from '../validate';
import { HOUSE_VOICE } from '../voice';
import type { Payout, TxnKind, User } from '../world';
import { settlePayout } from './wallet';

// Control surface for tests: set up state, move the show phase by phase, look inside. Registered only in the
// test mode and answering only loopback callers.

// Marks of a proxy in between: the caller behind it is not the loopback caller the socket shows. Any
// X-Forwarded-* header counts, and the client-address headers of the common proxies and CDNs.
const PROXY_HEADERS = new Set([
  'forwarded',
  'via',
  'x-real-ip',
  'client-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
]);
const isProxyHeader = (name: string): boolean => name.startsWith('x-forwarded-') || PROXY_HEADERS.has(name);

/**
 * Why a control call is refused, or null. Checked on the route as matched, so no spelling of the path
 * gets past it: a loopback caller, naming the server by a loopback name, not through a proxy, and from no
 * page of another origin (a site open in a developer's browser could reset the server, mint funded users
 * or read sign-in codes).
 */
function controlRefusal(ctx: Ctx, req: FastifyRequest): string | null {
  if (callerKey(req.socket.remoteAddress) !== 'loopback') return 'loopback_only';
  if (Object.keys(req.headers).some(isProxyHeader)) return 'proxied';
  if (!ctx.origins.isLoopbackHost(req.headers.host)) return 'unknown_host';
  const origin = req.headers.origin;
  if (origin !== undefined && !ctx.origins.isOwn(origin)) return 'cross_origin';
  return null;
}

async function userOr404(ctx: Ctx, req: FastifyRequest): Promise<User> {
  const id = (req.params as { id: string }).id;
  const user = (await ctx.store.user(id)) ?? (await ctx.store.userByPhone(id));
  if (user === null) throw notFound();
  return user;
}

/** Changes the user named in the path (by id or phone) and answers their record. */
async function changeUser(ctx: Ctx, req: FastifyRequest, fn: (user: User) => void): Promise<unknown> {
  const changed = await ctx.store.change((await userOr404(ctx, req)).id, fn);
  if (changed === null) throw notFound();
  return userRecord(ctx, changed.user);
}

export function userRecord(ctx: Ctx, u: User): Record<string, unknown> {
  return {
    id: u.id,
    phone: u.phone,
    name: u.name,
    governorate: u.governorate,
    lives: u.lives,
    streak: u.streak,
    balance_syp: u.balance,
    suspended: u.suspended,
    under_review: u.underReview,
    referral_code: u.referralCode,
    invited_by: u.invitedBy,
    inviter_rewarded: u.inviterRewarded,
    birth_year: u.birthYear,
    marketing_optin: u.marketingOptin,
    device_fp: u.deviceFp,
    device: u.device,
    transactions: u.transactions.map((t) => ({ ...t, created_at: new Date(t.at).toISOString() })),
    payouts: u.payouts,
    plays: u.plays,
    connected_sockets: ctx.live.socketsOf(u.id).length,
  };
}

export function showRecord(show: Show): Record<string, unknown> {
  return {
    id: show.id,
    phase: show.phase,
    q_index: show.qIndex,
    total: show.total,
    players: show.playersNow(),
    crowd_total: show.crowdTotal,
    crowd_alive: show.crowdAlive,
    starts_at: show.startsAt,
    ends_at: show.endsAt,
    scheduled_at: show.spec.scheduledAt,
    auto: show.spec.auto,
    reveal: show.reveal,
    winners_count: show.winnersCount,
    prize_each: show.prizeEach,
    questions: show.spec.questions,
    participants: [...show.players.values()].map((p) => ({
      user_id: p.userId,
      status: p.status,
      used_life: p.usedLife,
      eliminated_at_q: p.eliminatedAtQ,
      answers: Object.fromEntries(p.answers),
      seed: p.seed,
      participant: p.participant,
      prize: p.prize,
    })),
  };
}

function questionsFrom(body: Json): QuestionDef[] {
  const raw = body.questions;
  if (raw === undefined || raw === null) {
    const count = optionalInt(body, 'count', 1, 40) ?? 12;
    return drawQuestions(count);
  }
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 50) throw badRequest('questions', 'not_a_list');
  return raw.map((q, i) => {
    const field = `questions[${i}]`;
    const item = asObject(q);
    const options = item.options;
    if (!Array.isArray(options) || options.length !== 3 || !options.every((o) => typeof o === 'string')) {
      throw badRequest(`${field}.options`, 'three_texts');
    }
    return {
      text: text(item, 'text', { min: 1, max: 300 }),
      options: options as string[],
      correct: int(item, 'correct', 0, 2),
      category: optionalText(item, 'category', { max: 40 }) ?? '',
    };
  });
}

function timingsFrom(body: Json): Timings {
  const raw = body.timings === undefined || body.timings === null ? {} : asObject(body.timings);
  const pick = (key: keyof Timings, wire: string): number =>
    optionalInt(raw, wire, 0, 600_000) ?? DEFAULT_TIMINGS[key];
  return {
    introMs: pick('introMs', 'intro_ms'),
    questionMs: pick('questionMs', 'question_ms'),
    lockedMs: pick('lockedMs', 'locked_ms'),
    revealMs: pick('revealMs', 'reveal_ms'),
    gapMs: pick('gapMs', 'gap_ms'),
  };
}

function currentShow(ctx: Ctx): Show {
  const show = ctx.live.current;
  if (show === null) throw new ApiError(404, 'no_show');
  return show;
}

/** The controls of the show engine's state: shows, prizes, sockets. */
const ENGINE_PATHS = /^\/__test\/(shows|prizes|sockets|notice)(\/|\?|$)/;

const TXN_KINDS: readonly TxnKind[] = ['prize', 'payout_hold', 'payout_reversal', 'life_purchase', 'bonus'];
const PAYOUT_STATUSES: readonly Payout['status'][] = ['pending', 'processing', 'paid', 'failed'];

export function controlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const silent = new WeakSet<object>();
  app.register(async (scope) => {
    scope.addHook('onRequest', async (req) => {
      const refusal = controlRefusal(ctx, req);
      if (refusal !== null) throw new ApiError(403, refusal);
    });
    // Shows and sockets are the show engine's; asked of another process sharing the night, it answers.
    scope.addHook('preHandler', async (req, reply) => {
      const night = ctx.night;
      // Matched on the route, not the raw target: `/%5F_test/shows` is one of them too.
      if (night === null || night.engine() || !ENGINE_PATHS.test(req.routeOptions.url ?? '')) return;
      // Paused past its lease, this process may be the engine no longer, nor has it another to ask.
      if (night.holding || night.engineUrl === null) throw new ApiError(503, 'no_engine');
      const res = await fetch(`${night.engineUrl}${req.url}`, {
        method: req.method,
        headers: { 'Content-Type': 'application/json' },
        body: req.method === 'GET' ? undefined : JSON.stringify(req.body ?? {}),
      });
      const text = await res.text();
      reply.code(res.status).type('application/json').send(text);
      return reply;
    });

    scope.post('/__test/reset', async () => {
      await ctx.shared?.wipe();
      resetWorld(ctx);
      return { ok: true };
    });

    scope.post('/__test/clock', async (req) => {
      const body = asObject(req.body);
      const ms = int(body, 'advance_ms', 0, 400 * 86_400_000);
      if (ctx.shared === null) ctx.clock.advance(ms);
      else ctx.clock.set(await ctx.shared.advanceClock(ms));
      return { now: ctx.clock.now() };
    });

    scope.post('/__test/config', async (req) => {
      const body = asObject(req.body);
      const delay = optionalInt(body, 'delay_ms', 0, 60_000);
      if (delay !== null) ctx.world.delayMs = delay;
      const minGov = optionalInt(body, 'min_gov_players', 1, 10_000);
      if (minGov !== null) ctx.world.minGovPlayers = minGov;
      return { delay_ms: ctx.world.delayMs, min_gov_players: ctx.world.minGovPlayers };
    });

    scope.post('/__test/fail', async (req) => {
      const body = asObject(req.body);
      const prefix = text(body, 'path', { min: 1, max: 200 });
      if (!prefix.startsWith('/')) throw badRequest('path', 'must_start_with_slash');
      ctx.world.faults.push({
        prefix,
        status: int(body, 'status', 400, 599),
        error: optionalText(body, 'error', { max: 60 }),
        times: optionalInt(body, 'times', 1, 1000) ?? 1,
      });
      return { faults: ctx.world.faults };
    });

    scope.get('/__test/otp', async (req) => {
      const phone = normalisePhone((req.query as Record<string, unknown>).phone, '963');
      const otp = phone === null ? null : await ctx.store.otp(phone);
      if (otp === null) throw notFound();
      return { phone, code: otp.code, expires_at: otp.expiresAt, locked_until: otp.lockedUntil };
    });

    // Creates a signed-in user directly, skipping the code exchange.
    scope.post('/__test/users', async (req) => {
      const body = asObject(req.body);
      const phoneText = optionalText(body, 'phone', { max: 32 });
      const phone =
        phoneText === null
          ? `+9639${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
          : normalisePhone(phoneText, '963');
      if (phone === null) throw new ApiError(400, 'invalid_phone');
      // A test that restarts the backend gives the token its player already holds, to stay signed in.
      const token = optionalText(body, 'token', { max: 64 });
      const changes = await userChanges(ctx, body);
      const user = await ctx.store.createUser(phone, changes);
      if (user === null) throw new ApiError(409, 'phone_taken');
      return {
        id: user.id,
        token: await ctx.store.issueToken(user.id, token),
        user: ctx.world.userJson(user),
      };
    });

    scope.get('/__test/users/:id', async (req) => userRecord(ctx, await userOr404(ctx, req)));

    scope.post('/__test/users/:id', async (req) => {
      const changes = await userChanges(ctx, asObject(req.body));
      return changeUser(ctx, req, changes);
    });

    scope.post('/__test/users/:id/transactions', async (req) => {
      const body = asObject(req.body);
      const kind = text(body, 'kind', { max: 32 }) as TxnKind;
      if (!TXN_KINDS.includes(kind)) throw badRequest('kind', 'unknown_kind');
      const amount = int(body, 'amount_syp', -100_000_000, 100_000_000);
      const memo = optionalText(body, 'memo', { max: 80 });
      return changeUser(ctx, req, (user) => ctx.world.addTxn(user, kind, amount, memo));
    });

    scope.post('/__test/users/:id/payouts', async (req) => {
      // A payout of any status, written straight into the history.
      const body = asObject(req.body);
      const status = text(body, 'status', { max: 16 }) as Payout['status'];
      if (!PAYOUT_STATUSES.includes(status)) throw badRequest('status', 'unknown_status');
      const method = text(body, 'method', { max: 16 }) as Payout['method'];
      if (!['phone_credit', 'agent', 'transfer'].includes(method))
        throw badRequest('method', 'unknown_method');
      const payout: Omit<Payout, 'id'> = {
        method,
        amount: int(body, 'amount_syp', 1, 100_000_000),
        destination: text(body, 'destination', { min: 1, max: 80 }),
        recipientName: optionalText(body, 'recipient_name', { max: 80 }),
        status,
        at: ctx.clock.now(),
        settledAt: status === 'paid' || status === 'failed' ? ctx.clock.now() : null,
      };
      return changeUser(ctx, req, (user) =>
        user.payouts.push({ id: `p_${user.payouts.length + 1}_${Date.now().toString(36)}`, ...payout }),
      );
    });

    scope.post('/__test/users/:id/payouts/:pid', async (req) => {
      const pid = (req.params as { pid: string }).pid;
      const status = text(asObject(req.body), 'status', { max: 16 }) as Payout['status'];
      if (!PAYOUT_STATUSES.includes(status)) throw badRequest('status', 'unknown_status');
      return changeUser(ctx, req, (user) => {
        const payout = user.payouts.find((p) => p.id === pid);
        if (payout === undefined) throw notFound();
        settlePayout(ctx.world, user, payout, status);
      });
    });

    scope.post('/__test/notice', async (req) => {
      const body = asObject(req.body);
      const type = text(body, 'type', { min: 1, max: 40 });
      const userId = optionalText(body, 'user_id', { max: 40 });
      ctx.live.notice(userId, type);
      return { ok: true };
    });

    scope.post('/__test/sockets/drop', async (req) => {
      const body = asObject(req.body);
      const userId = optionalText(body, 'user_id', { max: 40 });
      const before = ctx.live.conns.size;
      if (userId === null) ctx.live.dropAll();
      else ctx.live.closeUser(userId, 1012, 'dropped');
      return { dropped: before - ctx.live.conns.size };
    });

    // A socket whose server side has gone quiet without closing: what a phone sees when its network changes
    // under an open connection. Nothing goes out on it any more and what comes in is ignored.
    scope.post('/__test/sockets/silence', async (req) => {
      const userId = optionalText(asObject(req.body), 'user_id', { max: 40 });
      let silenced = 0;
      for (const c of ctx.live.conns) {
        if ((userId !== null && c.userId !== userId) || silent.has(c.ws)) continue;
        silent.add(c.ws);
        c.ws.removeAllListeners('message');
        (c.ws as { send: unknown }).send = () => {};
        silenced++;
      }
      return { silenced };
    });

    scope.get('/__test/sockets', async () => ({
      sockets: [...ctx.live.conns].map((c) => ({
        user_id: c.userId,
        show_id: c.showId,
        device: c.device,
        silent: silent.has(c.ws),
      })),
    }));

    scope.get('/__test/banners', async () => ({ stats: Object.fromEntries(ctx.world.bannerStats) }));

    scope.post('/__test/shows', async (req) => {
      const body = asObject(req.body);
      const now = ctx.clock.now();
      const spec = showSpec({
        questions: questionsFrom(body),
        prize: optionalInt(body, 'prize', 0, 1_000_000_000) ?? 1_000_000,
        scheduledAt: now + (optionalInt(body, 'starts_in_ms', 0, 7 * 86_400_000) ?? 60_000),
        host: optionalText(body, 'host', { min: 1, max: 40 }) ?? 'سامو',
        hostMessage: optionalText(body, 'host_message', { max: 200 }),
        // `voice: true` gives the show this server's own host clips; `audio_url` any one address.
        ...(optionalBool(body, 'voice') === true
          ? { audioUrl: HOUSE_VOICE.lobby, questionAudio: HOUSE_VOICE.questions }
          : { audioUrl: optionalText(body, 'audio_url', { max: 500 }) }),
        isSpecial: optionalBool(body, 'is_special') ?? false,
        sponsor: optionalText(body, 'sponsor', { max: 60 }),
        timings: timingsFrom(body),
        auto: optionalBool(body, 'auto') ?? false,
        crowd: optionalInt(body, 'crowd', 0, 1_000_000) ?? 0,
        crowdAccuracy: (optionalInt(body, 'crowd_accuracy_pct', 0, 100) ?? 80) / 100,
        // A test pays at once unless it asks for the review a real night has.
        prizeReviewMs: optionalInt(body, 'prize_review_ms', 0, 3_600_000) ?? 0,
      });
      const id = optionalText(body, 'id', { min: 1, max: 40 });
      const show = ctx.live.createShow(spec, optionalBool(body, 'open') ?? true, id ?? undefined);
      return showRecord(show);
    });

    scope.get('/__test/shows/current', async () => showRecord(currentShow(ctx)));

    scope.post('/__test/prizes/settle', async () => ({ paid: await ctx.live.payPrizesNow() }));

    scope.post('/__test/shows/current/step', async (req) => {
      const times = optionalInt(asObject(req.body), 'times', 1, 200) ?? 1;
      currentShow(ctx);
      for (let i = 0; i < times; i++) if (!ctx.live.step()) break;
      return showRecord(currentShow(ctx));
    });

    scope.post('/__test/shows/current/run', async (req) => {
      const show = currentShow(ctx);
      ctx.live.setAuto(show, optionalBool(asObject(req.body), 'auto') ?? true);
      return showRecord(show);
    });

    scope.post('/__test/shows/current/cancel', async () => {
      if (!ctx.live.cancel()) throw new ApiError(409, 'not_running');
      return showRecord(currentShow(ctx));
    });

    scope.post('/__test/shows/current/host_message', async (req) => {
      ctx.live.hostSays(optionalText(asObject(req.body), 'text', { max: 200 }));
      return showRecord(currentShow(ctx));
    });

    scope.post('/__test/shows/current/crowd', async (req) => {
      const show = currentShow(ctx);
      ctx.live.setLobbyCrowd(show, int(asObject(req.body), 'count', 0, 1_000_000));
      return showRecord(show);
    });
  });
}

/** The changes a test asks for, read and checked before any record is touched; a suspension closes sockets. */
async function userChanges(ctx: Ctx, body: Json): Promise<(user: User) => void> {
  const name = optionalText(body, 'name', { max: 30 });
  const gov = optionalText(body, 'governorate', { max: 30 });
  const lives = optionalInt(body, 'lives', 0, 1000);
  const streak = optionalInt(body, 'streak', 0, 10_000);
  const balance = optionalInt(body, 'balance_syp', 0, 1_000_000_000);
  const suspended = optionalBool(body, 'suspended');
  const review = optionalBool(body, 'under_review');
  let invitedBy: string | null | undefined;
  if (has(body, 'invited_by')) {
    const ref = optionalText(body, 'invited_by', { max: 40 });
    const inviter =
      ref === null ? null : ((await ctx.store.user(ref)) ?? (await ctx.store.userByReferral(ref)));
    if (ref !== null && inviter === null) throw badRequest('invited_by', 'unknown_user');
    invitedBy = inviter?.id ?? null;
  }
  return (user) => {
    if (name !== null) user.name = name;
    if (gov !== null) user.governorate = gov;
    if (lives !== null) user.lives = lives;
    if (streak !== null) user.streak = streak;
    if (balance !== null) user.balance = balance;
    if (suspended !== null) user.suspended = suspended;
    if (suspended === true) ctx.live.suspend(user.id);
    if (review !== null) user.underReview = review;
    if (invitedBy !== undefined) user.invitedBy = invitedBy;
  };
}
