import type { FastifyInstance } from 'fastify';
import { damascusDay } from '../clock';
import { authUser, type Ctx } from '../context';
import { ApiError, badRequest, unauthorized } from '../errors';
import { once } from '../idempotency';
import { isSyrianMobile } from '../phone';
import { keptOf } from '../store';
import { asObject, int, onlyKeys, optionalShownText, optionalText, shownText, text } from '../validate';
import {
  LIFE_PRICE_SYP,
  MAX_LIVES,
  newId,
  type Payout,
  type PayoutMethod,
  type User,
  type World,
} from '../world';

export const DAILY_PAYOUTS = 3;
export const MAX_PAYOUT_SYP = 100_000_000;
const METHODS: readonly PayoutMethod[] = ['phone_credit', 'agent', 'transfer'];
// Phone credit is loaded onto a Syrian mobile; the other destinations only need some length.
const TO_A_PHONE: readonly PayoutMethod[] = ['phone_credit'];

// Outside the test mode nobody pays withdrawals by hand, so they move on by themselves as time passes.
const AUTO_PROCESSING_AFTER_MS = 20_000;
const AUTO_PAID_AFTER_MS = 90_000;

function progressPayouts(world: World, user: User, now: number): void {
  if (world.mode === 'test') return;
  for (const p of user.payouts) {
    if (p.status === 'pending' && now - p.at >= AUTO_PROCESSING_AFTER_MS) p.status = 'processing';
    if (p.status === 'processing' && now - p.at >= AUTO_PAID_AFTER_MS) {
      p.status = 'paid';
      p.settledAt = now;
    }
  }
}

/** Moves a payout to a new status; a failed payout gives the held money back. */
export function settlePayout(world: World, user: User, payout: Payout, status: Payout['status']): void {
  if (payout.status === 'paid' || payout.status === 'failed') return;
  payout.status = status;
  if (status === 'paid' || status === 'failed') payout.settledAt = world.clock.now();
  if (status === 'failed') world.addTxn(user, 'payout_reversal', payout.amount, null);
}

function avgMinutesToday(world: World, users: readonly User[], now: number): number | null {
  const today = damascusDay(now);
  const done = users
    .flatMap((u) => u.payouts)
    .filter((p) => p.status === 'paid' && p.settledAt !== null && damascusDay(p.settledAt) === today);
  if (done.length === 0) return world.mode === 'test' ? null : 7;
  const minutes = done.reduce((sum, p) => sum + ((p.settledAt as number) - p.at) / 60_000, 0) / done.length;
  return Math.max(1, Math.round(minutes));
}

function payoutJson(p: Payout): Record<string, unknown> {
  return {
    id: p.id,
    method: p.method,
    destination: p.destination,
    ...(p.recipientName === null ? {} : { recipient_name: p.recipientName }),
    status: p.status,
    amount_syp: p.amount,
    created_at: new Date(p.at).toISOString(),
  };
}

function profileComplete(user: User): boolean {
  return user.name !== '' && user.governorate !== '';
}

