// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../../core/storage';
import { createFakePlatform, type FakePlatform, type FakeSocket } from '../../platform/fake';
import { createScope, type Scope } from '../../scope';
import { type RestStub, startRestStub } from '../../testing/rest_stub';
import { snapshot as lobbySnapshot, question, T0, USER } from '../../testing/show';
import { type AuthNotifier, authProvider } from '../auth/auth_provider';
import {
  NOTICE_CANCELLED,
  NOTICE_LATE,
  NOTICE_LIFE_GRANTED,
  NOTICE_PRIZE_SETTLED,
  NOTICE_SHOW_GONE,
  PICK_NOT_SENT,
  type ShowController,
  showProvider,
} from './show_controller';
import { ShowState } from './show_state';

/** The host's sound and an option seed, which the sound and order tests read back. */
const snapshot = (extra: Record<string, unknown> = {}, you: Record<string, unknown> = {}) =>
  lobbySnapshot({ audio_url: 'https://cdn/host.mp3', ...extra }, { option_seed: 'abc', ...you });

type FrameList = object[];
const NO_SHOW = { t: 'show.error', d: { code: 'no_show' } };

let stub: RestStub;
let platform: FakePlatform;
let scope: Scope;
let show: ShowController;
let auth: AuthNotifier;
let socket: FakeSocket;
let seen: [ShowState, ShowState][];

