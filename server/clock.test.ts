import { describe, expect, it } from 'vitest';
import { damascusDay, damascusWeekStart, nextDamascusHour, previousDay } from './clock';

const at = (iso: string): number => Date.parse(iso);

describe('Damascus calendar', () => {
  it.each([
    ['2026-12-19T20:59:59Z', '2026-12-19'],
    ['2026-12-19T21:00:00Z', '2026-12-20'], // midnight in Damascus
    ['2026-12-31T22:30:00Z', '2027-01-01'],
  ])('%s falls on %s', (iso, day) => {
    expect(damascusDay(at(iso))).toBe(day);
  });

  it.each([
    // 2026-12-20 is a Sunday
    ['2026-12-20T00:00:00+03:00', '2026-12-20T00:00:00+03:00'],
    ['2026-12-19T23:59:00+03:00', '2026-12-13T00:00:00+03:00'],
    ['2026-12-26T21:00:00+03:00', '2026-12-20T00:00:00+03:00'],
  ])('the week of %s starts %s', (iso, start) => {
    expect(damascusWeekStart(at(iso))).toBe(at(start));
  });

  it.each([
    ['2026-12-19T20:59:00+03:00', '2026-12-19T21:00:00+03:00'],
    ['2026-12-19T21:00:00+03:00', '2026-12-20T21:00:00+03:00'],
    ['2026-12-19T23:30:00+03:00', '2026-12-20T21:00:00+03:00'],
    ['2026-12-19T01:00:00+03:00', '2026-12-19T21:00:00+03:00'],
  ])('after %s the next 21:00 is %s', (iso, next) => {
    expect(nextDamascusHour(at(iso), 21)).toBe(at(next));
  });

  it('steps back across month and year ends', () => {
    expect(previousDay('2027-01-01')).toBe('2026-12-31');
    expect(previousDay('2028-03-01')).toBe('2028-02-29');
  });
});
