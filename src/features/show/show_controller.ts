// The only writer of the live show state. Every realtime message becomes one new `ShowState`; every
// player action sends its message; one-off notices are raised as a second change after the fields, so an
// observer that reacts to the first (by leaving the show, say) sees the notice applied to the state it left.

import { Storage } from '../../core/storage';
import { Store } from '../../core/store';
import { type WsClient, type WsMsg, wsProvider } from '../../core/ws_client';
import { type MessageData, parseData } from '../../core/ws_messages';
import { holder, type Scope } from '../../scope';
import { type AuthState, authProvider } from '../auth/auth_provider';
import { audioProvider } from './audio_service';
import {
  _phase,
  DEFAULT_HOST_NAME,
  DEFAULT_TOTAL,
  Question,
  ShowState,
  textOf,
  type You,
} from './show_state';

/**
 * Why the pick on screen is not counted when no server said so: it has not gone out yet (made while the link
 * was down), or its question closed before it reached the server.
 */
export const PICK_NOT_SENT = 'not_sent';

export const NOTICE_LATE = 'وصلت الإجابة متأخرة';
export const NOTICE_CANCELLED = 'أُلغيت مسابقة الليلة. نراك غداً الساعة 9';
export const NOTICE_LIFE_GRANTED = 'ربحت حياة إضافية: صديقك لعب أول مسابقة من رابطك';
export const NOTICE_PRIZE_SETTLED = 'وصلت جايزتك للمحفظة';
export const NOTICE_SHOW_GONE = 'المسابقة لم تعد متاحة. نراك في المسابقة القادمة';

/** What a message may take on its way over half the link's round trip: a jittery mobile link. */
export const TRANSIT_MARGIN_MS = 250;

const ERROR_NOTICES: Readonly<Record<string, string>> = {
  no_lives: 'لا حيوات لديك',
  life_window_closed: 'فات وقت استخدام الحياة لهذا السؤال',
  not_eliminated_here: 'فات وقت استخدام الحياة لهذا السؤال',
  no_life_on_last: 'الحياة لا تعمل على السؤال الأخير',
  life_already_used: 'استخدمت حياتك في هذه المسابقة',
};

function standing(status: string): You {
  return status === 'alive' ? 'alive' : status === 'eliminated' ? 'eliminated' : 'spectating';
}

export class ShowController extends Store<ShowState> {
  private readonly unsubscribe: (() => void)[] = [];
  private disposed = false;
  /**
   * The show a join was asked for (null: whichever is open) until the server's snapshot answers it. A join
   * asked for while the link is connecting or down would be lost, so it goes out when the link comes up.
   */
  private pendingJoin: string | null | undefined = undefined;
  /**
   * The current question's pick until the server has answered it, whether it went out on the link that is up
   * now, and whether it ever went out. A pick made while the link was down, or whose link went down before the
   * answer came, is sent once per link after the rejoin while the snapshot shows its question open and
   * nothing counted.
   */
  private unanswered: { qIndex: number; option: number; sent: boolean; everSent: boolean } | null = null;
  /** Set from start-up until the answer to the rejoin of the show remembered from before. */
  private restarted = false;
  /** Whether the link is being watched as closely as a running show needs. */
  private watching = false;

  constructor(
    private readonly ws: WsClient,
    private readonly scope: Scope,
  ) {
    super(new ShowState());
    this.unsubscribe.push(ws.messages.subscribe((msg) => this._on(msg)));
    this.unsubscribe.push(
      ws.connectionChanges.subscribe((up) => {
        if (!up && this.unanswered !== null) this.unanswered = { ...this.unanswered, sent: false };
        this.set(this.state.copy({ connected: up }));
        // After a reconnect the server has forgotten this socket; ask back into the show we were in and let
        // its snapshot repair whatever was missed.
        const s = this.state;
        if (!up) return;
        if (s.joined && s.showId !== null) this.ws.joinShow(s.showId);
        else if (this.pendingJoin !== undefined) this.ws.joinShow(this.pendingJoin);
      }),
    );
    // A player who was in a show when the app went away (a reload, the phone killing it) goes back in as soon
    // as the link is up: by the end of the intro the state is the show's.
    const remembered = this.storedShowId();
    if (remembered !== null) {
      this.pendingJoin = remembered;
      this.restarted = true;
    }
    const auth = scope.read(authProvider);
    this.onAuth(auth.state, null);
    this.unsubscribe.push(auth.subscribe((next, prev) => this.onAuth(next, prev)));
  }

