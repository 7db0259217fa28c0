// An in-memory Platform for tests. Every adapter records what it was asked to do, so a test asserts the
// request ("the app asked for a share with this text") instead of mocking our own modules. Nothing here
// touches a real device API; it runs in Node and in happy-dom alike.
import type {
  AppReleases,
  AudioPlayer,
  KeyValueStore,
  Platform,
  RandomSource,
  ResumeCause,
  ScheduledReminder,
  ShowReminders,
  SocketCtor,
  SocketLike,
  SystemBars,
  VideoPlayer,
  VideoState,
} from './platform';

// ---------------------------------------------------------------------------------------------------------
// Key-value store

export class FakeKv implements KeyValueStore {
  readonly data: Map<string, string>;
  /** How many `get` calls were made (a start-up that reads everything once shows up here). */
  reads = 0;
  writes = 0;
  /** When set, every call rejects with it: a store that cannot be written. */
  failure: Error | null = null;

  constructor(
    seed: Record<string, string> = {},
    private readonly journal: string[],
  ) {
    this.data = new Map(Object.entries(seed));
  }

  async get(key: string): Promise<string | null> {
    this.journal.push(`kv.get ${key}`);
    this.reads++;
    this.check();
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.journal.push(`kv.set ${key}`);
    this.writes++;
    this.check();
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.journal.push(`kv.remove ${key}`);
    this.writes++;
    this.check();
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    this.journal.push('kv.clear');
    this.writes++;
    this.check();
    this.data.clear();
  }

  async keys(): Promise<string[]> {
    this.check();
    return [...this.data.keys()];
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Random source: deterministic, and counting what was drawn

export class FakeRandom implements RandomSource {
  bytesDrawn = 0;
  floatsDrawn = 0;
  private state: number;
  private readonly queue: number[];

  /** `fixed` bytes are handed out first, in order; after them a seeded generator takes over. */
  constructor(
    seed = 1,
    fixed: readonly number[] = [],
    private readonly journal: string[] = [],
  ) {
    this.state = seed >>> 0 || 1;
    this.queue = [...fixed];
  }

  bytes(n: number): Uint8Array {
    this.journal.push(`random.bytes ${n}`);
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++)
      out[i] = this.queue.length > 0 ? (this.queue.shift() as number) & 0xff : this.next() & 0xff;
    this.bytesDrawn += n;
    return out;
  }

  /** Float values can also be queued, for tests of jitter. */
  readonly floats: number[] = [];

  float(): number {
    this.floatsDrawn++;
    const queued = this.floats.shift();
    if (queued !== undefined) return queued;
    return (this.next() >>> 0) / 0x1_0000_0000;
  }

  // xorshift32: small, deterministic, good enough for tests.
  private next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state;
  }
}

// ---------------------------------------------------------------------------------------------------------
// WebSocket

export interface FakeSocketCtor extends SocketCtor {
  new (url: string): FakeSocket;
  /** Every socket made through this platform, oldest first. */
  readonly instances: FakeSocket[];
  /** The newest socket, if any. */
  readonly last: FakeSocket | undefined;
}

/**
 * A socket the test drives: `open()` completes the handshake, `push()` delivers a frame from the server,
 * `fail()` drops the connection as a network error would, `serverClose()` closes it cleanly.
 * Like a browser socket, a `close()` from the client reports `onclose` a moment later (a microtask),
 * not from inside the call.
 */
export class FakeSocket implements SocketLike {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  readyState = 0;
  /** Frames the client sent while the socket was open. */
  readonly sent: string[] = [];
  /** `close()` calls made by the client. */
  readonly closeCalls: Array<{ code: number | undefined; reason: string | undefined }> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  /** Answer each "sys.ping" at once with a "sys.pong", as a live server does (tests that let time run). */
  answerPings = false;

  constructor(readonly url: string) {}

  /** The sent frames decoded as JSON. */
  get sentJson(): unknown[] {
    return this.sent.map((s) => JSON.parse(s) as unknown);
  }

