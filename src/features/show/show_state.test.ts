import { describe, expect, it } from 'vitest';
import { _phase, Question, ShowState } from './show_state';

describe('ShowState.copy', () => {
  const base = new ShowState().copy({ showId: 's1', pickedIdx: 2, hostMessage: 'hi', lives: 3, seed: 'x' });

  it('gives a new object equal field for field when nothing is named', () => {
    const c = base.copy();
    expect(c).not.toBe(base);
    expect({ ...c }).toEqual({ ...base });
  });

  it.each([
    ['a clearable field named as null is cleared', { pickedIdx: null }, 'pickedIdx', null],
    ['a clearable field not named is kept', { lives: 4 }, 'pickedIdx', 2],
    ['a clearable field named as undefined is kept', { hostMessage: undefined }, 'hostMessage', 'hi'],
    ['a clearable field named with a value takes it', { pickedIdx: 0 }, 'pickedIdx', 0],
    ['a value-only field named as null is kept', { showId: null }, 'showId', 's1'],
    ['a value-only field named as undefined is kept', { lives: undefined }, 'lives', 3],
    ['a value-only field named with a value takes it', { seed: '' }, 'seed', ''],
  ] as const)('%s', (_name, changes, field, expected) => {
    expect(base.copy(changes)[field]).toBe(expected);
  });
});

describe('derived values', () => {
  const out = new ShowState().copy({
    you: 'eliminated',
    lives: 1,
    eliminatedAtQ: 10,
    total: 12,
    phase: 'reveal',
  });

  it.each([
    ['eliminated before the last question, with a life', out, true],
    ['the same in the gap', out.copy({ phase: 'gap' }), true],
    ['out on the last question', out.copy({ eliminatedAtQ: 11 }), false],
    ['show finished', out.copy({ phase: 'finished' }), false],
    ['no lives left', out.copy({ lives: 0 }), false],
    ['life already used', out.copy({ usedLife: true }), false],
    ['not eliminated', out.copy({ you: 'alive' }), false],
    ['no question of elimination known', out.copy({ eliminatedAtQ: null }), false],
  ])('canUseLife: %s → %s', (_name, state, expected) => {
    expect(state.canUseLife).toBe(expected);
  });

  it.each([
    ['idle', false],
    ['lobby', false],
    ['intro', true],
    ['question', true],
    ['locked', true],
    ['reveal', true],
    ['gap', true],
    ['finished', false],
    ['cancelled', false],
  ] as const)('inGame in %s is %s', (phase, expected) => {
    expect(new ShowState().copy({ phase }).inGame).toBe(expected);
  });

  it.each([
    ['abc', 0, [2, 1, 0]],
    ['abc', 1, [2, 0, 1]],
    ['abc', 11, [0, 1, 2]],
    ['', 0, [0, 1, 2]],
    ['', 1, [1, 2, 0]],
  ])('order with seed "%s" at question %i is %j', (seed, q, expected) => {
    expect(new ShowState().copy({ seed }).order(q)).toEqual(expected);
  });

  it('order is always a permutation of the three options, also for seeds outside ASCII', () => {
    for (const seed of ['', 'سامو', '😀', 'a'.repeat(500)]) {
      for (let q = -1; q < 40; q++) {
        expect([...new ShowState().copy({ seed }).order(q)].sort()).toEqual([0, 1, 2]);
      }
    }
  });
});

describe('_phase', () => {
  it.each([
    ['lobby', 'lobby'],
    ['gap', 'gap'],
    ['finished', 'finished'],
    ['cancelled', 'idle'],
    ['Lobby', 'idle'],
    [null, 'idle'],
    [undefined, 'idle'],
  ] as const)('maps %s to %s', (text, expected) => {
    expect(_phase(text)).toBe(expected);
  });
});

describe('Question.fromJson', () => {
  it('turns options into text, defaults the category and times', () => {
    const q = Question.fromJson({ q_index: 2.7, text: 'س', options: [1, 2, 3] });
    expect(q).toEqual(new Question(2, 'س', ['1', '2', '3'], '', 0, 0));
  });

  it('prefers the given times over the object’s own and reads them otherwise', () => {
    const json = { q_index: 0, text: 't', options: ['a'], category: 7, starts_at: 10.9, ends_at: 20 };
    expect(Question.fromJson(json)).toMatchObject({ category: '7', startsAt: 10, endsAt: 20 });
    expect(Question.fromJson(json, 100, 200)).toMatchObject({ startsAt: 100, endsAt: 200 });
  });

  it.each([
    ['no q_index', { text: 't', options: [] }],
    ['a text q_index', { q_index: '1', text: 't', options: [] }],
    ['no text', { q_index: 1, options: [] }],
    ['options not a list', { q_index: 1, text: 't', options: 'abc' }],
    ['starts_at not a number', { q_index: 1, text: 't', options: [], starts_at: 'soon' }],
  ])('fails with %s', (_name, json) => {
    expect(() => Question.fromJson(json)).toThrow();
  });
});