  /** The estimate of the server clock that every countdown of the show runs on. */
  serverNow(): number {
    return this.ws.serverNow();
  }

  /**
   * The server time at which a message sent now should arrive: an offer with a server deadline (the life)
   * closes by then, so that a tap the screen still takes reaches the server in time.
   */
  arrivalTime(): number {
    return this.ws.serverNow() + Math.trunc(this.ws.rttMs / 2) + TRANSIT_MARGIN_MS;
  }

  /** Asks to be taken into the open show; `joined` follows only with the server's snapshot. */
  join(): void {
    const s = this.state;
    this.pendingJoin = s.currentShowId;
    if (s.connected) this.ws.joinShow(s.currentShowId);
  }

  /**
   * Records the pick at once and hands the answer to the socket in the same call: nothing is awaited on
   * the way, so the time stamp is the moment of the tap. The server judges lateness, not the countdown.
   */
  answer(optionIdx: number): void {
    const s = this.state;
    const q = s.question;
    if (q === null || s.you !== 'alive' || s.pickedIdx !== null || s.phase !== 'question') return;
    // The server already holds an answer of ours that we cannot name: another one would only be refused.
    if (s.ackReason === 'already') return;
    this.unanswered = { qIndex: q.qIndex, option: optionIdx, sent: s.connected, everSent: s.connected };
    try {
      this.set(
        s.copy({ pickedIdx: optionIdx, answerAcked: false, ackReason: s.connected ? null : PICK_NOT_SENT }),
      );
    } finally {
      // The pick is on screen; a failing observer must not keep it from reaching the server. While the link
      // is down it waits for the rejoin instead of being lost in a closed socket.
      if (s.connected) this.ws.answer(q.qIndex, optionIdx);
    }
  }

  useLife(): void {
    const s = this.state;
    if (s.eliminatedAtQ === null || !s.lifeOpen(this.arrivalTime())) return;
    // biome-ignore lint/correctness/useHookAtTopLevel: a method of the realtime client, not a React hook
    this.ws.useLife(s.eliminatedAtQ);
  }

  spectate(): void {
    this.set(this.state.copy({ you: 'spectating' }));
  }

  leave(): void {
    this.pendingJoin = undefined;
    this.restarted = false;
    this.unanswered = null;
    this.rememberShow(null);
    this.ws.send('show.leave');
    void this.scope.read(audioProvider).stop();
    const s = this.state;
    // Everything goes back to the start but what is true of the server and the link (the open show,
    // whether we are connected) and the notice number: screens toast when it moves, so a number used once
    // must never come round again (a notice raised right after leaving would go unseen).
    this.set(
      new ShowState().copy({
        currentShowId: s.currentShowId,
        connected: s.connected,
        noticeSeq: s.noticeSeq,
      }),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const u of this.unsubscribe.splice(0)) u();
    this.clearListeners();
  }

  private set(next: ShowState): void {
    if (this.disposed) return;
    const watch = next.joined && next.inGame;
    if (watch !== this.watching) {
      this.watching = watch;
      this.ws.watchClosely(watch);
    }
    this.publish(next);
  }

  private storedShowId(): string | null {
    try {
      return Storage.showId;
    } catch {
      return null;
    }
  }

  /** Keeps the show the player is in across restarts; null forgets it (the show is over, or was left). */
  private rememberShow(id: string | null): void {
    if (this.storedShowId() === id) return;
    try {
      Storage.setShowId(id).catch((err: unknown) => this.scope.platform.log.error('show id not stored', err));
    } catch {
      // No store (a test without one): the show is simply not remembered.
    }
  }

  private onAuth(next: AuthState, prev: AuthState | null): void {
    if (next.token !== null && (prev === null || prev.token === null)) {
      this.ws.connect();
    } else if (next.token === null) {
      this.leave();
      // A signed-out phone has no business with the show: close the link instead of keeping it until it
      // drops. The next sign-in opens a new one.
      this.ws.disconnect();
    }
  }

  _notice(text: string): void {
    const s = this.state;
    this.set(s.copy({ notice: text, noticeSeq: s.noticeSeq + 1 }));
  }

