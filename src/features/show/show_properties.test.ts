// @vitest-environment node
// Long random mixes of good, broken and garbled frames and player actions, pushed through the real
// realtime client and show controller: nothing may escape, a broken message may change nothing, and the
// state's own rules must hold after every step.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../../core/storage';
import { createFakePlatform, type FakeSocket } from '../../platform/fake';
import { createScope } from '../../scope';
import { showProvider } from './show_controller';
import type { ShowState } from './show_state';

type Frame = { t: string; d?: Record<string, unknown> };
type Step =
  | { kind: 'valid'; frame: Frame }
  | { kind: 'invalid'; frame: Frame }
  | { kind: 'garbled'; text: string }
  | { kind: 'answer'; option: number }
  | { kind: 'useLife' | 'spectate' | 'leave' | 'join' | 'reconnect' };

const int = fc.integer({ min: -2, max: 14 });
const num = fc.oneof(int, fc.double({ min: -3, max: 30, noNaN: true }));
const text = fc.constantFrom('s1', 's2', 'late', 'already', 'not_alive', 'alive', 'eliminated', 'x', '');
const anyJson = fc.oneof(text, int, fc.boolean(), fc.constant(null), fc.array(int, { maxLength: 2 }));
const options = fc.array(anyJson, { minLength: 2, maxLength: 4 });
const counts = fc.array(num, { minLength: 2, maxLength: 4 });
const phase = fc.constantFrom(
  'lobby',
  'intro',
  'question',
  'locked',
  'reveal',
  'gap',
  'finished',
  'cancelled',
  'Lobby',
);

const questionData = fc.record(
  { q_index: int, text, options, category: anyJson, total: num, starts_at: num, ends_at: num },
  { requiredKeys: ['q_index', 'text', 'options'] },
);

/** Generators of well-formed data, keyed by message type, with the members each type cannot do without. */
const kinds: Record<string, { data: fc.Arbitrary<Record<string, unknown>>; required: string[] }> = {
  'sys.hello': {
    data: fc.record({ server_ts: num, current_show_id: fc.option(text), lives: num }, { requiredKeys: [] }),
    required: [],
  },
  'sys.notice': {
    data: fc.record({ type: fc.constantFrom('life_granted', 'prize_settled', 'other', 3) }),
    required: [],
  },
  'show.lobby': {
    data: fc.record(
      {
        show_id: text,
        prize: num,
        starts_at: num,
        players: num,
        host: anyJson,
        host_message: text,
        audio_url: text,
        total: num,
      },
      { requiredKeys: ['show_id', 'prize', 'starts_at'] },
    ),
    required: ['show_id', 'prize', 'starts_at'],
  },
  'show.state': {
    data: fc
      .record(
        {
          show_id: text,
          phase,
          q_index: int,
          total: num,
          players: num,
          prize: num,
          scheduled_at: num,
          audio_url: fc.constantFrom('https://cdn/a.mp3', 'https://cdn/b.mp3'),
          correct_idx: int,
          winners_count: int,
          prize_each: int,
          your_prize: num,
          host_name: anyJson,
          question: questionData,
          reveal: fc.record({ distribution: counts, survivors: num }),
          you: fc.record(
            {
              status: fc.constantFrom('alive', 'eliminated', 'watching'),
              lives: num,
              used_life: anyJson,
              eliminated_at_q: int,
              option_seed: anyJson,
            },
            { requiredKeys: ['status', 'lives'] },
          ),
        },
        {
          requiredKeys: ['show_id', 'q_index', 'total', 'players', 'prize', 'scheduled_at', 'you'],
        },
      )
      .map((d) => (d.question ? { ...d, starts_at: 1, ends_at: 2 } : d)),
    required: ['show_id', 'q_index', 'total', 'players', 'prize', 'scheduled_at', 'you'],
  },
  'show.tick': { data: fc.record({ players: num }), required: ['players'] },
  'show.starting': { data: fc.record({ players: num }, { requiredKeys: [] }), required: [] },
  'show.question': { data: questionData, required: ['q_index', 'text', 'options'] },
  'show.answer_ack': {
    data: fc.record({ q_index: int, ok: anyJson, reason: text }, { requiredKeys: [] }),
    required: [],
  },
  'show.reveal': {
    data: fc.record({ correct_idx: num, distribution: counts, survivors: num }),
    required: ['correct_idx', 'distribution', 'survivors'],
  },
  'show.you': {
    data: fc.record(
      {
        status: fc.constantFrom('alive', 'eliminated', 'other'),
        q_index: int,
        lives: num,
        used_life: anyJson,
      },
      { requiredKeys: ['status', 'q_index'] },
    ),
    required: ['status'],
  },
  'show.finished': {
    data: fc.record(
      {
        winners_count: num,
        prize_each: num,
        prize: num,
        total_players: num,
        your_prize: num,
        you_won: anyJson,
      },
      { requiredKeys: ['winners_count', 'prize_each'] },
    ),
    required: ['winners_count', 'prize_each'],
  },
  'show.host_message': { data: fc.record({ text }, { requiredKeys: [] }), required: [] },
  'show.cancelled': { data: fc.constant({}), required: [] },
  'show.error': {
    data: fc.record(
      { code: fc.constantFrom('no_show', 'no_lives', 'life_already_used', 'other') },
      { requiredKeys: [] },
    ),
    required: [],
  },
  'show.unknown': { data: fc.record({ n: int }), required: [] },
};