export function walletRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/wallet', async (req) => {
    const me = await authUser(ctx, req);
    const now = ctx.clock.now();
    const changed = await ctx.store.change(me.id, (u) => progressPayouts(ctx.world, u, now));
    if (changed === null) throw unauthorized();
    const user = changed.user;
    const pending = user.payouts.filter((p) => p.status === 'pending' || p.status === 'processing');
    const avg = avgMinutesToday(ctx.world, await ctx.store.users(), now);
    return {
      balance_syp: user.balance,
      pending_payout_syp: pending.reduce((sum, p) => sum + p.amount, 0),
      ...(avg === null ? {} : { avg_payout_minutes_today: avg }),
      life_price_syp: LIFE_PRICE_SYP,
      lives: user.lives,
      max_lives: MAX_LIVES,
      transactions: [...user.transactions].reverse().map((t) => ({
        id: t.id,
        kind: t.kind,
        ...(t.memo === null ? {} : { memo: t.memo }),
        amount_syp: t.amount,
        created_at: new Date(t.at).toISOString(),
      })),
      payouts: [...user.payouts].reverse().map(payoutJson),
    };
  });

  app.post('/wallet/lives/buy', async (req, reply) => {
    const me = await authUser(ctx, req);
    const now = ctx.clock.now();
    const changed = await ctx.store.change(me.id, (user) =>
      once(keptOf(user), req, reply, now, () => {
        const body = asObject(req.body);
        onlyKeys(body, ['pay_with']);
        const payWith = optionalText(body, 'pay_with', { max: 32 }) ?? 'wallet';
        if (payWith === 'phone_credit') throw new ApiError(409, 'phone_credit_purchase_not_available');
        if (payWith !== 'wallet') throw badRequest('pay_with', 'unknown_method');
        if (user.lives >= MAX_LIVES) throw new ApiError(409, 'max_lives', { max_lives: MAX_LIVES });
        if (user.balance < LIFE_PRICE_SYP) {
          throw new ApiError(409, 'insufficient_balance', {
            balance_syp: user.balance,
            price_syp: LIFE_PRICE_SYP,
          });
        }
        ctx.world.addTxn(user, 'life_purchase', -LIFE_PRICE_SYP, null);
        user.lives += 1;
        return { lives: user.lives, balance_syp: user.balance };
      }),
    );
    if (changed === null) throw unauthorized();
    return changed.result;
  });

  app.post('/wallet/payouts', async (req, reply) => {
    const me = await authUser(ctx, req);
    const now = ctx.clock.now();
    // The checks and the hold are one change of the record: two withdrawals at once, through any processes,
    // cannot both see the balance before the other took from it.
    const changed = await ctx.store.change(me.id, (user) =>
      once(keptOf(user), req, reply, now, () => {
        const body = asObject(req.body);
        onlyKeys(body, ['method', 'amount_syp', 'destination', 'recipient_name']);
        const method = text(body, 'method', { max: 32 }) as PayoutMethod;
        if (!METHODS.includes(method)) throw badRequest('method', 'unknown_method');
        const amount = int(body, 'amount_syp', 1, MAX_PAYOUT_SYP);
        const destination = text(body, 'destination', { min: 3, max: 80 });
        if (TO_A_PHONE.includes(method) && !isSyrianMobile(destination))
          throw badRequest('destination', 'invalid_phone');
        const recipient =
          method === 'transfer'
            ? shownText(body, 'recipient_name', { min: 2, max: 80 })
            : optionalShownText(body, 'recipient_name', { max: 80 });
        if (!profileComplete(user)) throw new ApiError(409, 'profile_incomplete');
        if (user.underReview) throw new ApiError(403, 'account_under_review');
        progressPayouts(ctx.world, user, now);
        if (user.payouts.some((p) => p.status === 'pending' || p.status === 'processing')) {
          throw new ApiError(409, 'payout_in_progress');
        }
        const today = damascusDay(now);
        const todays = user.payouts.filter((p) => damascusDay(p.at) === today).length;
        if (todays >= DAILY_PAYOUTS) throw new ApiError(429, 'daily_payout_limit', { limit: DAILY_PAYOUTS });
        if (amount > user.balance)
          throw new ApiError(409, 'insufficient_balance', { balance_syp: user.balance });
        const payout: Payout = {
          id: newId('p'),
          method,
          amount,
          destination,
          recipientName: method === 'transfer' ? recipient : null,
          status: 'pending',
          at: now,
          settledAt: null,
        };
        user.payouts.push(payout);
        ctx.world.addTxn(user, 'payout_hold', -amount, null);
        reply.code(201);
        return { payout: payoutJson(payout), balance_syp: user.balance };
      }),
    );
    if (changed === null) throw unauthorized();
    return changed.result;
  });
}
