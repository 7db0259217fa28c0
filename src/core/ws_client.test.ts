import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeSocket } from '../platform/fake';
import type { SocketCtor } from '../platform/platform';
import { Storage } from './storage';
import {
  PING_INTERVAL_MS,
  SHOW_HANDSHAKE_LIMIT_MS,
  SHOW_PING_INTERVAL_MS,
  SHOW_SILENCE_LIMIT_MS,
  SILENCE_LIMIT_MS,
  WsClient,
  type WsMsg,
} from './ws_client';

const T0 = 1_700_000_000_000;

interface Rig {
  platform: FakePlatform;
  ws: WsClient;
  ups: boolean[];
  msgs: WsMsg[];
  socket(): FakeSocket;
}

async function rig(token: string | null = 'tok', options: Parameters<typeof createFakePlatform>[0] = {}) {
  const platform = createFakePlatform({ kv: token === null ? {} : { token }, ...options });
  await Storage.init(platform);
  vi.useFakeTimers({ now: T0 });
  const ws = new WsClient(platform);
  const r: Rig = {
    platform,
    ws,
    ups: [],
    msgs: [],
    socket: () => {
      const s = platform.WebSocket.last;
      if (!s) throw new Error('no socket');
      return s;
    },
  };
  ws.connectionChanges.subscribe((v) => r.ups.push(v));
  ws.messages.subscribe((m) => r.msgs.push(m));
  return r;
}

/** Connects and delivers one harmless frame so the link is up. */
function up(r: Rig): FakeSocket {
  r.ws.connect();
  const s = r.socket();
  s.open();
  s.push({ t: 'show.tick', d: { players: 1 } });
  r.msgs.length = 0;
  return s;
}

/** Up, with the link-up ping answered: the socket is through its handshake and watched for silence. */
function answered(r: Rig): FakeSocket {
  const s = up(r);
  s.push({ t: 'sys.pong', d: { server_ts: Date.now() } });
  r.msgs.length = 0;
  return s;
}

const sentTypes = (s: FakeSocket) => s.sentJson.map((f) => (f as { t: string }).t);

afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('percent-encodes the token into the address', async () => {
    const r = await rig('a&b c+/=');
    r.ws.connect();
    expect(r.socket().url).toBe('wss://api.kivo.live/ws?token=a%26b%20c%2B%2F%3D&device=android');
  });

  it('opens nothing and schedules nothing without a stored token', async () => {
    const r = await rig(null);
    r.ws.connect();
    expect(r.platform.WebSocket.instances).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second connect replaces the socket without a down event or a reconnect', async () => {
    const r = await rig();
    const first = up(r);
    r.ws.connect();
    await Promise.resolve();
    expect(first.closeCalls).toHaveLength(1);
    expect(r.platform.WebSocket.instances).toHaveLength(2);
    expect(r.ups).toEqual([true]);
  });

  it('schedules a reconnect when the socket cannot even be made', async () => {
    let made = 0;
    const Broken = class {
      constructor() {
        made++;
        throw new Error('malformed');
      }
    } as unknown as SocketCtor;
    const r = await rig('tok', { WebSocket: Broken });
    r.platform.random.floats.push(0);
    r.ws.connect();
    expect(made).toBe(1);
    vi.advanceTimersByTime(800);
    expect(made).toBe(2);
  });
});

describe('reconnect back-off', () => {
  // Base delays after 1..9 consecutive failures; the jitter alternates between its two extremes.
  const bases = [800, 800, 1600, 3200, 6400, 11200, 15000, 15000, 15000];

  it('grows to the cap, and a socket that opened but never spoke does not reset it', async () => {
    const r = await rig();
    r.ws.connect();
    bases.forEach((base, i) => {
      const jitterFloat = i % 2 === 0 ? 0 : 0.9999;
      const jitter = i % 2 === 0 ? 0 : 399;
      r.platform.random.floats.push(jitterFloat);
      const s = r.socket();
      if (i % 3 === 1) s.open(); // opened, then dropped before any frame
      s.fail();
      const before = r.platform.WebSocket.instances.length;
      vi.advanceTimersByTime(base + jitter - 1);
      expect(r.platform.WebSocket.instances.length, `failure ${i + 1}`).toBe(before);
      vi.advanceTimersByTime(1);
      expect(r.platform.WebSocket.instances.length, `failure ${i + 1}`).toBe(before + 1);
    });
    expect(r.ups).toEqual([]);
  });

  it('starts again from the shortest delay once a connection delivered a frame', async () => {
    const r = await rig();
    r.ws.connect();
    for (let i = 0; i < 4; i++) {
      r.socket().fail();
      vi.advanceTimersByTime(15_000 + 400);
    }
    const s = r.socket();
    s.open();
    s.push('not even json');
    r.platform.random.floats.push(0);
    s.fail();
    const before = r.platform.WebSocket.instances.length;
    vi.advanceTimersByTime(800);
    expect(r.platform.WebSocket.instances.length).toBe(before + 1);
  });
});

