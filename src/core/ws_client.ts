// The one realtime link to the backend during the live show. It keeps a WebSocket open while someone is
// signed in, comes back by itself after every drop, keeps a server-clock estimate, and hands every frame on
// as a `WsMsg`. What the messages mean is the show controller's business, not this file's.

import type { Platform, ResumeCause, SocketLike } from '../platform/platform';
import { holder } from '../scope';
import { AppConfig } from './config';
import { isJsonMap, type JsonMap } from './json';
import { Storage } from './storage';

/** One realtime message: its type and its data (an empty map when the frame carried none). */
export interface WsMsg {
  readonly t: string;
  readonly d: JsonMap;
}

/** Often enough that idle mobile networks and proxies keep the connection, rarely enough to cost nothing. */
export const PING_INTERVAL_MS = 20_000;
/** First reconnect delay; short, because most drops are a moment of lost signal. */
export const BACKOFF_BASE_MS = 800;
export const BACKOFF_FACTOR = 1.7;
/** No wait longer than this: a player who is back online should be back in the show within seconds. */
export const BACKOFF_CAP_MS = 15_000;
/**
 * More than two keep-alive periods without a single frame: the link is dead even if the socket says it is
 * open (a phone that changes network can keep a dead socket "open" for minutes).
 */
export const SILENCE_LIMIT_MS = 45_000;
/**
 * During a show a dead link costs answers: it is pinged this often, whether earlier pongs are back or not, so
 * a live link brings a frame every 2 s however long its round trip, and one quiet for 4.5 s is dead.
 */
export const SHOW_PING_INTERVAL_MS = 2000;
export const SHOW_SILENCE_LIMIT_MS = 4500;
/**
 * A new socket has this long during a show to answer its first ping (its upgrade, the hello and a round trip
 * on a slow link); one that does not counts as a failed connection and waits out the back-off.
 */
export const SHOW_HANDSHAKE_LIMIT_MS = 12_000;
/** Pings waiting for their pongs that are remembered; only a link that stopped answering has more. */
const PINGS_KEPT = 16;
/** Spreads the reconnects of thousands of phones after a server restart over 0–399 ms. */
export const BACKOFF_JITTER_MS = 400;

/** The wait before reconnect number `attempts` + 1, without the jitter. */
export function backoffBase(attempts: number): number {
  return Math.min(BACKOFF_BASE_MS * Math.trunc(BACKOFF_FACTOR ** attempts), BACKOFF_CAP_MS);
}

type Listener<T> = (value: T) => void;

/** A broadcast stream: listeners get what happens while they listen; nothing is kept for latecomers. */
export class Broadcast<T> {
  private listeners: { next: Listener<T>; done: (() => void) | undefined }[] = [];
  private closed = false;

  constructor(private readonly onListenerError: (err: unknown) => void) {}

