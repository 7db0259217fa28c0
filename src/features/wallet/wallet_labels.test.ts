/*
 * Pins the wallet's wording and rules table by table: which movements may take the server's memo,
 * how a time is shown relative to a fixed now, which texts count as ISO 8601 times, and when a
 * life can be bought. The tables share no state, so a row needs nothing but its inputs and the
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { _kind, _when, canBuyLife, isoTime } from './wallet_labels';

describe('_kind', () => {
  it.each([
    ['prize', null, 'جايزة مسابقة'],
    ['prize', 'جايزة ليلة الخميس', 'جايزة ليلة الخميس'],
    ['payout_hold', null, 'سحب'],
    ['payout_hold', 'سحب رصيد', 'سحب رصيد'],
    ['payout_reversal', 'memo ignored', 'إعادة مبلغ سحب'],
    ['life_purchase', 'memo ignored', 'شراء حياة إضافية'],
    ['bonus', null, 'مكافأة'],
    ['bonus', 'هدية', 'هدية'],
    ['referral_reward', null, 'referral_reward'],
    ['referral_reward', 'دعوة', 'دعوة'],
  ])('%s with memo %s reads %s', (kind, memo, label) => {
    expect(_kind({ kind, memo })).toBe(label);
  });
});

describe('_when', () => {
  // Local times on both sides, so the rule holds in whatever zone the tests run.
  const now = new Date(2026, 11, 20, 22, 30);
  // Months count from 0, so 11 is December. The last two rows share day 20 with now and differ in
  // month or year alone, which a comparison of the day number would take for today.
  it.each([
    ['earlier today', new Date(2026, 11, 20, 0, 5), 'اليوم 12:05 ص'],
    ['this evening', new Date(2026, 11, 20, 21, 0), 'اليوم 9:00 م'],
    ['yesterday', new Date(2026, 11, 19, 23, 59), 'السبت 19/12 11:59 م'],
    ['the same day a month before', new Date(2026, 10, 20, 9, 30), 'الجمعة 20/11 9:30 ص'],
    ['the same day a year before', new Date(2025, 11, 20, 12, 0), 'السبت 20/12 12:00 م'],
  ])('%s', (_, at, text) => {
    expect(_when(at.toISOString(), now)).toBe(text);
  });

  // The browser's own parser would have turned each of these into some day of 2001 rather than leave them be.
  it.each(['soon', 'hello 5', '1', 'Sunday 20 December', '2026-13-01T10:00:00Z', '2026-04-31'])(
    'shows %s, which it cannot read as a time, as the server wrote it',
    (text) => {
      expect(_when(text, now)).toBe(text);
    },
  );
});

describe('isoTime', () => {
  // The two offset rows name one instant: 21:30 minus 3 hours and 13:30 plus 5 are both 18:30 UTC.
  // The fraction .123456 is cut to its first three digits, 123 ms.
  it.each([
    ['UTC with milliseconds', '2026-12-20T18:30:00.250Z', Date.UTC(2026, 11, 20, 18, 30, 0, 250)],
    ['an offset', '2026-12-20T21:30:00+03:00', Date.UTC(2026, 11, 20, 18, 30)],
    ['a negative offset in the basic form', '20261220T1330-0500', Date.UTC(2026, 11, 20, 18, 30)],
    ['microseconds', '2026-12-20 18:30:00.123456Z', Date.UTC(2026, 11, 20, 18, 30, 0, 123)],
    // No zone written means the device's own time, a bare date its midnight.
    ['no zone', '2026-12-20T18:30:00', new Date(2026, 11, 20, 18, 30).getTime()],
    ['a bare date', '2026-12-19', new Date(2026, 11, 19).getTime()],
  ])('reads %s', (_, text, ms) => {
    expect(isoTime(text)?.getTime()).toBe(ms);
  });
});

describe('canBuyLife', () => {
  // A price of 0, which parseWallet also fills in when none is sent, refuses the purchase although
  // 5000 would cover it.
  it.each([
    [0, 5000, false],
    [1000, 500, false],
    [1000, 1000, true],
    [1000, 5000, true],
  ])('price %i with a balance of %i: %s', (lifePriceSyp, balanceSyp, ok) => {
    expect(canBuyLife({ lifePriceSyp, balanceSyp })).toBe(ok);
  });
});