describe('link up and down', () => {
  it('publishes true once per link-up and false once per drop', async () => {
    const r = await rig();
    const s = up(r);
    s.push({ t: 'show.tick', d: { players: 2 } });
    s.push({ t: 'show.tick', d: { players: 3 } });
    expect(r.ups).toEqual([true]);
    s.fail(); // an error followed by a close: still one drop
    expect(r.ups).toEqual([true, false]);
    vi.advanceTimersByTime(1200);
    r.socket().open();
    r.socket().push('{"t":"x"}');
    expect(r.ups).toEqual([true, false, true]);
  });

  it('pings at link-up and every 20 s while up, and stops pinging when down', async () => {
    const r = await rig();
    const s = up(r);
    expect(s.sentJson).toEqual([{ t: 'sys.ping', d: { client_ts: T0 } }]);
    vi.advanceTimersByTime(PING_INTERVAL_MS * 2);
    expect(sentTypes(s)).toEqual(['sys.ping', 'sys.ping', 'sys.ping']);
    s.serverClose();
    const timers = vi.getTimerCount();
    expect(timers).toBe(1); // only the reconnect
  });

  it('disconnect closes the link for good until the next connect', async () => {
    const r = await rig();
    const s = up(r);
    r.ws.disconnect();
    expect(r.ups).toEqual([true, false]);
    expect(s.closeCalls).toHaveLength(1);
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(0);
    r.ws.send('show.leave');
    expect(sentTypes(s)).toEqual(['sys.ping']);
    r.ws.connect();
    expect(r.platform.WebSocket.instances).toHaveLength(2);
  });

  // A listener of the link coming up may end that very link (a sign-out, the app going away): the frame that
  // brought it up is then not passed on, and no keep-alive is started for a socket nobody listens to.
  it.each([
    // The timers left: none, or the new socket's silence watch.
    ['disconnects', (ws: WsClient) => ws.disconnect(), 0],
    ['disposes of the client', (ws: WsClient) => ws.dispose(), 0],
    ['connects anew', (ws: WsClient) => ws.connect(), 1],
  ])('a link-up listener that %s stops the first frame there', async (_label, end, timers) => {
    const r = await rig();
    r.ws.connectionChanges.subscribe((isUp) => {
      if (isUp) end(r.ws);
    });
    r.ws.connect();
    const s = r.socket();
    s.open();
    s.push({ t: 'show.tick', d: { players: 1 } });
    expect(r.msgs).toEqual([]);
    expect(s.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(timers);
  });
});

describe('a link that goes silent', () => {
  it('during a show is pinged every 2 s, pongs back or not, and replaced after 4.5 s without a frame', async () => {
    const r = await rig();
    const s = answered(r);
    r.ws.watchClosely(true);
    const pings = () => sentTypes(s).filter((t) => t === 'sys.ping').length;
    const before = pings();
    vi.advanceTimersByTime(2 * SHOW_PING_INTERVAL_MS);
    expect(pings()).toBe(before + 2);
    vi.advanceTimersByTime(SHOW_SILENCE_LIMIT_MS - 2 * SHOW_PING_INTERVAL_MS - 1);
    expect(r.platform.WebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(s.closeCalls).toHaveLength(1);
    expect(r.ups).toEqual([true, false]);
    expect(r.platform.WebSocket.instances).toHaveLength(2);
  });

  it('during a show keeps a link whose round trip is longer than the silence limit, timing each pong right', async () => {
    const r = await rig();
    r.ws.watchClosely(true);
    r.ws.connect();
    const s = r.socket();
    s.open();
    const RTT = 5_000;
    // The hello comes half a slow round trip after the upgrade; from then on every ping's pong comes RTT later.
    vi.advanceTimersByTime(RTT / 2);
    s.push({ t: 'sys.hello', d: { server_ts: Date.now() } });
    const pingTimes = () => s.sentJson.filter((f) => (f as { t: string }).t === 'sys.ping').length;
    let answeredPings = 0;
    for (let t = 0; t < 30_000; t += 100) {
      vi.advanceTimersByTime(100);
      const sent = s.sentJson.filter((f) => (f as { t: string }).t === 'sys.ping') as {
        d: { client_ts: number };
      }[];
      const due = sent[answeredPings];
      if (due !== undefined && Date.now() - due.d.client_ts >= RTT) {
        s.push({ t: 'sys.pong', d: { server_ts: Date.now() - RTT / 2 + 300 } });
        answeredPings += 1;
      }
    }
    expect(pingTimes()).toBeGreaterThan(answeredPings);
    expect(answeredPings).toBeGreaterThan(10);
    expect(r.ups).toEqual([true]);
    expect(r.platform.WebSocket.instances).toHaveLength(1);
    expect(r.ws.rttMs).toBe(RTT);
    expect(r.ws.offsetMs).toBe(300);
  });

  it.each([
    ['opened, no frame', false],
    ['up, its first ping never answered', true],
  ])('during a show a new socket %s is given up after 12 s and waits out the back-off', async (_n, hello) => {
    const r = await rig();
    r.ws.watchClosely(true);
    r.ws.connect();
    const s = r.socket();
    s.open();
    if (hello) s.push({ t: 'sys.hello', d: {} });
    // Frames that do not answer the ping leave it in its handshake, however many they are.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(2000);
      if (hello) s.push({ t: 'show.tick', d: { players: 1 } });
    }
    vi.advanceTimersByTime(SHOW_HANDSHAKE_LIMIT_MS - 10_000 - 1);
    expect(s.closeCalls).toHaveLength(0);
    r.platform.random.floats.push(0);
    vi.advanceTimersByTime(1);
    expect(s.closeCalls).toHaveLength(1);
    expect(r.ups).toEqual(hello ? [true, false] : []);
    // Not at once, but after the shortest back-off.
    expect(r.platform.WebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(800);
    expect(r.platform.WebSocket.instances).toHaveLength(2);
  });

  it('after the show goes back to the 45 s rule and the 20 s keep-alive', async () => {
    const r = await rig();
    const s = answered(r);
    r.ws.watchClosely(true);
    r.ws.watchClosely(false);
    const pings = sentTypes(s).filter((t) => t === 'sys.ping').length;
    vi.advanceTimersByTime(SILENCE_LIMIT_MS - 1);
    expect(sentTypes(s).filter((t) => t === 'sys.ping')).toHaveLength(pings + 2);
    expect(r.platform.WebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.platform.WebSocket.instances).toHaveLength(2);
  });

  it('is closed and replaced at once after 45 s without a frame, pings going out or not', async () => {
    const r = await rig();
    const s = answered(r);
    vi.advanceTimersByTime(SILENCE_LIMIT_MS - 1);
    expect(r.platform.WebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(s.closeCalls).toHaveLength(1);
    expect(r.ups).toEqual([true, false]);
    expect(r.platform.WebSocket.instances).toHaveLength(2);
    // The old socket's own close, reported later, is not a second drop.
    await Promise.resolve();
    expect(r.ups).toEqual([true, false]);
    const next = r.socket();
    next.open();
    next.push({ t: 'sys.hello', d: {} });
    expect(r.ups).toEqual([true, false, true]);
  });

  it('lives on as long as frames arrive, counting from the last one', async () => {
    const r = await rig();
    const s = up(r);
    vi.advanceTimersByTime(30_000);
    s.push({ t: 'sys.pong', d: { server_ts: T0 } });
    vi.advanceTimersByTime(SILENCE_LIMIT_MS - 1);
    expect(r.platform.WebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.platform.WebSocket.instances).toHaveLength(2);
  });

  it('a socket that never says a word is given up after 45 s too, and the back-off goes on', async () => {
    const r = await rig();
    r.ws.connect();
    // Three failures in a row: the next delay is 3200 ms.
    for (const base of [800, 800, 1600]) {
      r.platform.random.floats.push(0);
      r.socket().fail();
      vi.advanceTimersByTime(base);
    }
    const silent = r.socket();
    silent.open();
    const made = r.platform.WebSocket.instances.length;
    r.platform.random.floats.push(0);
    vi.advanceTimersByTime(SILENCE_LIMIT_MS);
    expect(silent.closeCalls).toHaveLength(1);
    expect(r.ups).toEqual([]);
    // It failed as a connection: the next one waits the fourth delay, and the one after that the fifth.
    vi.advanceTimersByTime(3200 - 1);
    expect(r.platform.WebSocket.instances).toHaveLength(made);
    vi.advanceTimersByTime(1);
    expect(r.platform.WebSocket.instances).toHaveLength(made + 1);
    r.platform.random.floats.push(0);
    r.socket().fail();
    vi.advanceTimersByTime(6400 - 1);
    expect(r.platform.WebSocket.instances).toHaveLength(made + 1);
    vi.advanceTimersByTime(1);
    expect(r.platform.WebSocket.instances).toHaveLength(made + 2);
  });

  it('leaves no watch behind once the link is closed or down', async () => {
    const r = await rig();
    up(r);
    r.ws.disconnect();
    expect(vi.getTimerCount()).toBe(0);
    up(r).serverClose();
    expect(vi.getTimerCount()).toBe(1); // the reconnect only
  });
});

describe('back in the foreground or online', () => {
  it.each(['foreground', 'online'] as const)('%s: a link that is up is pinged at once', async (cause) => {
    const r = await rig();
    const s = up(r);
    vi.advanceTimersByTime(5_000);
    r.platform.resume(cause);
    expect(s.sentJson.at(-1)).toEqual({ t: 'sys.ping', d: { client_ts: T0 + 5_000 } });
    expect(r.platform.WebSocket.instances).toHaveLength(1);
  });

  it.each([
    ['online', 'still in its handshake', 'is replaced at once', false],
    ['online', 'open but silent', 'is replaced at once', true],
    ['foreground', 'open but silent', 'is left to its silence watch', true],
  ] as const)('%s: a socket %s %s', async (cause, _state, outcome, opened) => {
    const replaced = outcome === 'is replaced at once';
    const r = await rig();
    r.ws.connect();
    const first = r.socket();
    if (opened) first.open();
    vi.advanceTimersByTime(5_000);
    r.platform.resume(cause);
    expect(first.closeCalls).toHaveLength(replaced ? 1 : 0);
    expect(r.platform.WebSocket.instances).toHaveLength(replaced ? 2 : 1);
    if (!replaced) return;
    // The old socket's own end, reported later, is neither a drop nor a reason to reconnect.
    first.fail();
    expect(vi.getTimerCount()).toBe(1); // the new socket's silence watch only
    const next = r.socket();
    next.open();
    next.push({ t: 'sys.hello', d: {} });
    expect(r.ups).toEqual([true]);
  });

  it('a link waiting for its back-off is tried again without waiting', async () => {
    const r = await rig();
    for (let i = 0; i < 5; i++) {
      r.ws.connect();
      r.socket().fail();
    }
    expect(r.platform.WebSocket.instances).toHaveLength(5);
    r.platform.resume('online');
    expect(r.platform.WebSocket.instances).toHaveLength(6);
    expect(vi.getTimerCount()).toBe(1); // the new socket's silence watch; the back-off timer is gone
  });

  it('a link left silent while the page was hidden is replaced on return', async () => {
    const r = await rig();
    const s = answered(r);
    // Timers of a hidden page are held back: the clock moves on, the watch has not fired yet.
    vi.setSystemTime(T0 + SILENCE_LIMIT_MS + 10_000);
    r.platform.resume('foreground');
    expect(s.closeCalls).toHaveLength(1);
    expect(r.platform.WebSocket.instances).toHaveLength(2);
  });

  it('does nothing for a signed-out or disposed client, and stops listening on dispose', async () => {
    const r = await rig();
    up(r);
    r.ws.disconnect();
    r.platform.resume('foreground');
    expect(r.platform.WebSocket.instances).toHaveLength(1);
    r.ws.dispose();
    expect(r.platform.resumeListeners).toHaveLength(0);
  });
});

describe('frames', () => {
  it.each([
    ['only "t"', '{"t":"show.tick"}', { t: 'show.tick', d: {} }],
    ['"d" null', '{"t":"a","d":null}', { t: 'a', d: {} }],
    ['an unknown type', '{"t":"show.fireworks","d":{"n":1}}', { t: 'show.fireworks', d: { n: 1 } }],
    ['not JSON', '{"t":', null],
    ['a list', '[1,2]', null],
    ['a number type', '{"t":5,"d":{}}', null],
    ['a list as data', '{"t":"a","d":[1]}', null],
    ['a text as data', '{"t":"a","d":"x"}', null],
  ])('%s', async (_name, frame, expected) => {
    const r = await rig();
    r.ws.connect();
    const s = r.socket();
    s.open();
    s.push(frame);
    expect(r.ups).toEqual([true]); // any frame at all brings the link up
    expect(r.msgs).toEqual(expected === null ? [] : [expected]);
  });
});

/** One step of a clock script: wait, or a frame whose "server_ts" is that many ms ahead of device now. */
type ClockStep = { wait: number } | { hello: number } | { pong: number } | { tick: true } | { ping: true };

describe('clock', () => {
  it.each<[string, ClockStep[], { pings: number; rttMs: number; offsetMs: number }]>([
    [
      'a hello as the first frame adds no second ping, so its pong is timed against the link-up ping',
      [{ hello: 1000 }, { wait: 300 }, { pong: 200 }],
      { pings: 1, rttMs: 300, offsetMs: 837 },
    ],
    [
      'a hello while a ping waits sends none either',
      [{ tick: true }, { wait: 100 }, { hello: 5000 }, { wait: 200 }, { pong: 40 }],
      { pings: 1, rttMs: 300, offsetMs: 3797 },
    ],
    [
      'a hello with no ping waiting pings',
      [{ tick: true }, { wait: 100 }, { pong: 40 }, { hello: 5000 }],
      { pings: 2, rttMs: 100, offsetMs: 90 },
    ],
    [
      "the first pong refines the hello's estimate by a quarter",
      [{ hello: -100 }, { pong: -201 }],
      { pings: 1, rttMs: 0, offsetMs: -125 },
    ],
    [
      'later pongs are averaged, a quarter each',
      [{ tick: true }, { pong: 100 }, { ping: true }, { pong: 200 }],
      { pings: 2, rttMs: 0, offsetMs: 125 },
    ],
    [
      'the quarter cuts toward zero',
      [{ tick: true }, { pong: -100 }, { ping: true }, { pong: -201 }],
      { pings: 2, rttMs: 0, offsetMs: -125 },
    ],
  ])('%s', async (_name, steps, expected) => {
    const r = await rig();
    r.ws.connect();
    const s = r.socket();
    s.open();
    for (const step of steps) {
      if ('wait' in step) vi.advanceTimersByTime(step.wait);
      else if ('hello' in step) s.push({ t: 'sys.hello', d: { server_ts: Date.now() + step.hello } });
      else if ('pong' in step) s.push({ t: 'sys.pong', d: { server_ts: Date.now() + step.pong } });
      else if ('tick' in step) s.push({ t: 'show.tick', d: { players: 1 } });
      else r.ws.ping();
    }
    expect(sentTypes(s).filter((t) => t === 'sys.ping')).toHaveLength(expected.pings);
    expect(r.ws.rttMs).toBe(expected.rttMs);
    expect(r.ws.offsetMs).toBe(expected.offsetMs);
  });

  it('takes the first hello only', async () => {
    const r = await rig();
    r.ws.connect();
    const s = r.socket();
    s.open();
    s.push({ t: 'sys.hello', d: { server_ts: T0 + 500 } });
    s.push({ t: 'sys.hello', d: { server_ts: T0 + 9000 } });
    expect(r.ws.offsetMs).toBe(500);
    expect(r.ws.serverNow()).toBe(T0 + 500);
    expect(r.msgs.map((m) => m.t)).toEqual(['sys.hello', 'sys.hello']);
  });

  it('measures the round trip and halves it into the sample', async () => {
    const r = await rig();
    const s = up(r);
    vi.advanceTimersByTime(240);
    s.push({ t: 'sys.pong', d: { server_ts: Date.now() + 380 } });
    expect(r.ws.rttMs).toBe(240);
    expect(r.ws.offsetMs).toBe(500);
  });

  it('ignores a pong with no ping waiting, also after a reconnect', async () => {
    const r = await rig();
    let s = up(r);
    s.push({ t: 'sys.pong', d: { server_ts: T0 + 40 } });
    s.push({ t: 'sys.pong', d: { server_ts: T0 + 9999 } });
    expect(r.ws.offsetMs).toBe(40);
    s.fail();
    vi.advanceTimersByTime(1200);
    s = r.socket();
    s.open();
    s.push({ t: 'sys.pong', d: { server_ts: Date.now() + 80 } }); // answers the link-up ping
    s.push({ t: 'sys.pong', d: { server_ts: T0 + 99_999 } });
    expect(r.ws.offsetMs).toBe(Math.trunc((3 * 40 + 80) / 4));
    expect(r.msgs.filter((m) => m.t === 'sys.pong')).toHaveLength(4);
  });

  it('a pong without a usable time updates the round trip only and is not passed on', async () => {
    const r = await rig();
    const s = up(r);
    vi.advanceTimersByTime(30);
    s.push({ t: 'sys.pong', d: { server_ts: 'late' } });
    expect(r.ws.rttMs).toBe(30);
    expect(r.ws.offsetMs).toBe(0);
    expect(r.msgs).toEqual([]);
    vi.advanceTimersByTime(30);
    s.push({ t: 'sys.pong', d: { server_ts: Date.now() + 70 } }); // the ping is still waiting
    expect(r.ws.offsetMs).toBe(100);
  });

  it('a hello with a text time is dropped and sends no ping', async () => {
    const r = await rig();
    const s = up(r);
    s.push({ t: 'sys.pong', d: { server_ts: T0 } }); // nothing waiting: a hello may ping
    r.msgs.length = 0;
    s.push({ t: 'sys.hello', d: { server_ts: 'now' } });
    expect(sentTypes(s)).toEqual(['sys.ping']);
    expect(r.msgs).toEqual([]);
    s.push({ t: 'sys.hello', d: { server_ts: null } });
    expect(sentTypes(s)).toEqual(['sys.ping', 'sys.ping']);
    expect(r.ws.offsetMs).toBe(0);
  });
});

describe('sending', () => {
  it('writes "t" first and the data in the order of the protocol', async () => {
    const r = await rig();
    const s = up(r);
    s.push({ t: 'sys.hello', d: { server_ts: T0 + 1000 } });
    s.sent.length = 0;
    vi.advanceTimersByTime(5);
    r.ws.joinShow();
    r.ws.joinShow('s9');
    r.ws.answer(3, 1);
    r.ws.useLife(4);
    r.ws.send('show.leave');
    r.ws.ping();
    expect(s.sent).toEqual([
      '{"t":"show.join","d":{}}',
      '{"t":"show.join","d":{"show_id":"s9"}}',
      `{"t":"show.answer","d":{"q_index":3,"option_idx":1,"client_ts":${T0 + 1005}}}`,
      '{"t":"show.use_life","d":{"q_index":4}}',
      '{"t":"show.leave","d":{}}',
      `{"t":"sys.ping","d":{"client_ts":${T0 + 5}}}`,
    ]);
  });

  it('loses messages quietly while the socket is not open', async () => {
    const r = await rig();
    r.ws.send('show.leave'); // no socket yet
    r.ws.connect();
    expect(() => r.ws.answer(0, 0)).not.toThrow(); // still connecting
    expect(r.socket().sent).toEqual([]);
  });
});

describe('dispose', () => {
  it('stops timers, closes the socket and both streams, and refuses to connect again', async () => {
    const r = await rig();
    const ended: string[] = [];
    r.ws.messages.subscribe(
      () => {},
      () => ended.push('messages'),
    );
    r.ws.connectionChanges.subscribe(
      () => {},
      () => ended.push('connection'),
    );
    const s = up(r);
    s.push({ t: 'sys.hello', d: { server_ts: Date.now() + 500 } });
    r.ws.dispose();
    expect(ended).toEqual(['messages', 'connection']);
    expect(s.closeCalls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    r.ws.connect();
    expect(r.platform.WebSocket.instances).toHaveLength(1);
    // The clock estimate outlives the link: it is kept for the life of the client.
    vi.advanceTimersByTime(1_000);
    expect(r.ws.serverNow()).toBe(Date.now() + 500);
  });
});

describe('listeners', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });

  it('one that throws does not keep the others from hearing, and is logged', () => {
    const heard: string[] = [];
    r.ws.messages.subscribe(() => {
      throw new Error('boom');
    });
    r.ws.messages.subscribe((m) => heard.push(m.t));
    const s = up(r);
    s.push('{"t":"a"}');
    expect(heard).toEqual(['show.tick', 'a']);
    expect(r.msgs.map((m) => m.t)).toEqual(['a']);
    expect(r.platform.calls.errors.length).toBe(2);
  });
});