  /** Applies one message. An invalid message throws inside the checks, before anything changes. */
  _on(msg: WsMsg): void {
    if (this.disposed) return;
    try {
      this.apply(msg);
    } catch (err) {
      this.scope.platform.log.error(`invalid realtime message ${msg.t}`, err);
    }
  }

  protected override onListenerError(err: unknown): void {
    this.scope.platform.log.error('a show observer failed', err);
  }

  private apply(msg: WsMsg): void {
    const { t, d } = msg;
    switch (t) {
      case 'sys.hello': {
        const p = parseData(t, d);
        // No open show does not mean the player's show is gone: it may have finished while the link was
        // down, with a prize to show. The rejoin sent as the link came up asks about it, and its answer
        // decides (the results, a cancellation, or "no_show").
        this.set(this.state.copy({ currentShowId: p.current_show_id, lives: p.lives }));
        return;
      }
      case 'show.lobby':
        this.onLobby(parseData(t, d));
        return;
      case 'show.state':
        this.onSnapshot(parseData(t, d), Object.hasOwn(d, 'host_message'), Object.hasOwn(d, 'your_answer'));
        return;
      case 'show.tick': {
        const p = parseData(t, d);
        this.set(this.state.copy({ players: p.players }));
        return;
      }
      case 'show.starting': {
        const p = parseData(t, d);
        this.set(this.state.copy({ phase: 'intro', players: p.players }));
        return;
      }
      case 'show.question': {
        const p = parseData(t, d);
        const question = Question.fromJson(d);
        // The host's line for this question, when the server names one, is heard as the question opens.
        // Read leniently: a bad address must not cost the player the question.
        const audio = typeof d.audio_url === 'string' && d.audio_url !== '' ? d.audio_url : null;
        this.set(
          this.state.copy({
            phase: 'question',
            qIndex: p.q_index,
            total: p.total,
            question,
            audioUrl: audio ?? undefined,
            answerAcked: false,
            correctIdx: null,
            distribution: null,
            survivors: null,
            pickedIdx: null,
            ackReason: null,
            hostMessage: null,
            lifeUntil: null,
          }),
        );
        this.unanswered = null;
        if (audio !== null) void this.scope.read(audioProvider).play(audio);
        return;
      }
      case 'show.answer_ack':
        this.onAck(parseData(t, d));
        return;
      case 'show.reveal': {
        const p = parseData(t, d);
        // The counts are taken as they come, whatever their number: the reveal shows a missing count as 0.
        this.set(
          this.state.copy({
            phase: 'reveal',
            correctIdx: p.correct_idx,
            distribution: p.distribution,
            survivors: p.survivors,
            players: p.survivors,
          }),
        );
        return;
      }
      case 'show.you':
        this.onYou(parseData(t, d));
        return;
      case 'show.finished': {
        const p = parseData(t, d);
        this.set(
          this.state.copy({
            phase: 'finished',
            winnersCount: p.winners_count,
            prizeEach: p.prize_each,
            prize: p.prize,
            totalPlayers: p.total_players,
            yourPrize: p.your_prize ?? 0,
            youWon: p.you_won,
            currentShowId: null,
          }),
        );
        this.rememberShow(null);
        void this.scope.read(audioProvider).stop();
        return;
      }
      case 'show.host_message': {
        const p = parseData(t, d);
        this.set(this.state.copy({ hostMessage: p.text }));
        return;
      }
      case 'show.cancelled': {
        // A show this client is neither in nor shown as open (the one remembered from before a restart,
        // called off meanwhile, perhaps days ago) is only forgotten: no toast, and the open show stays.
        const id = typeof d.show_id === 'string' ? d.show_id : null;
        const s = this.state;
        if (id !== null && !(s.joined && s.showId === id) && s.currentShowId !== id) {
          if (this.storedShowId() === id) this.rememberShow(null);
          if (this.pendingJoin === id) this.pendingJoin = undefined;
          this.restarted = false;
          return;
        }
        this.rememberShow(null);
        this.set(this.state.copy({ phase: 'cancelled', currentShowId: null }));
        void this.scope.read(audioProvider).stop();
        this._notice(NOTICE_CANCELLED);
        return;
      }
      case 'show.error': {
        const code = parseData(t, d).code;
        if (code === 'no_show') {
          this.pendingJoin = undefined;
          this.rememberShow(null);
          this.set(this.state.copy({ currentShowId: null }));
          this.dropGoneShow();
        } else if (code !== null && Object.hasOwn(ERROR_NOTICES, code)) {
          // The server takes no life for this question any more: the offer ends now.
          if (code === 'life_window_closed' || code === 'not_eliminated_here') {
            this.set(this.state.copy({ lifeUntil: this.serverNow() }));
          }
          this._notice(ERROR_NOTICES[code] as string);
        }
        return;
      }
      case 'sys.notice': {
        const type = parseData(t, d).type;
        const text = type === null ? null : textOf(type);
        if (text === 'life_granted') {
          this._notice(NOTICE_LIFE_GRANTED);
          void this.scope.read(authProvider).refresh();
        } else if (text === 'prize_settled') {
          this._notice(NOTICE_PRIZE_SETTLED);
        }
        return;
      }
      default:
        return;
    }
  }