  subscribe(listener: Listener<T>, onDone?: () => void): () => void {
    if (this.closed) {
      onDone?.();
      return () => {};
    }
    const entry = { next: listener, done: onDone };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  emit(value: T): void {
    if (this.closed) return;
    for (const l of this.listeners) {
      // One failing listener must not keep the others from hearing about the frame.
      try {
        l.next(value);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const l of listeners) l.done?.();
  }
}

function ignore(): void {}

function deviceNow(): number {
  return Math.floor(Date.now());
}

export class WsClient {
  private channel: SocketLike | null = null;
  /** Stops listening to the current socket; set while one is being listened to. */
  private subscription: (() => void) | null = null;
  readonly messages: Broadcast<WsMsg>;
  readonly connectionChanges: Broadcast<boolean>;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  /** Watches the current socket for silence; re-armed lazily, so a busy link costs no timer per frame. */
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Device time of the last frame on the current socket (of its opening before the first frame). */
  private lastFrameAt = 0;
  /** Device time the current socket was opened. */
  private openedAt = 0;
  /** Whether the current socket has answered a ping: until then it is in its handshake, not silent. */
  private answered = false;
  private readonly stopResume: () => void;
  /** Set while a show is running: the link is watched closely (see SHOW_SILENCE_LIMIT_MS). */
  private closeWatch = false;
  private attempts = 0;
  private disposed = false;
  private up = false;
  private _offsetMs = 0;
  private _rttMs = 0;
  /**
   * Device times of the pings still waiting, oldest first. One socket delivers in order and the server
   * answers each ping, so a pong answers the oldest: pings may overlap on a link slower than their interval.
   */
  private pingsOut: number[] = [];

  constructor(private readonly platform: Platform) {
    const report = (err: unknown) => platform.log.error('realtime listener failed', err);
    this.messages = new Broadcast(report);
    this.connectionChanges = new Broadcast(report);
    this.stopResume = platform.onResume((cause) => this.onResume(cause));
  }

  /** Server clock minus device clock in ms; 0 until the first estimate. */
  get offsetMs(): number {
    return this._offsetMs;
  }

  /** The last ping-to-pong time in ms. */
  get rttMs(): number {
    return this._rttMs;
  }

  /** The best estimate of the server's clock, in ms since the epoch. */
  serverNow(): number {
    return deviceNow() + this._offsetMs;
  }

  connect(): void {
    if (this.disposed) return;
    // A connect asked for while a reconnect is pending supersedes it.
    this.cancelReconnect();
    this.dropChannel();
    const token = this.storedToken();
    if (token === null) return;
    // The token goes into the query, so it is percent-encoded: a token with "&", "#" or "+" must reach the
    // server whole. The URL is never logged.
    const url = `${AppConfig.wsBase}/ws?token=${encodeURIComponent(token)}&device=android`;
    let socket: SocketLike;
    try {
      socket = new this.platform.WebSocket(url);
    } catch {
      this._scheduleReconnect();
      return;
    }
    this.channel = socket;
    this.openedAt = deviceNow();
    this.lastFrameAt = this.openedAt;
    this.answered = false;
    // A pong on this socket cannot answer a ping sent on another.
    this.pingsOut = [];
    this.armSilence(this.quietUntil() - this.openedAt);
    let listening = true;
    const stop = () => {
      listening = false;
      socket.onmessage = null;
      socket.onclose = null;
      // Not null: a Node socket closed during its handshake still reports an error, and an error with no
      // listener at all would bring the whole process down.
      socket.onerror = ignore;
    };
    // A failing socket reports an error and then a close; only the first of them counts as the end.
    const ended = () => {
      if (!listening) return;
      stop();
      if (this.subscription === stop) this.subscription = null;
      this._onDown();
    };
    socket.onmessage = (ev) => {
      if (!listening) return;
      this.lastFrameAt = deviceNow();
      if (!this.up) {
        this.linkUp();
        // A listener of the link coming up may have closed or replaced this socket, or disposed of us.
        if (this.disposed || !listening) return;
        this._startPing();
      }
      this.onFrame(ev.data);
    };
    socket.onclose = ended;
    socket.onerror = ended;
    this.subscription = stop;
  }

  /**
   * Closes the link for good until the next `connect`: nothing is rescheduled. Used on sign-out, so a
   * signed-out phone does not keep a socket open to the show (the next sign-in opens a new one).
   */
  disconnect(): void {
    if (this.disposed) return;
    this.cancelReconnect();
    this.cancelPing();
    this.dropChannel();
    this.attempts = 0;
    if (this.up) {
      this.up = false;
      this.connectionChanges.emit(false);
    }
  }

  /**
   * Watches the link closely while a show runs (a ping every 2 s, replaced after 4.5 s of silence, 12 s for
   * a new socket to answer) and loosely otherwise (every 20 s, 45 s).
   */
  watchClosely(on: boolean): void {
    if (this.disposed || on === this.closeWatch) return;
    this.closeWatch = on;
    if (this.up) this._startPing();
    if (this.silenceTimer !== null) this.armSilence(0);
  }

  /** Sends one message; lost without a word when the link is down (there is no queue). */
  send(t: string, d?: JsonMap): void {
    const channel = this.channel;
    if (channel === null) return;
    try {
      channel.send(JSON.stringify({ t, d: d ?? {} }));
    } catch {
      // A socket that is still opening or already closed refuses; the show recovers on the next snapshot.
    }
  }

  /** Carries the raw device time: the pong's answer is compared with the device clock. */
  ping(): void {
    if (this.disposed) return;
    const now = deviceNow();
    if (this.pingsOut.length >= PINGS_KEPT) this.pingsOut.shift();
    this.pingsOut.push(now);
    this.send('sys.ping', { client_ts: now });
  }

  joinShow(showId?: string | null): void {
    this.send('show.join', showId == null ? {} : { show_id: showId });
  }

  /** Carries the server-corrected time, so the server can judge lateness on its own clock. */
  answer(qIndex: number, optionIdx: number): void {
    this.send('show.answer', { q_index: qIndex, option_idx: optionIdx, client_ts: this.serverNow() });
  }

  useLife(qIndex: number): void {
    this.send('show.use_life', { q_index: qIndex });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopResume();
    this.cancelReconnect();
    this.cancelPing();
    this.dropChannel();
    this.messages.close();
    this.connectionChanges.close();
  }

  private storedToken(): string | null {
    try {
      const token = Storage.token;
      return token === null || token === '' ? null : token;
    } catch {
      return null;
    }
  }

  /** Stops listening to the current socket (not a drop: no down event, no reconnect) and closes it. */
  private dropChannel(): void {
    this.cancelSilence();
    this.subscription?.();
    this.subscription = null;
    const channel = this.channel;
    this.channel = null;
    if (channel === null) return;
    try {
      channel.close();
    } catch {
      // Closing a socket that is already gone changes nothing.
    }
  }

  /**
   * The link counts as up only once the server has said something: a socket that opens and is then refused
   * must not reset the back-off.
   */
  private linkUp(): void {
    this.up = true;
    this.attempts = 0;
    this.connectionChanges.emit(true);
  }

  /** One frame of the socket being listened to, handed on as a message when it is one. */
  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonMap(value) || typeof value.t !== 'string') return;
    const d = value.d;
    if (d !== undefined && d !== null && !isJsonMap(d)) return;
    const msg: WsMsg = { t: value.t, d: d ?? {} };
    if (!this._handleSys(msg)) return;
    this.messages.emit(msg);
  }

