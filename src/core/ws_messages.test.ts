import { describe, expect, it } from 'vitest';
import { InvalidMessage, type KnownType, parseData } from './ws_messages';

const lobby = { show_id: 's1', prize: 1000, starts_at: 5 };
const you = { status: 'alive', lives: 1 };
const snapshot = { show_id: 's1', q_index: 0, total: 12, players: 3, prize: 10, scheduled_at: 1, you };
const question = { q_index: 0, text: 'q', options: ['a', 'b', 'c'] };

// [type, data, accepted]
const cases: [string, KnownType, Record<string, unknown>, boolean][] = [
  ['hello with nothing', 'sys.hello', {}, true],
  ['hello with a text show id', 'sys.hello', { current_show_id: 's', lives: 2 }, true],
  ['hello with a numeric show id', 'sys.hello', { current_show_id: 5 }, false],
  ['hello with text lives', 'sys.hello', { lives: '2' }, false],
  ['pong with a time', 'sys.pong', { server_ts: 1 }, true],
  ['pong without a time', 'sys.pong', {}, false],
  ['notice of any type', 'sys.notice', { type: ['x'] }, true],
  ['lobby with the required members', 'show.lobby', lobby, true],
  ['lobby without a prize', 'show.lobby', { show_id: 's1', starts_at: 5 }, false],
  ['lobby with a null show id', 'show.lobby', { ...lobby, show_id: null }, false],
  ['lobby with a numeric show id', 'show.lobby', { ...lobby, show_id: 1 }, false],
  ['lobby with any host', 'show.lobby', { ...lobby, host: 42 }, true],
  ['lobby with a numeric host line', 'show.lobby', { ...lobby, host_message: 3 }, false],
  ['lobby with a text player count', 'show.lobby', { ...lobby, players: '3' }, false],
  ['snapshot with the required members', 'show.state', snapshot, true],
  ['snapshot without "you"', 'show.state', { ...snapshot, you: undefined }, false],
  ['snapshot whose "you" is a list', 'show.state', { ...snapshot, you: [] }, false],
  ['snapshot without your lives', 'show.state', { ...snapshot, you: { status: 'alive' } }, false],
  ['snapshot without a total', 'show.state', { ...snapshot, total: undefined }, false],
  [
    'snapshot with a question and its times',
    'show.state',
    { ...snapshot, question, starts_at: 1, ends_at: 2 },
    true,
  ],
  [
    'snapshot whose question carries stray members of its own',
    'show.state',
    { ...snapshot, question: { ...question, total: 'x', ends_at: 'x' }, starts_at: 1, ends_at: 2 },
    true,
  ],
  ['snapshot with a question but no end', 'show.state', { ...snapshot, question, starts_at: 1 }, false],
  [
    'snapshot with a question lacking its text',
    'show.state',
    { ...snapshot, question: { q_index: 0, options: [] }, starts_at: 1, ends_at: 2 },
    false,
  ],
  ['snapshot with a fractional correct index', 'show.state', { ...snapshot, correct_idx: 1.5 }, false],
  ['snapshot with a whole correct index', 'show.state', { ...snapshot, correct_idx: 1 }, true],
  ['snapshot with a fractional winners count', 'show.state', { ...snapshot, winners_count: 2.5 }, false],
  ['snapshot with a fractional prize share', 'show.state', { ...snapshot, prize_each: 0.5 }, false],
  [
    'snapshot with a fractional elimination',
    'show.state',
    { ...snapshot, you: { ...you, eliminated_at_q: 1.2 } },
    false,
  ],
  [
    'snapshot with a full reveal',
    'show.state',
    { ...snapshot, reveal: { distribution: [1, 2, 3], survivors: 1 } },
    true,
  ],
  [
    'snapshot with a reveal lacking survivors',
    'show.state',
    { ...snapshot, reveal: { distribution: [1, 2, 3] } },
    false,
  ],
  [
    'snapshot with text counts',
    'show.state',
    { ...snapshot, reveal: { distribution: ['1'], survivors: 1 } },
    false,
  ],
  ['tick with players', 'show.tick', { players: 4 }, true],
  ['tick without players', 'show.tick', {}, false],
  ['starting without players', 'show.starting', {}, true],
  ['question with the required members', 'show.question', question, true],
  ['question without options', 'show.question', { q_index: 0, text: 'q' }, false],
  ['question with a numeric text', 'show.question', { ...question, text: 5 }, false],
  ['question with a text index', 'show.question', { ...question, q_index: '0' }, false],
  ['question with a text end', 'show.question', { ...question, ends_at: 'x' }, false],
  ['ack without an index', 'show.answer_ack', { ok: true }, true],
  ['ack with a numeric reason', 'show.answer_ack', { q_index: 0, reason: 4 }, false],
  ['reveal with everything', 'show.reveal', { correct_idx: 0, distribution: [1, 1, 1], survivors: 1 }, true],
  ['reveal without survivors', 'show.reveal', { correct_idx: 0, distribution: [1, 1, 1] }, false],
  [
    'reveal with a non-list distribution',
    'show.reveal',
    { correct_idx: 0, distribution: 3, survivors: 1 },
    false,
  ],
  ['you: alive', 'show.you', { status: 'alive' }, true],
  ['you: eliminated with its question', 'show.you', { status: 'eliminated', q_index: 3 }, true],
  ['you: eliminated without its question', 'show.you', { status: 'eliminated' }, false],
  ['you: no status', 'show.you', { q_index: 3 }, false],
  ['you: a status of another kind', 'show.you', { status: 'watching' }, true],
  ['finished with counts', 'show.finished', { winners_count: 2, prize_each: 10 }, true],
  ['finished without a share', 'show.finished', { winners_count: 2 }, false],
  ['host line cleared', 'show.host_message', {}, true],
  ['host line as a number', 'show.host_message', { text: 1 }, false],
  ['cancelled', 'show.cancelled', { anything: 1 }, true],
  ['error without a code', 'show.error', {}, true],
];

describe('message checks', () => {
  it.each(cases)('%s', (_name, t, d, accepted) => {
    if (accepted) expect(() => parseData(t, d)).not.toThrow();
    else expect(() => parseData(t, d)).toThrow(InvalidMessage);
  });
});

describe('conversions', () => {
  it('cuts integers toward zero, counts only a literal true as a flag, and nulls absent members', () => {
    const p = parseData('show.finished', {
      winners_count: 2.9,
      prize_each: -7.5,
      prize: null,
      you_won: 'true',
    });
    expect(p).toEqual({
      winners_count: 2,
      prize_each: -7,
      prize: null,
      total_players: null,
      your_prize: null,
      you_won: false,
    });
    expect(parseData('show.answer_ack', { q_index: 1, ok: true }).ok).toBe(true);
    expect(parseData('show.answer_ack', { q_index: 1, ok: 1 }).ok).toBe(false);
  });

  it('keeps a nested object both checked and as it came', () => {
    const p = parseData('show.state', { ...snapshot, reveal: { distribution: [1.5, 2, 3], survivors: 2 } });
    expect(p.reveal?.distribution).toEqual([1, 2, 3]);
    expect(p.you.raw).toEqual(you);
    expect(p.you.used_life).toBe(false);
  });

  it('names the type and the member in the error', () => {
    expect(() => parseData('show.state', { ...snapshot, you: { status: 'alive' } })).toThrow(
      'show.state: "you.lives" is missing',
    );
  });
});
