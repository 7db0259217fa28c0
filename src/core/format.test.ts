import { describe, expect, it } from 'vitest';
import { fmtClock, fmtCountdown, fmtNum, fmtShort, fmtSyp, roundHalfAway, weekday } from './format';

describe('fmtNum', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [1234.5, '1,235'],
    [-1500, '-1,500'],
    [null, '—'],
    [2.5, '3'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [Number.NaN, '\u2014'],
    [undefined, '\u2014'],
  ] as const)('%s → %s', (n, text) => {
    expect(fmtNum(n)).toBe(text);
  });

  it('groups digits exactly as the en-US number formatter does, up to and past exponent sizes', () => {
    const intl = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
    const wholes = [1, 12, 123, 1234, 12345, 123456, 100000, 1000000, 2 ** 31, 2 ** 53, 1e20, 1e21, 3.5e22];
    for (const n of wholes.flatMap((w) => [w, -w])) expect(fmtNum(n), String(n)).toBe(intl.format(n));
  });
});

describe('fmtSyp', () => {
  it.each([
    [250000, '250,000 ل.س'],
    [null, '— ل.س'],
  ] as const)('%s → %s', (n, text) => {
    expect(fmtSyp(n)).toBe(text);
  });
});

describe('fmtShort', () => {
  it.each([
    [999, '999'],
    [1000, '1 ألف'],
    [1499, '1 ألف'],
    [1500, '2 ألف'],
    [999499, '999 ألف'],
    [999500, '1000 ألف'],
    [1000000, '1 مليون'],
    [1500000, '1.5 مليون'],
    [1234567, '1.2 مليون'],
    [2000000, '2 مليون'],
    [12345678, '12.3 مليون'],
    [-2500000, '-2.5 مليون'],
    [null, '—'],
    [1250000, '1.3 مليون'],
    [1000001, '1.0 مليون'],
    [-1500, '-2 ألف'],
    [-999.6, '-1,000'],
  ] as const)('%s → %s', (n, text) => {
    expect(fmtShort(n)).toBe(text);
  });
});

describe('fmtClock', () => {
  it.each([
    [0, 5, '12:05 ص'],
    [9, 30, '9:30 ص'],
    [12, 0, '12:00 م'],
    [21, 0, '9:00 م'],
    [23, 59, '11:59 م'],
    [11, 59, '11:59 ص'],
    [12, 59, '12:59 م'],
  ] as const)('%i:%i → %s', (h, m, text) => {
    expect(fmtClock(new Date(2026, 0, 15, h, m, 42))).toBe(text);
  });
});

describe('fmtCountdown', () => {
  it.each([
    [-5000, '00:00:00'],
    [59_900, '00:00:59'],
    [61_000, '00:01:01'],
    [(3 * 3600 + 4 * 60 + 5) * 1000, '03:04:05'],
    [27 * 3_600_000, '27:00:00'],
    [100 * 3_600_000, '100:00:00'],
    [999, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ] as const)('%d ms → %s', (ms, text) => {
    expect(fmtCountdown(ms)).toBe(text);
  });
});

// 2026-01-12 is a Monday; the six days after it follow in order.
describe('weekday', () => {
  it.each([
    [12, 'الاثنين'],
    [13, 'الثلاثاء'],
    [14, 'الأربعاء'],
    [15, 'الخميس'],
    [16, 'الجمعة'],
    [17, 'السبت'],
    [18, 'الأحد'],
  ] as const)('January %i → %s', (day, name) => {
    expect(weekday(new Date(2026, 0, day, 23, 59))).toBe(name);
  });
});

describe('roundHalfAway', () => {
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.49, 1],
    [-1.5, -2],
    [-0.2, 0],
  ] as const)('%d → %d', (x, r) => {
    expect(Object.is(roundHalfAway(x), r)).toBe(true);
  });
});