async function rig(signedIn = true, stored: Record<string, string> = {}) {
  platform = createFakePlatform({
    kv: {
      ...(signedIn
        ? { api_base: stub.url, token: 'tok', user: JSON.stringify(USER) }
        : { api_base: stub.url }),
      ...stored,
    },
  });
  await Storage.init(platform);
  vi.useFakeTimers({
    now: T0,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  scope = createScope(platform);
  show = scope.read(showProvider);
  auth = scope.read(authProvider);
  seen = [];
  show.subscribe((next, prev) => seen.push([next, prev]));
  if (signedIn) {
    socket = platform.WebSocket.last as FakeSocket;
    socket.open();
    push({ t: 'sys.hello', d: { server_ts: T0, current_show_id: 's1', lives: 2 } });
  }
}

function push(frame: object | string) {
  socket.push(frame);
}

/** Lets the sound player's awaited steps run. */
const flush = () => new Promise((r) => setImmediate(r));

function sent(s: FakeSocket = socket) {
  return s.sentJson.filter((f) => (f as { t: string }).t !== 'sys.ping');
}

/** Joined, alive, on the first question. */
function inQuestion() {
  push(snapshot());
  push({ t: 'show.starting', d: {} });
  push(question(0));
  socket.sent.length = 0;
  seen = [];
}

beforeEach(async () => {
  stub = await startRestStub();
  stub.routes.set('GET /users/me', { status: 503 });
});

afterEach(async () => {
  scope.dispose();
  vi.useRealTimers();
  await stub.close();
});

describe('hostile frames in a running show', () => {
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  it.each<[string, string | { data: unknown }]>([
    [
      'a prototype key in a broken question',
      '{"t":"show.question","d":{"__proto__":{"polluted":1},"q_index":1}}',
    ],
    [
      'a prototype key in a broken snapshot',
      '{"t":"show.state","d":{"__proto__":{"joined":false},"phase":"lobby"}}',
    ],
    ['a prototype key as the data', '{"t":"show.tick","__proto__":{"d":{"players":9}}}'],
    ['a type named after an object member', '{"t":"constructor","d":{}}'],
    ['a refusal code named after an object member', '{"t":"show.error","d":{"code":"toString"}}'],
    ['a refusal code "__proto__"', '{"t":"show.error","d":{"code":"__proto__"}}'],
    ['a notice whose type is an object', '{"t":"sys.notice","d":{"type":{"a":1}}}'],
    ['a count beyond every number', '{"t":"show.tick","d":{"players":1e999}}'],
    [
      'a question that never ends',
      '{"t":"show.question","d":{"q_index":1,"text":"x","options":["a","b","c"],"ends_at":1e999}}',
    ],
    [
      'a reveal with an endless index',
      '{"t":"show.reveal","d":{"correct_idx":-1e999,"distribution":[1],"survivors":1}}',
    ],
    ['an acknowledgement for a question far away', '{"t":"show.answer_ack","d":{"q_index":1e300,"ok":true}}'],
    ['a count nested a hundred thousand deep', `{"t":"show.tick","d":{"players":${deep(100_000)}}}`],
    ['a binary frame', { data: new Uint8Array([0x7b, 0x7d]).buffer }],
    ['a frame that is not text at all', { data: { t: 'show.cancelled' } }],
  ])('%s changes nothing', async (_label, frame) => {
    await rig();
    inQuestion();
    show.answer(1);
    const before = show.state;
    if (typeof frame === 'string') push(frame);
    else socket.onmessage?.(frame);
    expect(show.state).toBe(before);
    expect(Object.prototype).not.toHaveProperty('polluted');
    expect(Object.prototype).not.toHaveProperty('joined');
    // The link is still good for the next frame.
    push({ t: 'show.tick', d: { players: 7 } });
    expect(show.state).toMatchObject({ players: 7, pickedIdx: 1, phase: 'question' });
  });
});

describe('link and session', () => {
  it('opens the link for a stored session and follows it up and down', async () => {
    await rig();
    expect(socket.url).toContain('token=tok');
    expect(show.state.connected).toBe(true);
    expect(show.state.currentShowId).toBe('s1');
    expect(show.state.lives).toBe(2);
    socket.fail();
    expect(show.state.connected).toBe(false);
  });

  it('opens nothing without a session', async () => {
    await rig(false);
    expect(platform.WebSocket.instances).toEqual([]);
  });

  it('a later hello without an open show forgets it and keeps the lives it does not name', async () => {
    await rig();
    push({ t: 'sys.hello', d: {} });
    expect(show.state).toMatchObject({ currentShowId: null, lives: 2 });
  });

  it('join asks for the open show, or for any show when none is known, and changes nothing itself', async () => {
    await rig();
    socket.sent.length = 0;
    const state = show.state;
    show.join();
    expect(show.state).toBe(state);
    push({ t: 'show.error', d: { code: 'no_show' } });
    show.join();
    expect(sent()).toEqual([
      { t: 'show.join', d: { show_id: 's1' } },
      { t: 'show.join', d: {} },
    ]);
  });

  it('rejoins the joined show after a reconnect, with its own id', async () => {
    await rig();
    push(snapshot());
    push({ t: 'show.lobby', d: { show_id: 's2', prize: 1, starts_at: 1 } });
    socket.fail();
    vi.advanceTimersByTime(1200);
    const next = platform.WebSocket.last as FakeSocket;
    next.open();
    next.push({ t: 'sys.hello', d: {} });
    expect(sent(next)).toEqual([{ t: 'show.join', d: { show_id: 's1' } }]);
  });

  it('a join asked for while the link is still connecting goes out once the link is up', async () => {
    await rig();
    socket.fail();
    show.join();
    vi.advanceTimersByTime(1200);
    const next = platform.WebSocket.last as FakeSocket;
    show.join(); // still connecting
    next.open();
    next.push({ t: 'sys.hello', d: { current_show_id: 's1' } });
    expect(sent(next)).toEqual([{ t: 'show.join', d: { show_id: 's1' } }]);
    next.push(snapshot());
    expect(show.state.joined).toBe(true);
  });

  it('a join asked for while down is forgotten when the player leaves first', async () => {
    await rig();
    socket.fail();
    show.join();
    show.leave();
    vi.advanceTimersByTime(1200);
    const next = platform.WebSocket.last as FakeSocket;
    next.open();
    next.push({ t: 'sys.hello', d: {} });
    expect(sent(next)).toEqual([]);
  });

  it('does not rejoin when it was never taken into a show', async () => {
    await rig();
    push({ t: 'show.lobby', d: { show_id: 's1', prize: 1, starts_at: 1 } });
    socket.fail();
    vi.advanceTimersByTime(1200);
    const next = platform.WebSocket.last as FakeSocket;
    next.open();
    next.push({ t: 'sys.hello', d: {} });
    expect(sent(next)).toEqual([]);
  });

  describe('a show the server no longer knows, after a reconnect', () => {
    const places: Array<[string, () => void]> = [
      ['joined in the lobby', () => push(snapshot())],
      ['on a question', inQuestion],
      [
        'out of the race',
        () => {
          inQuestion();
          push({ t: 'show.you', d: { status: 'eliminated', q_index: 0 } });
        },
      ],
    ];
    const answers: Array<[string, FrameList]> = [
      ['a hello with no open show, then "no_show"', [{ t: 'sys.hello', d: {} }, NO_SHOW]],
      [
        'a hello naming another show, then "no_show"',
        [{ t: 'sys.hello', d: { current_show_id: 's9' } }, NO_SHOW],
      ],
    ];
    for (const [place, enter] of places) {
      it.each(answers)(
        `${place}: %s is left like a cancelled show, with one notice`,
        async (_label, frames) => {
          await rig();
          enter();
          socket.fail();
          vi.advanceTimersByTime(1200);
          const next = platform.WebSocket.last as FakeSocket;
          next.open();
          for (const f of frames) next.push(f);
          expect(sent(next)).toEqual([{ t: 'show.join', d: { show_id: 's1' } }]);
          expect(show.state).toMatchObject({
            phase: 'cancelled',
            currentShowId: null,
            notice: NOTICE_SHOW_GONE,
          });
          expect(seen.filter(([n, p]) => n.noticeSeq !== p.noticeSeq)).toHaveLength(1);
        },
      );
    }

    it('a finished show keeps its pages: no notice, the phase stays', async () => {
      await rig();
      inQuestion();
      push({ t: 'show.finished', d: { winners_count: 1, prize_each: 10 } });
      push({ t: 'sys.hello', d: {} });
      push(NO_SHOW);
      expect(show.state).toMatchObject({ phase: 'finished', notice: null });
    });
  });

  describe('a reconnect to a server with no open show: the answer to the rejoin decides', () => {
    // The show ran to its end while this player's link was down; the player had answered everything right.
    const finishedSnapshot = snapshot(
      {
        phase: 'finished',
        q_index: 2,
        total: 3,
        winners_count: 2,
        prize_each: 250_000,
        total_players: 9,
        your_prize: 250_000,
      },
      { status: 'alive', lives: 2 },
    );
    it.each<[string, object, object, string | null]>([
      [
        'the finished show’s snapshot: the results, no notice',
        finishedSnapshot,
        {
          phase: 'finished',
          joined: true,
          currentShowId: null,
          youWon: true,
          yourPrize: 250_000,
          winnersCount: 2,
          prizeEach: 250_000,
          totalPlayers: 9,
        },
        null,
      ],
      ['"no_show": left with the notice', NO_SHOW, { phase: 'cancelled', joined: true }, NOTICE_SHOW_GONE],
      [
        'a cancellation',
        { t: 'show.cancelled', d: { show_id: 's1' } },
        { phase: 'cancelled' },
        NOTICE_CANCELLED,
      ],
    ])('%s', async (_label, answer, expected, notice) => {
      await rig();
      inQuestion();
      socket.fail();
      vi.advanceTimersByTime(1200);
      const next = platform.WebSocket.last as FakeSocket;
      next.open();
      next.push({ t: 'sys.hello', d: { server_ts: T0, current_show_id: null, lives: 2 } });
      // The greeting alone settles nothing: the player stays where they were while the rejoin is answered.
      expect(sent(next)).toEqual([{ t: 'show.join', d: { show_id: 's1' } }]);
      expect(show.state).toMatchObject({
        phase: 'question',
        joined: true,
        currentShowId: null,
        notice: null,
      });
      next.push(answer);
      expect(show.state).toMatchObject({ ...expected, notice });
      expect(seen.filter(([n, p]) => n.noticeSeq !== p.noticeSeq)).toHaveLength(notice === null ? 0 : 1);
    });

    it('a player who waited in the lobby through the whole show finds it gone, not a lobby that never starts', async () => {
      await rig();
      push(snapshot());
      socket.fail();
      vi.advanceTimersByTime(1200);
      const next = platform.WebSocket.last as FakeSocket;
      next.open();
      next.push({ t: 'sys.hello', d: { server_ts: T0, current_show_id: null, lives: 1 } });
      next.push(
        snapshot(
          { phase: 'finished', q_index: 2, total: 3, winners_count: 2, prize_each: 250_000, your_prize: 0 },
          { status: 'eliminated', eliminated_at_q: 0 },
        ),
      );
      expect(show.state).toMatchObject({ phase: 'cancelled', currentShowId: null, notice: NOTICE_SHOW_GONE });
    });
  });

  it('signing out resets the show, closes the link without reconnecting; signing in opens a new one', async () => {
    stub.routes.set('POST /auth/otp/verify', { status: 200, body: { token: 'tok2', user: USER } });
    await rig();
    push({ t: 'show.lobby', d: { show_id: 's1', prize: 9, starts_at: 5, host: 'رنا' } });
    await auth.logout();
    expect(sent()).toEqual([{ t: 'show.leave', d: {} }]);
    expect({ ...show.state }).toEqual({ ...new ShowState().copy({ currentShowId: 's1' }) });
    expect(socket.closeCalls).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(platform.WebSocket.instances).toHaveLength(1);
    await auth.verify('+963900000000', '1111');
    expect(platform.WebSocket.instances).toHaveLength(2);
    expect(platform.WebSocket.last?.url).toContain('token=tok2');
  });
});

describe('lobby and snapshot', () => {
  it('follows the open show while not joined, with defaults for what is missing', async () => {
    await rig();
    push({
      t: 'show.lobby',
      d: { show_id: 's1', prize: 1000.9, starts_at: 77, audio_url: 'https://cdn/a.mp3' },
    });
    expect(show.state).toMatchObject({
      currentShowId: 's1',
      showId: 's1',
      phase: 'lobby',
      prize: 1000,
      players: 0,
      scheduledAt: 77,
      hostName: 'سامو',
      hostMessage: null,
      audioUrl: 'https://cdn/a.mp3',
      total: 12,
    });
    expect(platform.audioPlayers[0]?.calls ?? []).toEqual([]);
  });

  it('a lobby of another show while joined moves neither the show nor the phase', async () => {
    await rig();
    inQuestion();
    push({ t: 'show.lobby', d: { show_id: 's2', prize: 7, starts_at: 99, host: 'رنا', total: 10 } });
    expect(show.state).toMatchObject({
      showId: 's1',
      phase: 'question',
      currentShowId: 's2',
      prize: 7,
      scheduledAt: 99,
      hostName: 'رنا',
      total: 10,
    });
  });

  it('takes the snapshot whole, writes the lives into the session and starts the sound once', async () => {
    await rig();
    const snap = snapshot(
      {
        phase: 'reveal',
        q_index: 3,
        question: { q_index: 3, text: 'س', options: ['1', '2', '3'], category: 'علوم' },
        starts_at: T0 + 1,
        ends_at: T0 + 2,
        correct_idx: 1,
        reveal: { distribution: [5, 30, 5], survivors: 30 },
        your_prize: 0,
      },
      { status: 'eliminated', lives: 3, used_life: true, eliminated_at_q: 3 },
    );
    push(snap);
    push(snap);
    expect(show.state).toMatchObject({
      showId: 's1',
      joined: true,
      phase: 'reveal',
      qIndex: 3,
      correctIdx: 1,
      distribution: [5, 30, 5],
      survivors: 30,
      players: 40,
      you: 'eliminated',
      lives: 3,
      usedLife: true,
      eliminatedAtQ: 3,
      seed: 'abc',
      youWon: false,
      pickedIdx: null,
    });
    expect(show.state.question).toMatchObject({
      qIndex: 3,
      category: 'علوم',
      startsAt: T0 + 1,
      endsAt: T0 + 2,
    });
    expect(auth.state.lives).toBe(3);
    await flush();
    expect(platform.audioPlayers[0]?.calls.filter((c) => c[0] === 'play')).toEqual([
      ['play', 'https://cdn/host.mp3'],
    ]);
  });

  it.each([
    ['an unknown phase', { phase: 'paused' }, { phase: 'idle' }],
    ['a winner', { phase: 'finished', your_prize: 2500 }, { youWon: true, yourPrize: 2500 }],
    ['a watcher', {}, { you: 'spectating' }],
  ])('maps %s', async (_name, extra, expected) => {
    await rig();
    push(snapshot(extra, _name === 'a watcher' ? { status: 'viewer' } : {}));
    expect(show.state).toMatchObject(expected);
  });

  it('does not start the sound for a finished show', async () => {
    await rig();
    push(snapshot({ phase: 'finished' }));
    expect(platform.audioPlayers[0]?.calls ?? []).toEqual([]);
  });
});

describe('questions and answers', () => {
  it.each([
    ['its own line', 'https://cdn/q2.ogg', 'https://cdn/q2.ogg', [['play', 'https://cdn/q2.ogg']]],
    ['no line', undefined, 'https://cdn/host.mp3', []],
    ['a line that is not text', 7, 'https://cdn/host.mp3', []],
  ])('a question with %s: the host’s audio follows it or stays as it was', async (_n, url, kept, plays) => {
    await rig();
    inQuestion();
    await flush();
    const player = platform.audioPlayers[0];
    if (!player) throw new Error('no player made');
    player.calls.length = 0;
    push(question(1, url === undefined ? {} : { audio_url: url }));
    await flush();
    expect([show.state.qIndex, show.state.audioUrl]).toEqual([1, kept]);
    expect(player.calls.filter((c) => c[0] === 'play')).toEqual(plays);
  });

  it('a new question clears what belonged to the last one', async () => {
    await rig();
    inQuestion();
    show.answer(1);
    push({ t: 'show.host_message', d: { text: 'ركّزوا' } });
    push({ t: 'show.answer_ack', d: { q_index: 0, ok: false, reason: 'already' } });
    push({ t: 'show.reveal', d: { correct_idx: 1, distribution: [1, 2, 3], survivors: 2 } });
    push(question(1, { total: 10 }));
    expect(show.state).toMatchObject({
      phase: 'question',
      qIndex: 1,
      total: 10,
      correctIdx: null,
      distribution: null,
      survivors: null,
      pickedIdx: null,
      ackReason: null,
      answerAcked: false,
      hostMessage: null,
    });
  });

  it('hands the answer to the socket within the call, with the question’s own index', async () => {
    await rig();
    inQuestion();
    vi.advanceTimersByTime(1234);
    show.answer(2);
    expect(sent()).toEqual([{ t: 'show.answer', d: { q_index: 0, option_idx: 2, client_ts: T0 + 1234 } }]);
    expect(seen.map(([n]) => n.pickedIdx)).toEqual([2]);
  });

  it('keeps going when an observer fails: the answer is sent, later observers hear it, the message ends', async () => {
    await rig();
    inQuestion();
    show.subscribe(() => {
      throw new Error('screen broke');
    });
    const after: number[] = [];
    show.subscribe((n) => after.push(n.players));
    show.answer(0);
    expect(sent()).toMatchObject([{ t: 'show.answer', d: { option_idx: 0 } }]);
    push({ t: 'show.cancelled' });
    // The notice is the message's second change: it still comes although the first one's observer failed.
    expect(show.state.noticeSeq).toBe(1);
    expect(after.length).toBe(3);
    expect(platform.calls.errors.map((e) => e.line)).toEqual([
      'a show observer failed',
      'a show observer failed',
      'a show observer failed',
    ]);
  });

  it.each([
    ['a second tap', () => show.answer(0)],
    ['a spectator', () => show.spectate()],
    ['an eliminated player', () => push({ t: 'show.you', d: { status: 'eliminated', q_index: 0 } })],
    [
      'after the reveal',
      () => push({ t: 'show.reveal', d: { correct_idx: 0, distribution: [1, 1, 1], survivors: 1 } }),
    ],
  ])('ignores a tap by %s', async (_name, before) => {
    await rig();
    inQuestion();
    before();
    const state = show.state;
    socket.sent.length = 0;
    show.answer(1);
    expect(show.state).toBe(state);
    expect(sent()).toEqual([]);
  });

  it('ignores a tap before any question', async () => {
    await rig();
    push(snapshot({ phase: 'question' }));
    show.answer(0);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['accepted', { ok: true }, { answerAcked: true, ackReason: null, pickedIdx: 1 }, null],
    [
      'already answered, with another answer than this pick',
      { ok: false, reason: 'already' },
      { answerAcked: false, ackReason: 'already', pickedIdx: null },
      null,
    ],
    ['late', { ok: false, reason: 'late' }, { ackReason: 'late', pickedIdx: null }, NOTICE_LATE],
    [
      'refused otherwise',
      { ok: false, reason: 'not_alive' },
      { ackReason: 'not_alive', pickedIdx: null },
      null,
    ],
    [
      'refused without a reason',
      { ok: 'yes' },
      { ackReason: null, pickedIdx: null, answerAcked: false },
      null,
    ],
  ])('an ack %s', async (_name, ack, expected, notice) => {
    await rig();
    inQuestion();
    show.answer(1);
    push({ t: 'show.answer_ack', d: { q_index: 0, ...ack } });
    expect(show.state).toMatchObject(expected);
    expect(show.state.notice).toBe(notice);
    expect(seen).toHaveLength(notice === null ? 2 : 3);
  });

  it.each([
    ['an earlier question', { q_index: 5, ok: true }],
    ['no question index', { ok: true }],
  ])('an ack for %s changes nothing', async (_name, d) => {
    await rig();
    inQuestion();
    show.answer(1);
    const state = show.state;
    push({ t: 'show.answer_ack', d });
    expect(show.state).toBe(state);
  });

  it('a reveal shows the survivors as the player count', async () => {
    await rig();
    inQuestion();
    push({ t: 'show.reveal', d: { correct_idx: 2.0, distribution: [3, 4.5, 5], survivors: 5 } });
    expect(show.state).toMatchObject({ phase: 'reveal', correctIdx: 2, distribution: [3, 4, 5], players: 5 });
  });

  it.each([
    ['a reveal', { t: 'show.reveal', d: { correct_idx: 0, distribution: [1, 2], survivors: 1 } }, [1, 2], 1],
    [
      'a snapshot',
      snapshot({
        phase: 'reveal',
        q_index: 0,
        question: { q_index: 0, text: 'س', options: ['1', '2', '3'] },
        starts_at: T0,
        ends_at: T0 + 1,
        reveal: { distribution: [4, 5, 6, 7], survivors: 2 },
      }),
      [4, 5, 6, 7],
      2,
    ],
  ])(
    '%s whose counts do not match the options is taken as it came',
    async (_name, frame, counts, survivors) => {
      await rig();
      inQuestion();
      push(frame);
      expect(show.state).toMatchObject({ phase: 'reveal', distribution: counts, survivors });
      expect(platform.calls.errors).toEqual([]);
    },
  );
});

describe('standing and lives', () => {
  it('going out leaves the session’s lives alone; coming back writes them', async () => {
    await rig();
    inQuestion();
    push({ t: 'show.you', d: { status: 'eliminated', q_index: 0, lives: 5 } });
    expect(show.state).toMatchObject({ you: 'eliminated', eliminatedAtQ: 0, lives: 5 });
    expect(auth.state.lives).toBe(1); // as the snapshot left it
    push({ t: 'show.you', d: { status: 'alive', lives: 4, used_life: true } });
    expect(show.state).toMatchObject({ you: 'alive', eliminatedAtQ: null, lives: 4, usedLife: true });
    expect(auth.state.lives).toBe(4);
    const state = show.state;
    push({ t: 'show.you', d: { status: 'ghost' } });
    expect(show.state).toBe(state);
  });

  // [label, frames after going out on question 4 at its reveal, a life asked for]
  it.each<[string, object[], boolean]>([
    ['in the reveal of the question lost', [], true],
    ['before the deadline the server named', [{ life_until: T0 + 5000 }], true],
    ['once that deadline has passed', [{ life_until: T0 - 1 }], false],
    [
      'once the server said the window closed',
      [{ t: 'show.error', d: { code: 'life_window_closed' } }],
      false,
    ],
    ['once the next question is open', [question(5)], false],
  ])('spends a life %s', async (_label, after, asked) => {
    await rig();
    inQuestion();
    show.useLife(); // not out
    push(question(4));
    push({ t: 'show.reveal', d: { correct_idx: 1, distribution: [1, 2, 3], survivors: 2 } });
    const deadline = after.find((f): f is { life_until: number } => 'life_until' in f);
    push({ t: 'show.you', d: { status: 'eliminated', q_index: 4, ...deadline } });
    for (const f of after) if (!('life_until' in f)) push(f);
    show.useLife();
    expect(sent()).toEqual(asked ? [{ t: 'show.use_life', d: { q_index: 4 } }] : []);
    expect(show.state.you).toBe('eliminated');
  });

  // [life_until ahead of the server clock, a life asked for] over a link with a 2 s round trip
  it.each([
    [1300, true],
    [1200, false],
  ])(
    'spends a life %i ms before the deadline only when the request can still arrive in time: %s',
    async (ahead, asked) => {
      await rig();
      vi.advanceTimersByTime(2000);
      push({ t: 'sys.pong', d: { server_ts: Date.now() - 1000 } }); // a 2 s round trip, the clocks agreeing
      inQuestion();
      push(question(4));
      push({ t: 'show.reveal', d: { correct_idx: 1, distribution: [1, 2, 3], survivors: 2 } });
      push({ t: 'show.you', d: { status: 'eliminated', q_index: 4, life_until: show.serverNow() + ahead } });
      show.useLife();
      expect(sent()).toEqual(asked ? [{ t: 'show.use_life', d: { q_index: 4 } }] : []);
    },
  );

  it('spends no life on the last question', async () => {
    await rig();
    inQuestion();
    push(question(11));
    push({ t: 'show.reveal', d: { correct_idx: 1, distribution: [1, 2, 3], survivors: 2 } });
    push({ t: 'show.you', d: { status: 'eliminated', q_index: 11 } });
    show.useLife();
    expect(sent()).toEqual([]);
  });

  it('watching only is a local choice', async () => {
    await rig();
    inQuestion();
    show.spectate();
    expect(show.state.you).toBe('spectating');
    expect(sent()).toEqual([]);
  });
});

describe('end of the show', () => {
  it('finished: results, no open show, sound stopped', async () => {
    await rig();
    inQuestion();
    push({
      t: 'show.finished',
      d: { winners_count: 3, prize_each: 1000, total_players: 90, you_won: true, your_prize: 1000 },
    });
    expect(show.state).toMatchObject({
      phase: 'finished',
      winnersCount: 3,
      prizeEach: 1000,
      prize: 500_000,
      totalPlayers: 90,
      yourPrize: 1000,
      youWon: true,
      currentShowId: null,
    });
    await flush();
    expect(platform.audioPlayers[0]?.calls.at(-1)).toEqual(['stop']);
  });

  it('cancelled: the fields first, then the notice on the state an observer left, under a new number', async () => {
    await rig();
    inQuestion();
    push({ t: 'show.error', d: { code: 'no_lives' } });
    seen = [];
    show.subscribe((next, prev) => {
      if (next.phase === 'cancelled' && prev.phase !== 'cancelled') show.leave();
    });
    push({ t: 'show.cancelled' });
    expect(seen.map(([n]) => [n.phase, n.notice, n.noticeSeq])).toEqual([
      ['cancelled', 'لا حيوات لديك', 1],
      ['idle', null, 1],
      ['idle', NOTICE_CANCELLED, 2],
    ]);
    expect(show.state).toMatchObject({ currentShowId: null, joined: false, noticeSeq: 2 });
    await flush();
    expect(platform.audioPlayers[0]?.calls.at(-1)).toEqual(['stop']);
  });

  it('leave resets all but the open show, the link and the notice number, also while the link is down', async () => {
    await rig();
    inQuestion();
    push({ t: 'show.error', d: { code: 'no_lives' } });
    socket.fail();
    show.leave();
    expect({ ...show.state }).toEqual({
      ...new ShowState().copy({ currentShowId: 's1', connected: false, noticeSeq: 1 }),
    });
    await flush();
    expect(platform.audioPlayers[0]?.calls.at(-1)).toEqual(['stop']);
  });
});

describe('notices', () => {
  it.each([
    ['no_lives', 'لا حيوات لديك'],
    ['life_window_closed', 'فات وقت استخدام الحياة لهذا السؤال'],
    ['not_eliminated_here', 'فات وقت استخدام الحياة لهذا السؤال'],
    ['no_life_on_last', 'الحياة لا تعمل على السؤال الأخير'],
    ['life_already_used', 'استخدمت حياتك في هذه المسابقة'],
    ['something_new', null],
    [undefined, null],
  ])('show.error %s', async (code, text) => {
    await rig();
    const state = show.state;
    push({ t: 'show.error', d: code === undefined ? {} : { code } });
    expect(show.state.notice).toBe(text);
    if (text === null) expect(show.state).toBe(state);
  });

  it('show.error no_show forgets the open show without a notice', async () => {
    await rig();
    push({ t: 'show.error', d: { code: 'no_show' } });
    expect(show.state).toMatchObject({ currentShowId: null, notice: null, noticeSeq: 0 });
  });

  it('a granted life is announced and the session reloaded; a settled prize is announced', async () => {
    await rig();
    await vi.waitFor(() => expect(stub.requests.length).toBe(1)); // the start-up reload
    const asked = stub.requests.length;
    push({ t: 'sys.notice', d: { type: 'life_granted' } });
    expect(show.state.notice).toBe(NOTICE_LIFE_GRANTED);
    await vi.waitFor(() => expect(stub.requests.length).toBe(asked + 1));
    push({ t: 'sys.notice', d: { type: 'prize_settled' } });
    push({ t: 'sys.notice', d: { type: 'other' } });
    expect(show.state).toMatchObject({ notice: NOTICE_PRIZE_SETTLED, noticeSeq: 2 });
  });

  it('the same notice twice counts twice', async () => {
    await rig();
    push({ t: 'show.error', d: { code: 'no_lives' } });
    push({ t: 'show.error', d: { code: 'no_lives' } });
    expect(show.state.noticeSeq).toBe(2);
  });
});

describe('invalid messages', () => {
  it.each([
    ['a lobby without a show id', { t: 'show.lobby', d: { prize: 1, starts_at: 1 } }],
    ['a question with a text index', { t: 'show.question', d: { q_index: '1', text: 't', options: [] } }],
    ['a snapshot with a fractional correct index', snapshot({ correct_idx: 0.5 })],
    ['a tick without players', { t: 'show.tick' }],
    ['an elimination without its question', { t: 'show.you', d: { status: 'eliminated' } }],
  ])('%s changes nothing and is logged; the next message is handled', async (_name, frame) => {
    await rig();
    const state = show.state;
    push(frame);
    expect(show.state).toBe(state);
    expect(platform.calls.errors).toHaveLength(1);
    push({ t: 'show.tick', d: { players: 8 } });
    expect(show.state.players).toBe(8);
  });
});

describe('dispose', () => {
  it('stops listening to messages and to the link, and telling observers; the link itself lives on', async () => {
    await rig();
    push(snapshot());
    seen = [];
    const state = show.state;
    show.dispose();
    push({ t: 'show.tick', d: { players: 8 } });
    socket.fail();
    expect(show.state).toBe(state);
    expect(seen).toEqual([]);
    // The client belongs to its own holder: it reconnects by itself, and nobody asks back into the show.
    vi.advanceTimersByTime(1200);
    const next = platform.WebSocket.last as FakeSocket;
    expect(next).not.toBe(socket);
    next.open();
    next.push({ t: 'sys.hello', d: { current_show_id: 's1' } });
    expect(sent(next)).toEqual([]);
    expect(show.state).toBe(state);
  });
});

describe('the counted answer', () => {
  const open = (extra: object = {}) =>
    snapshot({
      phase: 'question',
      q_index: 0,
      question: { q_index: 0, text: 'سؤال', options: ['أ', 'ب', 'ج'] },
      starts_at: T0,
      ends_at: T0 + 10_000,
      ...extra,
    });

  // [label, snapshot members, the pick shown, acknowledged, a tap answered]
  it.each<[string, object, number | null, boolean, boolean]>([
    ['named by the snapshot', { your_answer: 2 }, 2, true, false],
    ['named as none yet', { your_answer: null }, null, false, true],
    ['not named (another backend)', {}, null, false, true],
    [
      'named for a question already revealed',
      { your_answer: 0, phase: 'reveal', correct_idx: 0 },
      0,
      true,
      false,
    ],
  ])('%s', async (_label, extra, picked, acked, tapAnswers) => {
    await rig();
    push(open(extra));
    expect(show.state).toMatchObject({ pickedIdx: picked, answerAcked: acked });
    socket.sent.length = 0;
    show.answer(1);
    expect(sent().length).toBe(tapAnswers ? 1 : 0);
  });

  // [label, what happened before the "already", the pick left, taps still answered]
  it.each<[string, () => void, number | null, boolean]>([
    [
      'for the pick the server acknowledged',
      () => push({ t: 'show.answer_ack', d: { q_index: 0, ok: true } }),
      1,
      false,
    ],
    ['for a pick it never acknowledged', () => {}, null, false],
  ])('"already" %s', async (_label, before, left, taps) => {
    await rig();
    push(open());
    show.answer(1);
    before();
    push({ t: 'show.answer_ack', d: { q_index: 0, ok: false, reason: 'already' } });
    expect(show.state.pickedIdx).toBe(left);
    socket.sent.length = 0;
    show.answer(0);
    expect(sent().length).toBe(taps ? 1 : 0);
    expect(show.state.pickedIdx).toBe(left);
  });

  /** The link drops; the reconnect's socket comes up and the client's rejoin goes out on it. */
  function reconnect(): FakeSocket {
    socket.fail();
    vi.advanceTimersByTime(1200);
    const next = platform.WebSocket.last as FakeSocket;
    next.open();
    next.push({ t: 'sys.hello', d: { current_show_id: 's1' } });
    socket = next;
    return next;
  }
  const answers = (s: FakeSocket) => sent(s).filter((f) => (f as { t: string }).t === 'show.answer');

  // [label, the rejoin's snapshot, the answer sent after it, the pick shown, shown as not arrived,
  //  sent again on the next link after another drop before any answer]
  it.each<[string, object, number | null, number | null, boolean, boolean]>([
    ['the same question still open, nothing counted: sent', open(), 1, 1, false, true],
    ['the same question, another backend: sent', open({ your_answer: undefined }), 1, 1, false, true],
    ['an answer counted meanwhile: shown, not sent', open({ your_answer: 2 }), null, 2, false, false],
    [
      'the question over: shown as never arrived',
      open({ phase: 'reveal', correct_idx: 0, reveal: { distribution: [1, 0, 0], survivors: 1 } }),
      null,
      1,
      true,
      false,
    ],
    [
      'the next question open: dropped',
      open({ q_index: 1, question: { q_index: 1, text: 'س', options: ['أ', 'ب', 'ج'] } }),
      null,
      null,
      false,
      false,
    ],
    [
      'out of the race meanwhile: dropped',
      snapshot({ ...open().d, you: { status: 'eliminated', lives: 0 } }),
      null,
      null,
      false,
      false,
    ],
  ])('a pick made while the link is down, %s', async (_label, rejoined, resent, shown, lost, again) => {
    await rig();
    push(open());
    socket.fail();
    show.answer(1);
    expect(show.state).toMatchObject({ pickedIdx: 1, answerAcked: false, ackReason: PICK_NOT_SENT });
    const next = reconnect();
    expect(sent(next)).toEqual([{ t: 'show.join', d: { show_id: 's1' } }]);
    next.push(rejoined);
    expect(answers(next).map((f) => (f as { d: { option_idx: number } }).d.option_idx)).toEqual(
      resent === null ? [] : [resent],
    );
    expect(show.state.pickedIdx).toBe(shown);
    expect(show.state.ackReason === PICK_NOT_SENT).toBe(lost);
    // Another drop before the server answered: a pick still waiting goes out once on the new link too.
    const after = reconnect();
    after.push(open());
    expect(answers(after)).toHaveLength(again ? 1 : 0);
    expect(show.state.pickedIdx).toBe(again ? 1 : null);
  });

  // [label, the rejoin's snapshot members, the pick shown as not arrived]
  it.each<[string, object, boolean]>([
    ['names no counted answer', { your_answer: null }, true],
    ['does not say (another backend)', {}, false],
  ])(
    'a pick sent but never answered, its question closed meanwhile, when the server %s',
    async (_l, extra, lost) => {
      await rig();
      push(open());
      show.answer(0);
      const next = reconnect();
      next.push(open({ phase: 'locked', ...extra }));
      expect(answers(next)).toEqual([]);
      expect(show.state).toMatchObject(
        lost ? { pickedIdx: 0, ackReason: PICK_NOT_SENT } : { pickedIdx: null, ackReason: null },
      );
    },
  );

  it('a pick made after the link came back, before the snapshot, is not sent again', async () => {
    await rig();
    push(open());
    socket.fail();
    vi.advanceTimersByTime(1200);
    const next = platform.WebSocket.last as FakeSocket;
    next.open();
    next.push({ t: 'sys.hello', d: { current_show_id: 's1' } });
    show.answer(2);
    next.push(open());
    expect(answers(next)).toHaveLength(1);
    expect(show.state).toMatchObject({ pickedIdx: 2, answerAcked: false });
    next.push({ t: 'show.answer_ack', d: { q_index: 0, ok: true } });
    expect(show.state).toMatchObject({ pickedIdx: 2, answerAcked: true });
  });

  it('a pick whose answer the link lost is sent again once after the rejoin; its acknowledgement ends it', async () => {
    await rig();
    push(open());
    show.answer(0);
    expect(answers(socket)).toHaveLength(1);
    const next = reconnect();
    next.push(open());
    expect(answers(next)).toHaveLength(1);
    next.push({ t: 'show.answer_ack', d: { q_index: 0, ok: true } });
    expect(show.state).toMatchObject({ pickedIdx: 0, answerAcked: true });
  });
});

describe('the show remembered across restarts', () => {
  const running = snapshot({
    phase: 'question',
    q_index: 3,
    question: { q_index: 3, text: 'سؤال', options: ['أ', 'ب', 'ج'] },
    starts_at: T0,
    ends_at: T0 + 10_000,
    your_answer: 1,
  });

  it('rejoins the remembered show as soon as the link is up, and is in it with the counted pick', async () => {
    await rig(true, { show: 's1' });
    expect(sent()).toEqual([{ t: 'show.join', d: { show_id: 's1' } }]);
    push(running);
    expect(show.state).toMatchObject({ joined: true, phase: 'question', pickedIdx: 1, answerAcked: true });
    expect(show.state.inGame).toBe(true);
    expect(Storage.showId).toBe('s1');
  });

  // [label, the answer to the rejoin]
  it.each<[string, object]>([
    ['it has finished', snapshot({ phase: 'finished', winners_count: 1, prize_each: 10 })],
    ['it was called off', { t: 'show.cancelled', d: { show_id: 's1' } }],
    ['the server no longer knows it', NO_SHOW],
  ])('forgets it when %s', async (_label, answer) => {
    await rig(true, { show: 's1' });
    push(answer);
    expect(Storage.showId).toBeNull();
    expect(show.state.joined).toBe(false);
  });

  it('forgets a remembered show called off meanwhile without a word, keeping the show open now', async () => {
    await rig(true, { show: 's0' }); // the hello names s1 as open
    expect(sent()).toEqual([{ t: 'show.join', d: { show_id: 's0' } }]);
    const before = show.state;
    push({ t: 'show.cancelled', d: { show_id: 's0' } });
    expect(Storage.showId).toBeNull();
    expect(show.state).toBe(before);
    expect(show.state).toMatchObject({ currentShowId: 's1', noticeSeq: 0, phase: 'idle' });
    // The open show's own cancellation is still told.
    push({ t: 'show.cancelled', d: { show_id: 's1' } });
    expect(show.state).toMatchObject({ currentShowId: null, phase: 'cancelled', notice: NOTICE_CANCELLED });
  });

  it('remembers a show from the snapshot that takes the player in, and forgets it on leaving', async () => {
    await rig();
    expect(Storage.showId).toBeNull();
    show.join();
    push(snapshot());
    expect(Storage.showId).toBe('s1');
    show.leave();
    expect(Storage.showId).toBeNull();
  });
});

describe('a link silent during a show', () => {
  it('is replaced within 5 s while a question runs, and rejoined', async () => {
    await rig();
    push({ t: 'sys.pong', d: { server_ts: T0 } }); // through its handshake
    inQuestion();
    vi.advanceTimersByTime(4999);
    expect(show.state.connected).toBe(false);
    const next = platform.WebSocket.last as FakeSocket;
    expect(next).not.toBe(socket);
    next.open();
    next.push({ t: 'sys.hello', d: {} });
    expect(sent(next)).toEqual([{ t: 'show.join', d: { show_id: 's1' } }]);
  });

  it('in the lobby keeps the 45 s rule', async () => {
    await rig();
    push(snapshot());
    vi.advanceTimersByTime(44_000);
    expect(show.state.connected).toBe(true);
    expect(platform.WebSocket.instances).toHaveLength(1);
  });
});

describe('the host line in a snapshot', () => {
  // [label, snapshot members, the line kept]
  it.each<[string, object, string | null]>([
    ['named as none: the lobby line goes', { host_message: null }, null],
    ['named: it replaces the lobby line', { host_message: 'أول سؤال' }, 'أول سؤال'],
    ['not named (another backend): the line stays', {}, 'أهلاً'],
  ])('%s', async (_label, extra, line) => {
    await rig();
    push({ t: 'show.lobby', d: { show_id: 's1', prize: 1, starts_at: 1, host_message: 'أهلاً' } });
    push(snapshot({ phase: 'question', ...extra }, { status: 'spectating' }));
    expect(show.state.hostMessage).toBe(line);
  });
});
