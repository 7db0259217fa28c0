import { describe, expect, it } from 'vitest';
import { birthYearOf, lastResultLines } from './account_rules';
import { parseLastResult } from './last_result_query';

describe('lastResultLines', () => {
  it.each([
    [
      'a winner',
      { me: { finished: true, prize_syp: 25000 }, show: { winners_count: 40, prize_syp: 1000000 } },
      ['وصلت للنهاية وربحت 25,000 ل.س', '40 فائز تقاسموا 1,000,000 ل.س'],
    ],
    [
      'a finish without a prize figure, and no show figures',
      { me: { finished: true }, show: {} },
      ['وصلت للنهاية وربحت — ل.س', '— فائز تقاسموا — ل.س'],
    ],
    [
      'out on the first question',
      { me: { finished: false, eliminated_at_q: 0 }, show: { winners_count: 3, prize_syp: 500 } },
      ['خرجت على السؤال 1', '3 فائز تقاسموا 500 ل.س'],
    ],
    [
      'out on the last question',
      { me: { finished: false, eliminated_at_q: 11 }, show: { winners_count: 0, prize_syp: 500 } },
      ['خرجت على السؤال 12', '0 فائز تقاسموا 500 ل.س'],
    ],
    [
      'only watched',
      { me: { finished: false }, show: { winners_count: 1 } },
      ['شاهدت فقط', '1 فائز تقاسموا — ل.س'],
    ],
  ])('%s', (_, json, lines) => {
    expect(lastResultLines(parseLastResult(json)!)).toEqual(lines);
  });

  it('has nothing to say without a last show', () => {
    expect(parseLastResult(null)).toBeNull();
  });

  it.each([[[]], ['x'], [{}], [{ me: { finished: true } }], [{ me: 'yes', show: {} }]])(
    'a garbled answer fails rather than reads as "watched only": %j',
    (json) => {
      expect(() => parseLastResult(json)).toThrow();
    },
  );
});

describe('birthYearOf', () => {
  it.each([
    ['1990', 1990],
    [' 2001 ', 2001],
    ['١٩٩٠', 1990],
    ['', null],
    ['abcd', null],
    ['19a0', null],
    ['-199', null],
  ])('%j reads as %s', (text, year) => {
    expect(birthYearOf(text)).toBe(year);
  });
});