  private _onDown(): void {
    this.cancelSilence();
    if (this.up) {
      this.up = false;
      this.connectionChanges.emit(false);
    }
    this.cancelPing();
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this.disposed) return;
    this.cancelReconnect();
    const jitter = Math.min(
      BACKOFF_JITTER_MS - 1,
      Math.floor(this.platform.random.float() * BACKOFF_JITTER_MS),
    );
    const delay = backoffBase(this.attempts) + jitter;
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /**
   * Back in the foreground or online again: a link that is up is pinged at once (and replaced when it has
   * been silent too long meanwhile, the timers of a hidden page being held back); a link waiting for its
   * back-off is tried again now. Online again, a socket still waiting for its first frame was begun on the
   * network the phone has just left and will most likely never answer: a new one is opened at once instead
   * of waiting out the silence watch. In the foreground alone nothing says the network changed.
   */
  private onResume(cause: ResumeCause): void {
    if (this.disposed) return;
    if (this.reconnectTimer !== null) {
      this.connect();
      return;
    }
    if (this.channel === null) return;
    if (deviceNow() >= this.quietUntil()) this.giveUpSocket();
    else if (this.up) this.ping();
    else if (cause === 'online') this.connect();
  }

  private armSilence(delayMs: number): void {
    this.cancelSilence();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      const left = this.quietUntil() - deviceNow();
      if (left > 0) this.armSilence(left);
      else this.giveUpSocket();
    }, delayMs);
  }

  /**
   * When the current socket is given up unless a frame comes: a socket that has answered a ping is measured
   * by its silence; one still in its handshake by the time since it opened, however slow its link.
   */
  private quietUntil(): number {
    if (this.answered) return this.lastFrameAt + this.silenceLimit();
    return this.openedAt + (this.closeWatch ? SHOW_HANDSHAKE_LIMIT_MS : SILENCE_LIMIT_MS);
  }

  /**
   * A link that had answered and went silent is replaced at once: the network itself may well be fine. A
   * socket that never got through its handshake failed as a connection does, and waits out the back-off.
   */
  private giveUpSocket(): void {
    const wasAnswered = this.answered;
    this.dropChannel();
    this.cancelPing();
    if (this.up) {
      this.up = false;
      this.connectionChanges.emit(false);
    }
    if (wasAnswered) this.connect();
    else this._scheduleReconnect();
  }

  private cancelSilence(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private silenceLimit(): number {
    return this.closeWatch ? SHOW_SILENCE_LIMIT_MS : SILENCE_LIMIT_MS;
  }

  private _startPing(): void {
    this.cancelPing();
    this.pingTimer = setInterval(
      () => this.ping(),
      this.closeWatch ? SHOW_PING_INTERVAL_MS : PING_INTERVAL_MS,
    );
    this.ping();
  }

  /** Clock bookkeeping for every message before it is handed on; false drops the frame. */
  private _handleSys(msg: WsMsg): boolean {
    if (msg.t === 'sys.pong') {
      const sentAt = this.pingsOut[0];
      if (sentAt === undefined) return true;
      this.answered = true;
      const now = deviceNow();
      this._rttMs = now - sentAt;
      const serverTs = msg.d.server_ts;
      if (typeof serverTs !== 'number') return false;
      const sample = Math.trunc(serverTs) + Math.trunc(this._rttMs / 2) - now;
      // Every sample after the first estimate (a hello's included) moves it by a quarter only, so one slow
      // answer cannot throw the countdowns off.
      this._offsetMs = this._offsetMs === 0 ? sample : Math.trunc((3 * this._offsetMs + sample) / 4);
      this.pingsOut.shift();
    } else if (msg.t === 'sys.hello') {
      const serverTs = msg.d.server_ts;
      if (serverTs !== undefined && serverTs !== null) {
        if (typeof serverTs !== 'number') return false;
        // Only a rough first estimate, which the pongs refine; later hellos leave it alone.
        if (this._offsetMs === 0) this._offsetMs = Math.trunc(serverTs) - deviceNow();
      }
      // The hello usually arrives as the link-up ping goes out: that ping's pong serves, and a second one
      // would only add a frame.
      if (this.pingsOut.length === 0) this.ping();
    }
    return true;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelPing(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}

export const wsProvider = holder((scope) => new WsClient(scope.platform));
