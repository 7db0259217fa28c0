import { randomInt } from 'node:crypto';
import type { WebSocket } from 'ws';
import { type Clock, damascusDay, previousDay } from '../clock';
import type { Store } from '../store';
import { MAX_LIVES, newId, type User, type World } from '../world';
import { ANSWER_ALLOWANCE_MS, type Player, Show, type ShowSpec } from './show';

// The realtime hub: every open socket, every show, and the phase machine that runs the current one.
// lobby → intro → (question → locked → reveal → gap) × N → finished, or cancelled at any point.

export interface Conn {
  ws: WebSocket;
  userId: string;
  device: string | null;
  /** The show this socket has joined (asked for with "show.join" and answered with a snapshot). */
  showId: string | null;
  /** Wall-clock time of the last frame from the client. */
  lastSeen: number;
  /** Frames received in the current one-second window, and when that window began. */
  burst: number;
  burstFrom: number;
}

const TICK_EVERY_MS = 250;

/** Sockets told or players settled in one turn of the event loop at the end of a night: some 20 ms of work. */
export const END_SLICE = 2000;

/** Runs `each` over `items`, END_SLICE a turn of the event loop, then `done`; at once when they fit in one. */
function inSlices<T>(items: readonly T[], each: (item: T) => void, done: () => void): void {
  const slice = (from: number): void => {
    const to = Math.min(items.length, from + END_SLICE);
    for (let i = from; i < to; i++) each(items[i] as T);
    if (to < items.length) setImmediate(() => slice(to));
    else done();
  };
  slice(0);
}

/** How long after a failed prize write the show's prizes are paid again. */
const PAY_AGAIN_MS = 1000;
/** How soon an engine paused past its lease looks again whether it may run. */
const PAUSED_RETRY_MS = 100;

// A player has a phone and perhaps a browser tab or two; more sockets on one account are leaks or abuse, and
// each one costs a frame on every fan-out. The oldest gives way, so a reconnecting phone always gets in.
export const MAX_SOCKETS_PER_USER = 3;
const CLOSE_REPLACED = 4409;

// A person taps a few times a second at most; a client far past this is broken or hostile.
const MAX_FRAMES_PER_SECOND = 60;

// Clients ping every 20 s; a socket silent for three of those is a phone that went away without closing.
const SILENT_LIMIT_MS = 65_000;
const SWEEP_EVERY_MS = 20_000;

type Data = Record<string, unknown>;

const OPEN = 1; // WebSocket.OPEN

export function sendFrame(ws: WebSocket, t: string, d: Data = {}): void {
  sendText(ws, JSON.stringify({ t, d }));
}

