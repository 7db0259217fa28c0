import { describe, expect, it } from 'vitest';
import { friendEntries, govEntries } from './board_query';

describe('ranking answers', () => {
  it('reads a governorate list member by member; an odd entry costs only itself', () => {
    expect(
      govEntries({
        list: [
          { governorate: 'حلب', rate: 42, players: 12.6, is_mine: true },
          { governorate: 'حمص', rate: '38.5' },
          'not an entry',
          null,
          { rate: { x: 1 }, players: '7', is_mine: 'true' },
        ],
      }),
    ).toEqual([
      { governorate: 'حلب', rate: '42', players: 12.6, isMine: true },
      { governorate: 'حمص', rate: '38.5', players: null, isMine: false },
      { governorate: '', rate: null, players: null, isMine: false },
    ]);
  });

  it('reads a friends list, the rank cut to a whole number', () => {
    expect(
      friendEntries({
        list: [{ rank: 1.9, is_me: true, name: 'سارة', nights: 3, score: 1500 }, { name: 'علي' }],
      }),
    ).toEqual([
      { rank: 1, isMe: true, name: 'سارة', nights: 3, score: 1500 },
      { rank: null, isMe: false, name: 'علي', nights: null, score: null },
    ]);
  });

  it.each([[{}], [{ list: 'none' }], [null], [[{ governorate: 'حلب' }]], [{ list: ['x', 3] }]])(
    'an answer without a readable list fails rather than reads as empty: %j',
    (body) => {
      expect(() => govEntries(body)).toThrow();
      expect(() => friendEntries(body)).toThrow();
    },
  );

  it('an empty list is an empty ranking', () => {
    expect(govEntries({ list: [] })).toEqual([]);
    expect(friendEntries({ list: [] })).toEqual([]);
  });
});