  send(data: string): void {
    if (this.readyState === 0) throw new Error('InvalidStateError: socket is still connecting');
    // A browser socket silently drops data after closing starts.
    if (this.readyState !== 1) return;
    this.sent.push(data);
    if (this.answerPings && data.startsWith('{"t":"sys.ping"')) {
      this.push({ t: 'sys.pong', d: { server_ts: Date.now() } });
    }
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => this.finish(code ?? 1005, reason ?? '', true));
  }

  // ---- test side

  open(): void {
    if (this.readyState !== 0) throw new Error(`cannot open a socket in state ${this.readyState}`);
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }

  /** Delivers a server frame; objects are sent as their JSON text. */
  push(frame: string | object): void {
    if (this.readyState !== 1) throw new Error('cannot push on a socket that is not open');
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.onmessage?.({ data });
  }

  /** The connection breaks: an error, then an unclean close. */
  fail(): void {
    if (this.readyState === 3) return;
    this.onerror?.({ type: 'error' });
    this.finish(1006, '', false);
  }

  /** The server closes the connection cleanly. */
  serverClose(code = 1000, reason = ''): void {
    if (this.readyState === 3) return;
    this.finish(code, reason, true);
  }

  private finish(code: number, reason: string, wasClean: boolean): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ type: 'close', code, reason, wasClean });
  }
}

function makeSocketClass(): FakeSocketCtor {
  const instances: FakeSocket[] = [];
  class PlatformSocket extends FakeSocket {
    static readonly instances = instances;
    static get last(): FakeSocket | undefined {
      return instances[instances.length - 1];
    }
    constructor(url: string) {
      super(url);
      instances.push(this);
    }
  }
  return PlatformSocket;
}

// ---------------------------------------------------------------------------------------------------------
// Media players

export type AudioCall = ['play', string] | ['stop'] | ['setVolume', number] | ['release'];

export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: AudioCall[] = [];
  /** The URL now playing, or null. */
  playing: string | null = null;
  volume = 1;
  released = false;
  /** When set, `play` rejects with it (a stream that cannot be reached). */
  playError: Error | null = null;

  async play(url: string): Promise<void> {
    this.calls.push(['play', url]);
    if (this.playError) throw this.playError;
    this.playing = url;
  }

  async stop(): Promise<void> {
    this.calls.push(['stop']);
    this.playing = null;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(['setVolume', volume]);
    this.volume = volume;
  }

  release(): void {
    this.calls.push(['release']);
    this.released = true;
    this.playing = null;
  }
}

export type VideoCall = ['initialize'] | ['setVolume', number] | ['play'] | ['dispose'];

/** A clip whose loading the test decides: `resolveInit(ms)` or `rejectInit(err)`; `emit` reports playback. */
export class FakeVideoPlayer implements VideoPlayer {
  readonly element: HTMLElement;
  readonly calls: VideoCall[] = [];
  disposed = false;
  volume = 1;
  private readonly listeners = new Set<(state: VideoState) => void>();
  private settle: { resolve(v: { durationMs: number }): void; reject(e: unknown): void } | null = null;
  private readonly init: Promise<{ durationMs: number }>;