function sendText(ws: WebSocket, text: string): void {
  if (ws.readyState !== OPEN) return;
  try {
    ws.send(text);
  } catch {
    // a socket closing under us; its close handler cleans up
  }
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export type LifeError =
  'no_lives' | 'life_window_closed' | 'not_eliminated_here' | 'no_life_on_last' | 'life_already_used';

export class Live {
  private readonly open = new Set<Conn>();
  /** The same sockets by account, so one user's are found without looking at everyone's. */
  private readonly byUser = new Map<string, Conn[]>();
  readonly shows = new Map<string, Show>();
  /** The show clients are pointed at: open, or scheduled next. */
  current: Show | null = null;
  /** Called when a show finishes or is cancelled (the demo schedule plans the next one). */
  onShowEnd: ((show: Show) => void) | null = null;
  /** Told when a show's state has moved on (processes sharing a night keep it where another can take it up). */
  onShowChange: ((show: Show) => void) | null = null;
  /** An answer taken; the promise, if one is returned, settles once the answer is kept. */
  onAnswer: ((show: Show, userId: string, q: number, option: number) => Promise<void>) | null = null;
  /** Whether this process may move shows on: false on one that has lost the show engine's lease. */
  mayRun: () => boolean = () => true;

  private readonly sweeper: NodeJS.Timeout;
  /** Finished shows whose prizes are under review, each with its timer and the payment it ends in. */
  private readonly underReview = new Map<string, { timer: NodeJS.Timeout; pay: () => Promise<void> }>();
  /** Prize payments whose writes have not all landed yet. */
  private readonly paying = new Set<Promise<void>>();
  /** Shows ended whose plays are being recorded; their prizes are held for review once they are. */
  private readonly recording = new Set<Promise<void>>();

  constructor(
    private world: World,
    private readonly clock: Clock,
    /** Where the engine's changes to accounts (lives, plays, prizes) are kept. */
    private readonly store: Store,
    /** Base of absolute links to this server, for the clips it serves itself. */
    private readonly publicUrl: () => string = () => '',
  ) {
    this.sweeper = setInterval(() => this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  /** Ends sockets that have gone silent. Wall clock on purpose: tests move the server clock, not this. */
  sweep(now = Date.now()): void {
    for (const c of this.open) {
      if (now - c.lastSeen <= SILENT_LIMIT_MS) continue;
      c.ws.terminate();
      this.detach(c);
    }
  }

  /** Every open socket. */
  get conns(): ReadonlySet<Conn> {
    return this.open;
  }

  /** The open sockets of one account, oldest first. */
  socketsOf(userId: string): readonly Conn[] {
    return this.byUser.get(userId) ?? [];
  }

  /** Forgets a socket (closing it is the caller's part). */
  detach(conn: Conn): void {
    if (!this.open.delete(conn)) return;
    const mine = this.byUser.get(conn.userId) ?? [];
    const left = mine.filter((c) => c !== conn);
    if (left.length === 0) this.byUser.delete(conn.userId);
    else this.byUser.set(conn.userId, left);
  }

  // ---- sockets -------------------------------------------------------------------------------------------

  attach(ws: WebSocket, user: User, device: string | null): Conn {
    const mine = this.socketsOf(user.id);
    for (const old of mine.slice(0, Math.max(0, mine.length - MAX_SOCKETS_PER_USER + 1))) this.replace(old);
    const now = Date.now();
    const conn: Conn = { ws, userId: user.id, device, showId: null, lastSeen: now, burst: 0, burstFrom: now };
    this.open.add(conn);
    this.byUser.set(user.id, [...this.socketsOf(user.id), conn]);
    ws.on('message', (data, isBinary) => {
      const at = Date.now();
      conn.lastSeen = at;
      if (at - conn.burstFrom >= 1000) {
        conn.burstFrom = at;
        conn.burst = 0;
      }
      if (++conn.burst > MAX_FRAMES_PER_SECOND) {
        ws.close(1008, 'too many frames');
        this.detach(conn);
        return;
      }
      if (isBinary) return;
      this.handle(conn, data.toString());
    });
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => this.detach(conn));
    const open = this.openShow();
    sendFrame(ws, 'sys.hello', {
      server_ts: this.clock.now(),
      current_show_id: open?.id ?? null,
      lives: user.lives,
    });
    if (open !== null && open.phase === 'lobby') sendFrame(ws, 'show.lobby', this.lobbyData(open));
    return conn;
  }

  /** Closes a socket that a newer one of the same account takes the place of. */
  private replace(conn: Conn): void {
    conn.ws.close(CLOSE_REPLACED, 'too many connections on this account');
    this.detach(conn);
  }

  sendToUser(userId: string, t: string, d: Data = {}): void {
    for (const c of this.socketsOf(userId)) sendFrame(c.ws, t, d);
  }

  private broadcast(t: string, d: Data = {}): void {
    const text = JSON.stringify({ t, d });
    for (const c of this.open) sendText(c.ws, text);
  }

  /** One frame for every socket joined to the show, written once however many they are. */
  private toAllJoined(show: Show, t: string, d: Data): void {
    const text = JSON.stringify({ t, d });
    for (const c of this.open) if (c.showId === show.id) sendText(c.ws, text);
  }

  private toJoined(show: Show, make: (conn: Conn) => [string, Data] | null): void {
    for (const c of this.open) {
      if (c.showId !== show.id) continue;
      const frame = make(c);
      if (frame !== null) sendFrame(c.ws, frame[0], frame[1]);
    }
  }

  /** Closes every socket; clients reconnect and rejoin (test control, and reset). */
  dropAll(code = 1012): void {
    for (const c of this.open) {
      try {
        c.ws.close(code, 'dropped');
      } catch {
        c.ws.terminate();
      }
    }
    this.open.clear();
    this.byUser.clear();
  }

  notice(userId: string | null, type: string, extra: Data = {}): void {
    if (userId === null) this.broadcast('sys.notice', { type, ...extra });
    else this.sendToUser(userId, 'sys.notice', { type, ...extra });
  }

  closeUser(userId: string, code: number, reason: string): void {
    for (const c of this.socketsOf(userId)) {
      c.ws.close(code, reason);
      this.detach(c);
    }
  }

  /** A suspended player is out at once: their sockets close and nothing they send counts any more. */
  suspend(userId: string): void {
    this.closeUser(userId, 4403, 'suspended');
  }

  forgetUser(userId: string): void {
    this.closeUser(userId, 4401, 'account deleted');
    for (const show of this.shows.values()) if (show.phase === 'lobby') show.players.delete(userId);
  }

  // ---- incoming frames -----------------------------------------------------------------------------------

  handle(conn: Conn, raw: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      sendFrame(conn.ws, 'show.error', { code: 'bad_request' });
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      sendFrame(conn.ws, 'show.error', { code: 'bad_request' });
      return;
    }
    const { t, d } = msg as { t?: unknown; d?: unknown };
    const data: Data = typeof d === 'object' && d !== null && !Array.isArray(d) ? (d as Data) : {};
    if (typeof t !== 'string' || (d !== undefined && d !== null && data !== d)) {
      sendFrame(conn.ws, 'show.error', { code: 'bad_request' });
      return;
    }
    const user = this.world.users.get(conn.userId);
    if (user === undefined) {
      conn.ws.close(4401, 'unknown user');
      return;
    }
    if (user.suspended) {
      this.closeUser(user.id, 4403, 'suspended');
      return;
    }
    switch (t) {
      case 'sys.ping':
        sendFrame(conn.ws, 'sys.pong', {
          server_ts: this.clock.now(),
          ...(isInt(data.client_ts) ? { client_ts: data.client_ts } : {}),
        });
        return;
      case 'show.join':
        this.join(conn, user, data);
        return;
      case 'show.answer':
        this.answer(conn, user, data);
        return;
      case 'show.use_life':
        this.spendLife(conn, user, data);
        return;
      case 'show.leave':
        this.leave(conn, user);
        return;
      default:
        sendFrame(conn.ws, 'show.error', { code: 'bad_request', t });
    }
  }

  private join(conn: Conn, user: User, data: Data): void {
    const wanted = data.show_id;
    if (wanted !== undefined && wanted !== null && typeof wanted !== 'string') {
      sendFrame(conn.ws, 'show.error', { code: 'bad_request', field: 'show_id' });
      return;
    }
    const show = typeof wanted === 'string' ? (this.shows.get(wanted) ?? null) : this.openShow();
    if (show?.phase === 'cancelled' && show.players.has(user.id)) {
      // A player whose socket was down when the show was called off asks to rejoin it: without this the
      // client would sit on a question that never ends.
      sendFrame(conn.ws, 'show.cancelled', { show_id: show.id });
      return;
    }
    if (show === null || show.phase === 'scheduled' || show.phase === 'cancelled') {
      sendFrame(conn.ws, 'show.error', { code: 'no_show' });
      return;
    }
    let player = show.players.get(user.id);
    const fresh = player === undefined;
    if (player === undefined) {
      if (show.phase === 'finished') {
        sendFrame(conn.ws, 'show.error', { code: 'no_show' });
        return;
      }
      player = show.addPlayer(user.id);
      const lastShow = { showId: show.id, watchedOnly: player.status !== 'alive' };
      this.store.apply(user.id, (u) => {
        u.lastShow = lastShow;
      });
    }
    conn.showId = show.id;
    sendFrame(conn.ws, 'show.state', this.snapshot(show, player, user));
    if (fresh && show.phase === 'lobby') this.tick(show);
  }

  private answer(conn: Conn, user: User, data: Data): void {
    const q = data.q_index;
    const option = data.option_idx;
    if (!isInt(q) || !isInt(option)) {
      sendFrame(conn.ws, 'show.error', { code: 'bad_request', field: isInt(q) ? 'option_idx' : 'q_index' });
      return;
    }
    const show = conn.showId === null ? null : (this.shows.get(conn.showId) ?? null);
    const player = show?.players.get(user.id);
    const refuse = (reason: string): void =>
      sendFrame(conn.ws, 'show.answer_ack', { q_index: q, option_idx: option, ok: false, reason });
    if (show === null || show === undefined || player === undefined || player.status !== 'alive') {
      refuse('not_alive');
      return;
    }
    const question = show.question;
    const inTime = show.inTime(data.client_ts, this.clock.now());
    if (show.phase !== 'question' || q !== show.qIndex || question === null || !inTime) {
      refuse('late');
      return;
    }
    if (option < 0 || option >= question.options.length) {
      sendFrame(conn.ws, 'show.error', { code: 'bad_request', field: 'option_idx' });
      return;
    }
    if (player.answers.has(q)) {
      refuse('already');
      return;
    }
    player.answers.set(q, option);
    const accept = (): void =>
      sendFrame(conn.ws, 'show.answer_ack', { q_index: q, option_idx: option, ok: true });
    const kept = this.onAnswer?.(show, user.id, q, option);
    if (kept === undefined) {
      accept();
      return;
    }
    // Acknowledged only once kept where a successor would read it; an answer not kept may be given again.
    kept.then(accept, () => {
      if (player.answers.get(q) === option) player.answers.delete(q);
      refuse('not_kept');
    });
  }

  /** Why a life cannot be spent on question `q` now, or null when it can. */
  lifeRefusal(show: Show, player: Player, user: User, q: number): LifeError | null {
    if (player.status !== 'eliminated' || player.eliminatedAtQ !== q) return 'not_eliminated_here';
    if (q >= show.total - 1) return 'no_life_on_last';
    if (player.usedLife) return 'life_already_used';
    if (user.lives <= 0) return 'no_lives';
    // A life brings a player back only before the next question opens.
    if (show.qIndex !== q || (show.phase !== 'reveal' && show.phase !== 'gap')) return 'life_window_closed';
    return null;
  }

  private spendLife(conn: Conn, user: User, data: Data): void {
    const q = data.q_index;
    if (!isInt(q)) {
      sendFrame(conn.ws, 'show.error', { code: 'bad_request', field: 'q_index' });
      return;
    }
    const show = conn.showId === null ? null : (this.shows.get(conn.showId) ?? null);
    const player = show?.players.get(user.id);
    if (show === null || show === undefined || player === undefined) {
      sendFrame(conn.ws, 'show.error', { code: 'not_eliminated_here' });
      return;
    }
    const refusal = this.lifeRefusal(show, player, user, q);
    if (refusal !== null) {
      sendFrame(conn.ws, 'show.error', { code: refusal });
      return;
    }
    this.store.apply(user.id, (u) => {
      u.lives -= 1;
    });
    player.usedLife = true;
    player.status = 'alive';
    player.eliminatedAtQ = null;
    this.onShowChange?.(show);
    this.sendToUser(user.id, 'show.you', { status: 'alive', lives: user.lives, used_life: true, q_index: q });
  }

  private leave(conn: Conn, user: User): void {
    const show = conn.showId === null ? null : this.shows.get(conn.showId);
    conn.showId = null;
    if (show === undefined || show === null) return;
    const stillHere = this.socketsOf(user.id).some((c) => c.showId === show.id);
    if (show.phase === 'lobby' && !stillHere) {
      show.players.delete(user.id);
      this.tick(show);
    }
  }

  // ---- messages built from a show -------------------------------------------------------------------------

  lobbyData(show: Show): Data {
    return {
      show_id: show.id,
      prize: show.spec.prize,
      players: show.playersNow(),
      starts_at: show.spec.scheduledAt,
      host: show.spec.host,
      host_message: show.hostMessage,
      audio_url: this.audioAddress(show.spec.audioUrl),
      total: show.total,
    };
  }

  snapshot(show: Show, player: Player, user: User): Data {
    const q = show.question;
    const inQuestion = q !== null && show.phase !== 'finished' && show.phase !== 'lobby';
    const revealed = show.reveal !== null && (show.phase === 'reveal' || show.phase === 'gap');
    return {
      show_id: show.id,
      phase: show.phase,
      q_index: show.qIndex,
      total: show.total,
      ...(inQuestion
        ? {
            question: { q_index: show.qIndex, text: q.text, options: q.options, category: q.category },
            starts_at: show.startsAt,
            ends_at: show.endsAt,
            // The answer this player has counted for it, so a client that comes back shows that one.
            your_answer: player.answers.get(show.qIndex) ?? null,
          }
        : {}),
      ...(revealed && show.reveal !== null
        ? {
            correct_idx: show.reveal.correct,
            reveal: { distribution: show.reveal.distribution, survivors: show.reveal.survivors },
          }
        : {}),
      players: show.playersNow(),
      prize: show.spec.prize,
      host_name: show.spec.host,
      host_message: show.hostMessage,
      audio_url: this.audioAddress(this.audioNow(show)),
      scheduled_at: show.spec.scheduledAt,
      // A player who was offline at the end learns the result from this snapshot: it carries what the end
      // message carries, the number of players the winners were among included.
      ...(show.phase === 'finished'
        ? { winners_count: show.winnersCount, prize_each: show.prizeEach, total_players: show.totalPlayers }
        : {}),
      your_prize: player.prize,
      you: {
        status: player.status,
        lives: user.lives,
        used_life: player.usedLife,
        eliminated_at_q: player.eliminatedAtQ,
        option_seed: player.seed,
        life_until: player.eliminatedAtQ === show.qIndex ? show.lifeUntil() : null,
      },
    };
  }

  /**
   * Tells everyone the lobby count, at most once per TICK_EVERY_MS: a crowd joining at once would
   * otherwise cost a frame per socket per join.
   */
  private tick(show: Show): void {
    if (show.tickTimer !== null) return;
    show.tickTimer = setTimeout(() => {
      show.tickTimer = null;
      if (show.phase !== 'lobby') return;
      this.onShowChange?.(show);
      this.broadcast('show.tick', { players: show.playersNow() });
    }, TICK_EVERY_MS);
  }

  // ---- the phase machine ----------------------------------------------------------------------------------

  /** The show that is open now (lobby or running), if any. */
  openShow(): Show | null {
    return this.current?.open ? this.current : null;
  }

  /**
   * Adds a show; it becomes the current one. With `openNow` its lobby opens at once. An `id` given takes the
   * place of a fresh one (a test restarting the server brings back the show its players were in).
   */
  createShow(spec: ShowSpec, openNow: boolean, id: string = newId('s')): Show {
    const previous = this.current;
    if (previous?.open) this.cancel();
    if (previous?.timer) clearTimeout(previous.timer);
    const show = new Show(id, spec);
    this.shows.set(show.id, show);
    this.current = show;
    if (openNow) this.openLobby(show);
    return show;
  }

  openLobby(show: Show): void {
    if (show.phase !== 'scheduled') return;
    show.phase = 'lobby';
    this.broadcast('show.lobby', this.lobbyData(show));
    this.schedule(show);
  }

  setAuto(show: Show, auto: boolean): void {
    show.spec.auto = auto;
    this.schedule(show);
  }

  /** Moves the current show one phase on; returns false when there is nothing to move. */
  step(): boolean {
    const show = this.current;
    if (show === null || show.phase === 'finished' || show.phase === 'cancelled') return false;
    this.advance(show);
    return true;
  }

  /** A show another process ran, taken up here: it becomes the current one and runs on from where it is. */
  adopt(show: Show, run: boolean, outageMs = 0): void {
    const earlier = this.shows.get(show.id);
    earlier?.stopTimers();
    this.shows.set(show.id, show);
    if (this.current === null || this.current.id === show.id || show.open) this.current = show;
    if (!run) return;
    // Resumed with the time its phase had left when the last engine stopped: the outage takes nobody's time.
    const resumeAt = show.phaseEndsAt === null ? null : show.phaseEndsAt + outageMs;
    if (show.phase === 'question') show.endsAt += outageMs;
    if (show.lifeWindowEndsAt !== null) show.lifeWindowEndsAt += outageMs;
    this.schedule(show, resumeAt);
    // Ended but not all paid when the last engine stopped: settled again, and whoever was paid is not again.
    if (show.phase === 'finished' && !show.settled) this.settle(show, () => {});
  }

  /** Times the show's phase: its full length, or until `resumeAt` for a phase taken up midway. */
  private schedule(show: Show, resumeAt: number | null = null): void {
    if (show.timer !== null) clearTimeout(show.timer);
    show.timer = null;
    show.phaseEndsAt = null;
    this.onShowChange?.(show);
    if (!show.spec.auto || !show.open) return;
    const t = show.spec.timings;
    const now = this.clock.now();
    let wait: number;
    switch (show.phase) {
      case 'lobby':
        wait = show.spec.scheduledAt - now;
        break;
      case 'intro':
        wait = resumeAt === null ? t.introMs : resumeAt - now;
        break;
      case 'question':
        wait = show.endsAt + ANSWER_ALLOWANCE_MS - now;
        break;
      case 'locked':
        wait = resumeAt === null ? t.lockedMs : resumeAt - now;
        break;
      case 'reveal':
        wait = resumeAt === null ? t.revealMs : resumeAt - now;
        break;
      default:
        wait = resumeAt === null ? t.gapMs : resumeAt - now;
    }
    show.phaseEndsAt = now + Math.max(0, wait);
    show.timer = setTimeout(() => this.advance(show), Math.max(0, wait));
  }

  private advance(show: Show): void {
    // Paused past the lease: the renewal may still land, so look again soon; a step-down stops this timer.
    if (!this.mayRun()) {
      show.timer = setTimeout(() => this.advance(show), PAUSED_RETRY_MS);
      return;
    }
    switch (show.phase) {
      case 'scheduled':
        this.openLobby(show);
        return;
      case 'lobby':
        this.start(show);
        break;
      case 'intro':
        this.ask(show, 0);
        break;
      case 'question':
        show.phase = 'locked';
        break;
      case 'locked':
        this.revealNow(show);
        break;
      case 'reveal':
        show.phase = 'gap';
        break;
      case 'gap':
        if (show.qIndex + 1 < show.total) this.ask(show, show.qIndex + 1);
        else this.finish(show);
        break;
      default:
        return;
    }
    this.schedule(show);
  }

  private start(show: Show): void {
    show.phase = 'intro';
    for (const p of show.players.values()) if (p.status === 'alive') p.participant = true;
    this.toAllJoined(show, 'show.starting', { players: show.playersNow() });
    // The lobby's line ("we start soon") ends with the lobby: kept, it would stand in the footer over a
    // late joiner's "watching only" and tell everyone the show is still to begin.
    if (show.hostMessage !== null) {
      show.hostMessage = null;
      this.toAllJoined(show, 'show.host_message', {});
    }
  }

  private ask(show: Show, q: number): void {
    const question = show.spec.questions[q];
    if (question === undefined) return;
    show.phase = 'question';
    show.qIndex = q;
    show.reveal = null;
    show.hostMessage = null;
    show.startsAt = this.clock.now();
    show.endsAt = show.startsAt + show.spec.timings.questionMs;
    for (const p of show.players.values()) if (p.status === 'alive') p.reachedQ = q;
    const audio = this.audioAddress(show.spec.questionAudio[q] ?? null);
    this.toAllJoined(show, 'show.question', {
      q_index: q,
      total: show.total,
      text: question.text,
      options: question.options,
      category: question.category,
      starts_at: show.startsAt,
      ends_at: show.endsAt,
      ...(audio === null ? {} : { audio_url: audio }),
    });
  }

  /** The host's clip for where the show is: the question's own line while it is on, else the lobby's. */
  private audioNow(show: Show): string | null {
    const onQuestion = ['question', 'locked', 'reveal', 'gap'].includes(show.phase) && show.qIndex >= 0;
    return (onQuestion ? show.spec.questionAudio[show.qIndex] : undefined) ?? show.spec.audioUrl;
  }

  /** A clip this server serves itself is named by a path; clients get it as an absolute address. */
  private audioAddress(url: string | null): string | null {
    return url?.startsWith('/') ? `${this.publicUrl()}${url}` : url;
  }

  private revealNow(show: Show): void {
    const question = show.question;
    if (question === null) return;
    const q = show.qIndex;
    const n = question.options.length;
    const distribution = new Array<number>(n).fill(0);
    // The simulated crowd: most answer right, the rest spread over the wrong options, a few time out.
    const alive = show.crowdAlive;
    const right = Math.round(
      alive * Math.min(1, Math.max(0, show.spec.crowdAccuracy + (randomInt(11) - 5) / 100)),
    );
    const wrong = alive - right;
    distribution[question.correct] = (distribution[question.correct] ?? 0) + right;
    const wrongOptions = [...Array(n).keys()].filter((i) => i !== question.correct);
    let left = wrong;
    wrongOptions.forEach((i, k) => {
      const share = k === wrongOptions.length - 1 ? left : randomInt(left + 1);
      distribution[i] = (distribution[i] ?? 0) + share;
      left -= share;
    });
    show.crowdAlive = right;
    const out: Player[] = [];
    for (const p of show.players.values()) {
      if (p.status !== 'alive') continue;
      const pick = p.answers.get(q);
      if (pick !== undefined) distribution[pick] = (distribution[pick] ?? 0) + 1;
      if (pick === question.correct) p.correct += 1;
      else {
        p.status = 'eliminated';
        p.eliminatedAtQ = q;
        out.push(p);
      }
    }
    show.phase = 'reveal';
    show.reveal = { correct: question.correct, distribution, survivors: show.aliveReal() + show.crowdAlive };
    const reveal = show.reveal;
    this.toAllJoined(show, 'show.reveal', {
      q_index: q,
      correct_idx: reveal.correct,
      distribution: reveal.distribution,
      survivors: reveal.survivors,
    });
    const outIds = new Set(out.map((p) => p.userId));
    // The timer that ends this reveal is armed after it; on timers the life window runs through it and the gap.
    const t = show.spec.timings;
    const lifeUntil = show.spec.auto ? this.clock.now() + t.revealMs + t.gapMs : null;
    show.lifeWindowEndsAt = lifeUntil;
    this.toJoined(show, (c) =>
      outIds.has(c.userId)
        ? [
            'show.you',
            {
              status: 'eliminated',
              q_index: q,
              lives: this.world.users.get(c.userId)?.lives ?? 0,
              ...(lifeUntil === null ? {} : { life_until: lifeUntil }),
            },
          ]
        : null,
    );
  }

  private finish(show: Show): void {
    show.phase = 'finished';
    show.endedAt = this.clock.now();
    // Only players who still hold an account in good standing share the prize: a winner who was suspended
    // or deleted the account during the show takes no share, and leaves none unpaid.
    const realWinners = [...show.players.values()].filter((p) => {
      const user = this.world.users.get(p.userId);
      return p.status === 'alive' && p.participant && user !== undefined && !user.suspended;
    });
    const winners = realWinners.length + show.crowdAlive;
    const prizeEach = winners > 0 ? Math.floor(show.spec.prize / winners) : 0;
    show.winnersCount = winners;
    show.prizeEach = prizeEach;
    for (const p of realWinners) p.prize = prizeEach;
    const totalPlayers = [...show.players.values()].filter((p) => p.participant).length + show.crowdTotal;
    show.totalPlayers = totalPlayers;
    // A large night's sockets are told in slices, then its players are paid, then the others greeted, so
    // the server keeps answering throughout; each player hears the end before the prize.
    const joined = [...this.open].filter((c) => c.showId === show.id);
    const tell = (c: Conn): void => {
      const yours = show.players.get(c.userId)?.prize ?? 0;
      sendFrame(c.ws, 'show.finished', {
        winners_count: winners,
        prize_each: prizeEach,
        prize: show.spec.prize,
        total_players: totalPlayers,
        your_prize: yours,
        you_won: yours > 0,
      });
    };
    inSlices(joined, tell, () => this.settle(show, () => this.greetOthers(show)));
    this.onShowEnd?.(show);
  }

  /**
   * Sockets that never joined the finished show still point at it as the open one; a fresh greeting tells
   * them it is over (and their lives after the settlement), so their home page stops offering to enter.
   */
  private greetOthers(show: Show): void {
    const open = this.openShow();
    const greet = (c: Conn): void => {
      const user = this.world.users.get(c.userId);
      if (user === undefined) return;
      sendFrame(c.ws, 'sys.hello', {
        server_ts: this.clock.now(),
        current_show_id: open?.id ?? null,
        lives: user.lives,
      });
    };
    inSlices(
      [...this.open].filter((c) => c.showId !== show.id),
      greet,
      () => {},
    );
  }

  /**
   * Records who played and rewards inviters of first-time players, then holds the prizes for their review;
   * `done` follows the records (and, with no review, the payments).
   */
  private settle(show: Show, done: () => void): void {
    const now = this.clock.now();
    const today = damascusDay(now);
    const yesterday = previousDay(today);
    const players = [...show.players.values()].filter((p) => p.participant);
    const record = (p: Player): Promise<void> => this.recordPlay(show, p, now, today, yesterday);
    const records: Promise<void>[] = [];
    // The prizes wait for the records, so an inviter hears of their life before any greeting or prize.
    const recording = new Promise<void>((resolve) =>
      inSlices(
        players,
        (p) => records.push(record(p)),
        () =>
          void Promise.allSettled(records).then((results) => {
            const unrecorded = new Set(players.filter((_, i) => results[i]?.status === 'rejected'));
            if (unrecorded.size > 0) console.error('kivo-server: plays not all kept, keeping them again');
            this.reviewPrizes(show, unrecorded, record, done);
            resolve();
          }),
      ),
    );
    this.recording.add(recording);
    void recording.then(() => this.recording.delete(recording));
  }

  private async recordPlay(
    show: Show,
    p: Player,
    now: number,
    today: string,
    yesterday: string,
  ): Promise<void> {
    const user = this.world.users.get(p.userId);
    if (user === undefined) return;
    const play = {
      showId: show.id,
      at: now,
      reachedQ: p.reachedQ,
      correct: p.correct,
      finished: p.status === 'alive',
      prize: p.prize,
      eliminatedAtQ: p.status === 'alive' ? null : p.eliminatedAtQ,
    };
    // The inviter is rewarded once, on the first show recorded, as the kept record (not this copy) decides.
    const recorded = this.store.change(user.id, (u): string | null => {
      if (u.plays.some((earlier) => earlier.showId === show.id)) return null;
      const first = u.plays.length === 0;
      u.plays.push(play);
      if (u.lastPlayedDay !== today) {
        u.streak = u.lastPlayedDay === yesterday ? u.streak + 1 : 1;
        u.lastPlayedDay = today;
      }
      if (!first || u.invitedBy === null || u.inviterRewarded) return null;
      u.inviterRewarded = true;
      return u.invitedBy;
    });
    const invitedBy = (await recorded)?.result ?? null;
    if (invitedBy === null) return;
    const granted = await this.store
      .change(invitedBy, (inviter) => {
        if (inviter.lives >= MAX_LIVES) return null;
        inviter.lives += 1;
        return inviter.lives;
      })
      .catch((e: unknown) => console.error('kivo-server: an inviter life was not kept', e));
    const lives = granted?.result ?? null;
    if (lives !== null) this.sendToUser(invitedBy, 'sys.notice', { type: 'life_granted', lives });
  }

  /**
   * Pays the winners once the show's review is over, in slices; with no review at once, then `done`. Plays
   * not yet kept are kept again with each payment: the show is settled only once they and the prizes are.
   */
  private reviewPrizes(
    show: Show,
    unrecorded: Set<Player>,
    record: (p: Player) => Promise<void>,
    done: () => void,
  ): void {
    const winners = [...show.players.values()].filter((p) => p.prize > 0);
    const payOne = async (p: Player): Promise<void> => {
      // An account deleted during the review has no wallet left to pay into.
      if (!this.world.users.has(p.userId)) return;
      // Marked with the show, so a settlement taken up again by another process pays nobody twice.
      const paid = await this.store.change(p.userId, (u) => {
        if (u.transactions.some((t) => t.kind === 'prize' && t.showId === show.id)) return false;
        this.world.addTxn(u, 'prize', p.prize, null).showId = show.id;
        return true;
      });
      if (paid?.result)
        this.sendToUser(p.userId, 'sys.notice', {
          type: 'prize_settled',
          amount_syp: p.prize,
          show_id: show.id,
        });
    };
    // Kept as under review until it runs, so a step-down drops it and payPrizesNow pays it at once.
    const again = (then: () => void, ms: number): void => {
      const timer = setTimeout(() => {
        if (this.mayRun()) void pay(then);
        else again(then, PAUSED_RETRY_MS);
      }, ms);
      timer.unref();
      this.underReview.set(show.id, { timer, pay: () => pay(then) });
    };
    const pay = (then: () => void): Promise<void> => {
      this.underReview.delete(show.id);
      const writes: Promise<void>[] = [];
      const paying = new Promise<void>((resolve) =>
        inSlices(
          winners,
          (p) => writes.push(payOne(p)),
          () => resolve(),
        ),
      )
        .then(() =>
          Promise.all([...writes, ...[...unrecorded].map((p) => record(p).then(() => unrecorded.delete(p)))]),
        )
        .then(
          () => {
            // Settled only once every prize is written: a show kept as settled is never paid again.
            show.settled = true;
            this.onShowChange?.(show);
            then();
          },
          (e: unknown) => {
            console.error('kivo-server: prizes not all paid, paying again', e);
            again(then, PAY_AGAIN_MS);
          },
        )
        .finally(() => this.paying.delete(paying));
      this.paying.add(paying);
      return paying;
    };
    if (show.spec.prizeReviewMs <= 0) {
      void pay(done);
      return;
    }
    const timer = setTimeout(() => void pay(() => {}), show.spec.prizeReviewMs);
    timer.unref();
    this.underReview.set(show.id, { timer, pay: () => pay(() => {}) });
    done();
  }

  /**
   * Ends every review at once: the prizes waiting are paid now. Answers once every payment under way has been
   * written, with how many shows' reviews were ended.
   */
  async payPrizesNow(): Promise<number> {
    await Promise.all(this.recording);
    const waiting = [...this.underReview.values()];
    for (const { timer, pay } of waiting) {
      clearTimeout(timer);
      void pay();
    }
    await Promise.all(this.paying);
    return waiting.length;
  }

  /** Forgets the shows under review unpaid: another process settles them. */
  dropReviews(): void {
    for (const { timer } of this.underReview.values()) clearTimeout(timer);
    this.underReview.clear();
  }

  /** Cancels the current show (lobby or running). */
  cancel(): boolean {
    const show = this.current;
    if (show === null || show.phase === 'finished' || show.phase === 'cancelled') return false;
    if (show.timer !== null) clearTimeout(show.timer);
    show.timer = null;
    show.phase = 'cancelled';
    show.endedAt = this.clock.now();
    this.onShowChange?.(show);
    this.broadcast('show.cancelled', { show_id: show.id });
    this.onShowEnd?.(show);
    return true;
  }

  hostSays(text: string | null): void {
    const show = this.current;
    if (show === null || !show.open) return;
    show.hostMessage = text;
    this.onShowChange?.(show);
    this.toAllJoined(show, 'show.host_message', text === null ? {} : { text });
  }

  /** Changes the simulated crowd in the lobby and tells everyone the new count. */
  setLobbyCrowd(show: Show, crowd: number): void {
    if (show.phase !== 'lobby') return;
    show.crowdTotal = crowd;
    show.crowdAlive = crowd;
    this.tick(show);
  }

  reset(world: World): void {
    for (const show of this.shows.values()) show.stopTimers();
    this.dropReviews();
    this.dropAll(1012);
    this.world = world;
    this.shows.clear();
    this.current = null;
  }

  shutdown(): void {
    clearInterval(this.sweeper);
    this.dropReviews();
    for (const show of this.shows.values()) show.stopTimers();
    this.dropAll(1001);
  }
}