  /**
   * The server answered the rejoin with "no_show": it no longer knows the show this player is in (it
   * restarted, say). The pages leave it as they leave a cancelled show, instead of waiting on a question
   * that never ends. A show that finished keeps its pages: their own ways out remain.
   */
  private dropGoneShow(): void {
    const s = this.state;
    if (!s.joined || s.showId === null || s.phase === 'finished' || s.phase === 'cancelled') return;
    this.set(s.copy({ phase: 'cancelled' }));
    void this.scope.read(audioProvider).stop();
    this._notice(NOTICE_SHOW_GONE);
  }

  private onLobby(p: MessageData<'show.lobby'>): void {
    const s = this.state;
    // A lobby of another show does not pull a player out of the show they are in.
    const follow = !s.joined || s.showId === p.show_id;
    this.set(
      s.copy({
        currentShowId: p.show_id,
        showId: s.joined ? undefined : p.show_id,
        phase: follow ? 'lobby' : undefined,
        prize: p.prize,
        players: p.players ?? 0,
        scheduledAt: p.starts_at,
        hostName: p.host === null ? DEFAULT_HOST_NAME : textOf(p.host),
        hostMessage: p.host_message,
        audioUrl: p.audio_url,
        total: p.total ?? DEFAULT_TOTAL,
      }),
    );
  }

  private onSnapshot(p: MessageData<'show.state'>, namesHostLine: boolean, namesAnswer: boolean): void {
    const question =
      p.question === null ? null : Question.fromJson(p.question.raw, p.starts_at ?? 0, p.ends_at ?? 0);
    const yourPrize = p.your_prize ?? 0;
    const phase = _phase(p.phase);
    const lives = p.you.lives;
    const before = this.state;
    // A player who was waiting in the lobby when the link went down and comes back to a finished show
    // missed all of it: no page of theirs would ever move (the lobby stays put for a show that ends), so
    // the show is gone for them, as for a show the server no longer knows.
    const missedWholeShow =
      phase === 'finished' && before.joined && (before.phase === 'lobby' || before.phase === 'idle');
    this.pendingJoin = undefined;
    // The show remembered from before a restart ended meanwhile: there is nothing to go back to, and taking
    // its results in would leave the player joined to a show that is over when the next lobby opens.
    if (this.restarted && phase === 'finished') {
      this.restarted = false;
      this.rememberShow(null);
      return;
    }
    this.restarted = false;
    const pick = this.pickAfterSnapshot(p, question, phase, namesAnswer);
    this.set(
      before.copy({
        showId: p.show_id,
        // A show that is over is open no more, as after its end message: the home page must not offer to
        // enter it again once the player has left its results.
        currentShowId: phase === 'finished' ? null : p.show_id,
        joined: true,
        phase: missedWholeShow ? 'cancelled' : phase,
        qIndex: p.q_index,
        total: p.total,
        question,
        correctIdx: p.correct_idx,
        distribution: p.reveal === null ? null : p.reveal.distribution,
        survivors: p.reveal === null ? null : p.reveal.survivors,
        players: p.players,
        prize: p.prize,
        hostName: p.host_name === null ? DEFAULT_HOST_NAME : textOf(p.host_name),
        // The host's line of the moment, when the snapshot names it: a player who comes in after the start
        // would otherwise keep the lobby's line over their own standing.
        hostMessage: namesHostLine ? p.host_message : undefined,
        audioUrl: p.audio_url,
        scheduledAt: p.scheduled_at,
        you: standing(p.you.status),
        lives,
        usedLife: p.you.used_life,
        eliminatedAtQ: p.you.eliminated_at_q,
        lifeUntil: p.you.life_until,
        seed: p.you.option_seed === null ? '' : textOf(p.you.option_seed),
        winnersCount: p.winners_count,
        prizeEach: p.prize_each,
        // Sent with a finished show only (the count the winners were among); kept otherwise.
        totalPlayers: p.total_players,
        yourPrize,
        youWon: yourPrize > 0,
        pickedIdx: pick.idx,
        answerAcked: pick.counted,
        // A refusal belongs to its question: one the link carried us past is forgotten with it, and so is
        // the mark of a pick that is no longer on screen.
        ackReason: pick.lost
          ? PICK_NOT_SENT
          : pick.idx !== null ||
              question?.qIndex !== before.question?.qIndex ||
              before.ackReason === PICK_NOT_SENT
            ? null
            : undefined,
      }),
    );
    this.rememberShow(phase === 'finished' || missedWholeShow ? null : p.show_id);
    // The pick the link lost goes out now, once on this link; it stays pending until its answer comes.
    if (pick.resend && question !== null && pick.idx !== null) this.ws.answer(question.qIndex, pick.idx);
    this.scope.read(authProvider).setLives(lives);
    if (missedWholeShow) this._notice(NOTICE_SHOW_GONE);
    else if (p.audio_url !== null && phase !== 'finished')
      void this.scope.read(audioProvider).play(p.audio_url);
  }

