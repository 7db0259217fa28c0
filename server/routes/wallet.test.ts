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

const payout = (over: Record<string, unknown> = {}, key?: string) =>
  srv.api(
    'POST',
    '/wallet/payouts',
    { method: 'phone_credit', amount_syp: 3000, destination: ' 0944123456 ', ...over },
    me.token,
    key === undefined ? {} : { 'Idempotency-Key': key },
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
    [{ method: 'transfer', recipient_name: 'سعاد\u3164علي' }, 'recipient_name'],
    [{ method: 'agent', recipient_name: 'سعاد\u200Fعلي' }, 'recipient_name'],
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

  it.each([
    ['phone_credit', '0944123456', 201],
    ['phone_credit', '+963 944 123 456', 201],
    ['phone_credit', '٠٩٤٤١٢٣٤٥٦', 201],
    ['phone_credit', '09441234', 400],
    ['phone_credit', 'xyz', 400],
    ['phone_credit', '+961 3 123 456', 400],
    ['phone_credit', '0 0944123456', 400],
    // A transfer is collected with its number anywhere; only its length is asked, as for an agent.
    ['transfer', '+49 151 1234', 201],
    ['transfer', '12', 400],
    ['agent', 'مكتب الأمل حلب', 201],
  ])('%s to %j: %i', async (method, destination, status) => {
    const res = await payout({ method, destination, recipient_name: 'سعاد علي' });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.message).toMatchObject({ field: 'destination' });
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

describe('Idempotency-Key', () => {
  it('answers a repeated withdrawal with the first answer and pays once', async () => {
    const first = await payout({}, 'key-1');
    const again = await payout({}, 'key-1');
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    const { payouts, balance_syp } = await srv.control.user(me.id);
    expect(payouts).toHaveLength(1);
    expect(balance_syp).toBe(17_000);
    // A new key is a new request, which the one-at-a-time rule then refuses.
    expect((await payout({}, 'key-2')).body.message.error).toBe('payout_in_progress');
  });

  it('buys one life however often the same purchase is repeated', async () => {
    const buy = () =>
      srv.api('POST', '/wallet/lives/buy', { pay_with: 'wallet' }, me.token, { 'Idempotency-Key': 'life-1' });
    expect((await buy()).body).toEqual({ lives: 2, balance_syp: 20_000 - LIFE_PRICE_SYP });
    expect((await buy()).body).toEqual({ lives: 2, balance_syp: 20_000 - LIFE_PRICE_SYP });
    expect((await srv.control.user(me.id)).lives).toBe(2);
  });

  it('keeps keys per user, for a day, and only for requests carried out', async () => {
    const other = await srv.control.createUser({ name: 'لمى', governorate: 'حمص', balance_syp: 9000 });
    await srv.control.updateUser(me.id, { balance_syp: 100 });
    expect((await payout({}, 'shared')).body.message.error).toBe('insufficient_balance');
    await srv.control.updateUser(me.id, { balance_syp: 20_000 });
    // The refusal changed nothing and was not kept: the same request is judged again.
    expect((await payout({}, 'shared')).status).toBe(201);
    const theirs = await srv.api(
      'POST',
      '/wallet/payouts',
      { method: 'agent', amount_syp: 1000, destination: 'شام كاش 55' },
      other.token,
      { 'Idempotency-Key': 'shared' },
    );
    expect(theirs.status).toBe(201);
    expect((await srv.control.user(other.id)).payouts).toHaveLength(1);

    const { payouts } = await srv.control.user(me.id);
    await srv.control.setPayoutStatus(me.id, payouts[0]?.id as string, 'paid');
    await srv.control.advanceClock(24 * 3600_000 - 1000);
    expect((await payout({}, 'shared')).headers.get('idempotent-replayed')).toBe('true');
    await srv.control.advanceClock(1000);
    const later = await payout({}, 'shared');
    expect(later.status).toBe(201);
    expect(later.headers.get('idempotent-replayed')).toBeNull();
    expect((await srv.control.user(me.id)).payouts).toHaveLength(2);
  });

  it.each([
    ['another body under a used key', { amount_syp: 10 }, 'used', 422, 'idempotency_key_reused'],
    ['a key with a blank', {}, 'a b', 400, 'bad_request'],
    ['an over-long key', {}, 'k'.repeat(101), 400, 'bad_request'],
  ])('refuses %s', async (_label, over, key, status, code) => {
    await payout({}, 'used');
    const res = await payout(over, key);
    expect(res.status).toBe(status);
    expect(res.body.message.error).toBe(code);
    expect((await srv.control.user(me.id)).payouts).toHaveLength(1);
  });
});
