import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../backend_control';
import { startTestServer, type TestServer } from '../test_kit';
import { LIFE_PRICE_SYP, MAX_LIVES } from '../world';
import { DAILY_PAYOUTS } from './wallet';

let srv: TestServer;
let me: CreatedUser;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.control.reset();
  me = await srv.control.createUser({ name: 'هادي', governorate: 'طرطوس', balance_syp: 20_000, lives: 1 });
});

const payout = (over: Record<string, unknown> = {}) =>
  srv.api(
    'POST',
    '/wallet/payouts',
    { method: 'phone_credit', amount_syp: 3000, destination: ' 0944123456 ', ...over },
    me.token,
  );

describe('GET /wallet', () => {
  it('lists every kind of movement newest first and payouts of every status', async () => {
    await srv.control.addTransaction(me.id, { kind: 'bonus', amount_syp: 500, memo: 'هدية' });
    await srv.control.addPayout(me.id, {
      method: 'agent',
      amount_syp: 1000,
      destination: 'شام كاش 123',
      status: 'paid',
    });
    expect((await srv.api('POST', '/wallet/lives/buy', { pay_with: 'wallet' }, me.token)).status).toBe(200);
    expect((await payout()).status).toBe(201);
    const id = (await srv.control.user(me.id)).payouts.at(-1)?.id as string;
    await srv.control.setPayoutStatus(me.id, id, 'failed');

    const w = (await srv.api('GET', '/wallet', undefined, me.token)).body;
    expect(w).toMatchObject({
      balance_syp: 20_000 + 500 - LIFE_PRICE_SYP,
      pending_payout_syp: 0,
      life_price_syp: LIFE_PRICE_SYP,
    });
    expect(w.transactions.map((t: { kind: string; amount_syp: number }) => [t.kind, t.amount_syp])).toEqual([
      ['payout_reversal', 3000],
      ['payout_hold', -3000],
      ['life_purchase', -LIFE_PRICE_SYP],
      ['bonus', 500],
    ]);
    expect(w.transactions[3].memo).toBe('هدية');
    expect(Number.isNaN(Date.parse(w.transactions[0].created_at))).toBe(false);
    expect(w.payouts.map((p: { status: string }) => p.status)).toEqual(['failed', 'paid']);
    expect(w.payouts[0]).toMatchObject({
      method: 'phone_credit',
      destination: '0944123456',
      amount_syp: 3000,
    });
  });

  it('reports withdrawals under way', async () => {
    await payout({ amount_syp: 4000 });
    const w = (await srv.api('GET', '/wallet', undefined, me.token)).body;
    expect(w.pending_payout_syp).toBe(4000);
    expect(w.balance_syp).toBe(16_000);
  });
});

describe('POST /wallet/lives/buy', () => {
  it('buys a life from the balance', async () => {
    const res = await srv.api('POST', '/wallet/lives/buy', { pay_with: 'wallet' }, me.token);
    expect(res.body).toEqual({ lives: 2, balance_syp: 20_000 - LIFE_PRICE_SYP });
    expect((await srv.api('GET', '/users/me', undefined, me.token)).body.lives).toBe(2);
  });

  it.each([
    [
      'a balance below the price',
      { balance_syp: LIFE_PRICE_SYP - 1 },
      { pay_with: 'wallet' },
      409,
      'insufficient_balance',
    ],
    ['the most lives already', { lives: MAX_LIVES }, { pay_with: 'wallet' }, 409, 'max_lives'],
    ['phone credit', {}, { pay_with: 'phone_credit' }, 409, 'phone_credit_purchase_not_available'],
    ['an unknown way to pay', {}, { pay_with: 'gold' }, 400, 'bad_request'],
  ])('refuses with %s', async (_label, state, body, status, code) => {
    await srv.control.updateUser(me.id, state);
    const res = await srv.api('POST', '/wallet/lives/buy', body, me.token);
    expect(res.status).toBe(status);
    expect(res.body.message.error).toBe(code);
    expect((await srv.control.user(me.id)).transactions).toHaveLength(0);
  });
});

describe('POST /wallet/payouts', () => {
  it('holds the amount and records the request with the trimmed destination', async () => {
    const res = await payout({ method: 'transfer', recipient_name: '  سعاد علي ', amount_syp: 20_000 });
    expect(res.status).toBe(201);
    expect(res.body.payout).toMatchObject({
      method: 'transfer',
      status: 'pending',
      recipient_name: 'سعاد علي',
      amount_syp: 20_000,
    });
    expect(res.body.balance_syp).toBe(0);
  });

  it.each([
    [{ method: 'crypto' }, 'method'],
    [{ amount_syp: 0 }, 'amount_syp'],
    [{ amount_syp: 12.5 }, 'amount_syp'],
    [{ amount_syp: '100' }, 'amount_syp'],
    [{ destination: ' 12 ' }, 'destination'],
    [{ method: 'transfer', recipient_name: ' س ' }, 'recipient_name'],
    [{ method: 'transfer' }, 'recipient_name'],
  ])('refuses %j', async (over, field) => {
    const res = await payout(over);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatchObject({ error: 'bad_request', field });
  });

  it.each([
    ['more than the balance', {}, { amount_syp: 20_001 }, 'insufficient_balance'],
    ['an incomplete profile', { name: '' }, {}, 'profile_incomplete'],
    ['an account under review', { under_review: true }, {}, 'account_under_review'],
  ])('refuses %s', async (_label, state, over, code) => {
    await srv.control.updateUser(me.id, state);
    expect((await payout(over)).body.message.error).toBe(code);
  });

  it('allows one request at a time and a few a day', async () => {
    expect((await payout()).status).toBe(201);
    expect((await payout()).body.message.error).toBe('payout_in_progress');
    for (let i = 1; i < DAILY_PAYOUTS; i++) {
      const { payouts } = await srv.control.user(me.id);
      await srv.control.setPayoutStatus(me.id, payouts.at(-1)?.id as string, 'paid');
      expect((await payout()).status).toBe(201);
    }
    const { payouts } = await srv.control.user(me.id);
    await srv.control.setPayoutStatus(me.id, payouts.at(-1)?.id as string, 'paid');
    expect((await payout()).body.message.error).toBe('daily_payout_limit');
    await srv.control.advanceClock(86_400_000);
    expect((await payout()).status).toBe(201);
  });
});