  /**
   * The pick a snapshot leaves on screen: the answer the server names as counted; else, while the same
   * question is still open and this player in the race, the pick it has not heard (sent again unless it went
   * out on this very link); else, its question closed, a pick known not to have arrived (never sent, or the
   * server names no counted answer), shown as lost; else none.
   */
  private pickAfterSnapshot(
    p: MessageData<'show.state'>,
    question: Question | null,
    phase: ReturnType<typeof _phase>,
    namesAnswer: boolean,
  ): { idx: number | null; counted: boolean; resend: boolean; lost: boolean } {
    const none = { idx: null, counted: false, resend: false, lost: false };
    const waiting = this.unanswered;
    this.unanswered = null;
    if (question === null) return none;
    if (p.your_answer !== null) return { idx: p.your_answer, counted: true, resend: false, lost: false };
    if (waiting === null || waiting.qIndex !== question.qIndex) return none;
    if (phase === 'question' && standing(p.you.status) === 'alive') {
      this.unanswered = { ...waiting, sent: true, everSent: true };
      return { idx: waiting.option, counted: false, resend: !waiting.sent, lost: false };
    }
    const closed = phase === 'locked' || phase === 'reveal' || phase === 'gap';
    if (closed && (!waiting.everSent || namesAnswer)) {
      return { idx: waiting.option, counted: false, resend: false, lost: true };
    }
    return none;
  }

  private onAck(p: MessageData<'show.answer_ack'>): void {
    const s = this.state;
    if (p.q_index === null || p.q_index !== s.qIndex) return;
    const ok = p.ok;
    this.unanswered = null;
    // "already": the server holds an earlier answer of ours. Only a pick it acknowledged is known to be that
    // one; any other pick is taken off the screen rather than shown as counted. Any other refusal frees the
    // options again while the question is open.
    const keepPick = ok || (p.reason === 'already' && s.answerAcked);
    this.set(
      s.copy({
        answerAcked: ok || (p.reason === 'already' && s.answerAcked),
        ackReason: ok ? null : p.reason,
        pickedIdx: keepPick ? undefined : null,
      }),
    );
    if (!ok && p.reason === 'late') this._notice(NOTICE_LATE);
  }

  private onYou(p: MessageData<'show.you'>): void {
    if (p.status === 'eliminated') {
      this.set(
        this.state.copy({
          you: 'eliminated',
          eliminatedAtQ: p.q_index,
          lives: p.lives,
          lifeUntil: p.life_until,
        }),
      );
    } else if (p.status === 'alive') {
      const lives = p.lives ?? this.state.lives;
      this.set(
        this.state.copy({ you: 'alive', lives, usedLife: p.used_life, eliminatedAtQ: null, lifeUntil: null }),
      );
      this.scope.read(authProvider).setLives(lives);
    }
  }
}

export const showProvider = holder((scope) => new ShowController(scope.read(wsProvider), scope));