  constructor(readonly src: string) {
    this.element =
      typeof document !== 'undefined'
        ? document.createElement('video')
        : ({ tagName: 'VIDEO' } as HTMLElement);
    this.init = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A test that never settles the clip must not trip an unhandled rejection either.
    this.init.catch(() => {});
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  initialize(): Promise<{ durationMs: number }> {
    this.calls.push(['initialize']);
    return this.init;
  }

  resolveInit(durationMs: number): void {
    this.settle?.resolve({ durationMs });
  }

  rejectInit(error: unknown = new Error('clip cannot be loaded')): void {
    this.settle?.reject(error);
  }

  setVolume(volume: number): void {
    this.calls.push(['setVolume', volume]);
    this.volume = volume;
  }

  async play(): Promise<void> {
    this.calls.push(['play']);
  }

  onState(listener: (state: VideoState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: Partial<VideoState>): void {
    const full: VideoState = { error: null, completed: false, ...state };
    for (const l of [...this.listeners]) l(full);
  }

  dispose(): void {
    this.calls.push(['dispose']);
    this.disposed = true;
    this.listeners.clear();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The platform

export type ShareCall =
  { kind: 'text'; message: string } | { kind: 'file'; bytes: Uint8Array; mimeType: string; message: string };

export type ChromeCall = { op: 'setSystemBars'; bars: SystemBars } | { op: 'lockPortrait' };

export interface FakeCalls {
  chrome: ChromeCall[];
  shares: ShareCall[];
  openedUrls: string[];
  clipboard: string[];
  /** One entry per light haptic tap. */
  haptics: 'light'[];
  captures: Array<{ element: HTMLElement; pixelRatio: number }>;
  debug: string[];
  errors: Array<{ line: string; err: unknown }>;
  wakeLock: Array<'acquire' | 'release'>;
}

/** New releases on demand: `announce` says one is waiting; `applied` counts the switches asked for. */
export class FakeReleases implements AppReleases {
  applied = 0;
  started = false;
  private ready = false;
  private readonly listeners = new Set<() => void>();

  announce(): void {
    this.ready = true;
    for (const listener of this.listeners) listener();
  }

  async takeWaiting(): Promise<boolean> {
    return false;
  }

  start(): void {
    this.started = true;
  }

  onReady(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.ready) listener();
    return () => this.listeners.delete(listener);
  }

  apply(): void {
    this.applied++;
  }
}

/**
 * A phone that shows reminders: `scheduled` is the one waiting, `granted` what the permission question is
 * answered with (and whether it was already given), `asked` how often the player was asked.
 */
export class FakeReminders implements ShowReminders {
  scheduled: ScheduledReminder | null = null;
  granted = true;
  asked = 0;
  /** When set, `schedule` rejects with it. */
  failure: Error | null = null;

  constructor(private readonly journal: string[]) {}

  async pending(): Promise<number | null> {
    return this.scheduled?.showAt ?? null;
  }

  async allow(): Promise<boolean> {
    this.journal.push('reminders.allow');
    this.asked++;
    return this.granted;
  }

  async schedule(reminder: ScheduledReminder): Promise<void> {
    this.journal.push(`reminders.schedule ${reminder.showAt}`);
    if (this.failure) throw this.failure;
    this.scheduled = { ...reminder };
  }

  async cancel(): Promise<void> {
    this.journal.push('reminders.cancel');
    this.scheduled = null;
  }
}

export interface FakePlatformOptions {
  /** Values already in the device store. */
  kv?: Record<string, string>;
  seed?: number;
  /** Bytes the random source hands out first. */
  randomBytes?: readonly number[];
  reduceMotion?: boolean;
  /** What `openUrl` resolves with (default true). */
  openUrlResult?: boolean;
  /** A real WebSocket class (e.g. `ws`) to use instead of the fake one. */
  WebSocket?: SocketCtor;
  /** A phone that can show a show reminder (Android); the web has none. */
  reminders?: boolean;
}

export interface FakePlatform extends Platform {
  kv: FakeKv;
  random: FakeRandom;
  /** The fake socket class, unless a real one was given in the options. */
  WebSocket: FakeSocketCtor;
  calls: FakeCalls;
  /** Every adapter call in order ("kv.get device_fp", "random.bytes 16", "chrome.lockPortrait"…). */
  journal: string[];
  /** What `reduceMotion()` answers; a test may flip it. */
  reducedMotion: boolean;
  openUrlResult: boolean;
  /** The PNG bytes `capture` resolves with; an Error here makes it reject. */
  captureResult: Uint8Array | Error;
  /** When set, `share.text`/`share.file` reject with it (the user dismissed the sheet, say). */
  shareError: Error | null;
  /** A device without a share sheet: `share.text` copies the text to the clipboard and answers 'copied'. */
  shareCopies: boolean;
  audioPlayers: FakeAudioPlayer[];
  videoPlayers: FakeVideoPlayer[];
  createAudioPlayer(): FakeAudioPlayer;
  createVideoPlayer(src: string): FakeVideoPlayer;
  onBack(listener: () => boolean): () => void;
  /** Presses the phone's back button: asks the newest listener first; true when one used the press. */
  pressBack(): boolean;
  readonly backListeners: Array<() => boolean>;
  releases: FakeReleases;
  reminders?: FakeReminders;
  /** Whether the screen is being kept awake now; `calls.wakeLock` has every acquire and release in order. */
  readonly awake: boolean;
  /** Plays a return to the foreground or of the network to every `onResume` listener. */
  resume(cause: ResumeCause): void;
  readonly resumeListeners: Array<(cause: ResumeCause) => void>;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const journal: string[] = [];
  const calls: FakeCalls = {
    chrome: [],
    shares: [],
    openedUrls: [],
    clipboard: [],
    haptics: [],
    captures: [],
    debug: [],
    errors: [],
    wakeLock: [],
  };
  let awake = false;
  const fake: FakePlatform = {
    kv: new FakeKv(options.kv, journal),
    random: new FakeRandom(options.seed ?? 1, options.randomBytes ?? [], journal),
    WebSocket: (options.WebSocket as FakeSocketCtor | undefined) ?? makeSocketClass(),
    calls,
    journal,
    reducedMotion: options.reduceMotion ?? false,
    openUrlResult: options.openUrlResult ?? true,
    captureResult: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    shareError: null,
    shareCopies: false,
    audioPlayers: [],
    videoPlayers: [],
    chrome: {
      async setSystemBars(bars) {
        journal.push('chrome.setSystemBars');
        calls.chrome.push({ op: 'setSystemBars', bars: { ...bars } });
      },
      async lockPortrait() {
        journal.push('chrome.lockPortrait');
        calls.chrome.push({ op: 'lockPortrait' });
      },
    },
    reduceMotion() {
      return fake.reducedMotion;
    },
    share: {
      async text(message) {
        journal.push('share.text');
        if (fake.shareCopies) {
          calls.clipboard.push(message);
          return 'copied';
        }
        calls.shares.push({ kind: 'text', message });
        if (fake.shareError) throw fake.shareError;
        return 'sheet';
      },
      async file(file, message) {
        journal.push('share.file');
        calls.shares.push({ kind: 'file', bytes: file.bytes, mimeType: file.mimeType, message });
        if (fake.shareError) throw fake.shareError;
      },
    },
    async openUrl(url) {
      journal.push('openUrl');
      calls.openedUrls.push(url);
      return fake.openUrlResult;
    },
    clipboard: {
      async write(text) {
        journal.push('clipboard.write');
        calls.clipboard.push(text);
      },
    },
    haptics: {
      light() {
        calls.haptics.push('light');
      },
    },
    async capture(element, pixelRatio) {
      journal.push('capture');
      calls.captures.push({ element, pixelRatio });
      if (fake.captureResult instanceof Error) throw fake.captureResult;
      return fake.captureResult;
    },
    createAudioPlayer() {
      const player = new FakeAudioPlayer();
      fake.audioPlayers.push(player);
      return player;
    },
    createVideoPlayer(src) {
      const player = new FakeVideoPlayer(src);
      fake.videoPlayers.push(player);
      return player;
    },
    backListeners: [],
    releases: new FakeReleases(),
    ...(options.reminders ? { reminders: new FakeReminders(journal) } : {}),
    onBack(listener) {
      fake.backListeners.push(listener);
      return () => {
        const i = fake.backListeners.indexOf(listener);
        if (i >= 0) fake.backListeners.splice(i, 1);
      };
    },
    pressBack() {
      for (const l of [...fake.backListeners].reverse()) if (l()) return true;
      return false;
    },
    get awake() {
      return awake;
    },
    wakeLock: {
      acquire() {
        calls.wakeLock.push('acquire');
        awake = true;
      },
      release() {
        calls.wakeLock.push('release');
        awake = false;
      },
    },
    resumeListeners: [],
    onResume(listener) {
      fake.resumeListeners.push(listener);
      return () => {
        const i = fake.resumeListeners.indexOf(listener);
        if (i >= 0) fake.resumeListeners.splice(i, 1);
      };
    },
    resume(cause) {
      for (const l of [...fake.resumeListeners]) l(cause);
    },
    log: {
      debug(line) {
        calls.debug.push(line);
      },
      error(line, err) {
        calls.errors.push({ line, err });
      },
    },
  };
  return fake;
}