const validStep: fc.Arbitrary<Step> = fc
  .constantFrom(...Object.keys(kinds))
  .chain((t) =>
    (kinds[t] as (typeof kinds)[string]).data.map((d) => ({ kind: 'valid', frame: { t, d } }) as Step),
  );

/** A well-formed message with one required member taken away or replaced by a value of no usable type. */
const invalidStep: fc.Arbitrary<Step> = fc
  .constantFrom(...Object.keys(kinds).filter((t) => (kinds[t]?.required.length ?? 0) > 0))
  .chain((t) => {
    const k = kinds[t] as (typeof kinds)[string];
    return fc
      .tuple(k.data, fc.constantFrom(...k.required), fc.constantFrom('drop', 'object', 'text'))
      .map(([d, key, how]) => {
        const broken: Record<string, unknown> = { ...d };
        if (how === 'drop') delete broken[key];
        // A text is fine where text is expected, so texts break only the members of other types.
        else if (how === 'text' && typeof d[key] !== 'string') broken[key] = 'broken';
        else broken[key] = key === 'you' ? 'broken' : { broken: true };
        return { kind: 'invalid', frame: { t, d: broken } } as Step;
      });
  });

const garbledStep: fc.Arbitrary<Step> = fc
  .oneof(
    fc.constantFrom(
      '',
      'null',
      '[1,2]',
      '{"t":5}',
      '{"t":"show.tick","d":[1]}',
      '{"t":"show.tick","d":"x"}',
      '{"t":',
    ),
    fc.string({ maxLength: 12 }),
  )
  .map((s) => ({ kind: 'garbled', text: s }));

const actionStep: fc.Arbitrary<Step> = fc.oneof(
  fc.integer({ min: 0, max: 2 }).map((option) => ({ kind: 'answer', option }) as Step),
  fc.constantFrom<Step>(
    { kind: 'useLife' },
    { kind: 'spectate' },
    { kind: 'leave' },
    { kind: 'join' },
    { kind: 'reconnect' },
  ),
);

const step = fc.oneof(
  { arbitrary: validStep, weight: 6 },
  { arbitrary: invalidStep, weight: 2 },
  { arbitrary: garbledStep, weight: 1 },
  { arbitrary: actionStep, weight: 2 },
);

afterEach(() => {
  vi.useRealTimers();
});

describe('show under random traffic', () => {
  it('keeps its rules after every step', async () => {
    const platform = createFakePlatform({ kv: { token: 'tok', api_base: 'http://127.0.0.1:9' } });
    await Storage.init(platform);
    vi.useFakeTimers({
      now: 1_000_000,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });

    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 120 }), (steps) => {
        const scope = createScope(platform);
        const show = scope.read(showProvider);
        let socket = platform.WebSocket.last as FakeSocket;
        socket.open();
        socket.push({ t: 'sys.hello', d: {} });
        let publishes = 0;
        let lastSeq = show.state.noticeSeq;
        // True from a question's arrival until something may legitimately bring its answer.
        let fresh = false;
        show.subscribe(() => publishes++);
        try {
          for (const s of steps) {
            const before: ShowState = show.state;
            const count = publishes;
            switch (s.kind) {
              case 'valid':
              case 'invalid':
                socket.push(s.frame);
                break;
              case 'garbled':
                socket.push(s.text);
                break;
              case 'answer': {
                const sentBefore = socket.sent.length;
                show.answer(s.option);
                if (show.state !== before) {
                  expect(show.state.pickedIdx).toBe(s.option);
                  expect(JSON.parse(socket.sent[sentBefore] ?? '{}').t).toBe('show.answer');
                } else {
                  expect(socket.sent.length).toBe(sentBefore);
                }
                break;
              }
              case 'reconnect':
                socket.fail();
                vi.advanceTimersByTime(16_000);
                socket = platform.WebSocket.last as FakeSocket;
                socket.open();
                socket.push({ t: 'sys.hello', d: {} });
                break;
              default:
                show[s.kind]();
            }
            const now = show.state;
            if (s.kind === 'invalid' || s.kind === 'garbled') {
              expect(now).toBe(before);
              expect(publishes).toBe(count);
            }
            if (s.kind === 'valid' && s.frame.t === 'show.question' && now !== before) {
              fresh = true;
              expect(now.pickedIdx).toBe(null);
              expect(now.ackReason).toBe(null);
              expect(now.answerAcked).toBe(false);
            } else if (
              s.kind === 'leave' ||
              (s.kind === 'valid' && (s.frame.t === 'show.reveal' || s.frame.t === 'show.state'))
            ) {
              fresh = false;
            }
            if (fresh && now.phase === 'question') {
              expect([now.correctIdx, now.distribution, now.survivors]).toEqual([null, null, null]);
            }
            if (now.distribution !== null) {
              expect(now.distribution.every(Number.isInteger)).toBe(true);
            }
            if (s.kind === 'leave') {
              // Leaving starts the show over but keeps the notice counter where it was.
              expect([now.notice, now.noticeSeq]).toEqual([null, lastSeq]);
            } else {
              // A step raises at most one notice, and a raised notice always has its text.
              expect([0, 1]).toContain(now.noticeSeq - lastSeq);
              if (now.noticeSeq !== lastSeq) expect(typeof now.notice).toBe('string');
            }
            lastSeq = now.noticeSeq;
            if (now.pickedIdx !== null) expect(now.question).not.toBe(null);
          }
        } finally {
          scope.dispose();
        }
      }),
      { numRuns: 150 },
    );
  });
});
