import { randomBytes } from 'node:crypto';

// One show's facts and its phase machine state. Pure data plus small derived helpers; the Live hub moves it.

export interface QuestionDef {
  text: string;
  options: string[];
  correct: number;
  category: string;
}

export interface Timings {
  introMs: number;
  questionMs: number;
  lockedMs: number;
  revealMs: number;
  gapMs: number;
}

export const DEFAULT_TIMINGS: Timings = {
  introMs: 8000,
  questionMs: 10_000,
  lockedMs: 1500,
  revealMs: 5000,
  gapMs: 3000,
};

/** An answer with no believable send time counts when it arrives this long after the end at the latest. */
export const ANSWER_GRACE_MS = 400;
/**
 * An answer whose send time is believable is judged by that time when it arrives this long after the end at
 * the latest: a 1.4 s round trip on a congested mobile link still gets a tap at the ring's last tenth in. The
 * question locks only once it has passed.
 */
export const ANSWER_ALLOWANCE_MS = 1500;
/** How far a send time may lie ahead of the arrival on this clock: what a client's clock estimate may be off. */
export const CLIENT_SKEW_MS = 250;

export interface ShowSpec {
  questions: QuestionDef[];
  prize: number;
  scheduledAt: number;
  host: string;
  hostMessage: string | null;
  /** The host's audio for the lobby (and the whole show when there is nothing per question). */
  audioUrl: string | null;
  /** The host's line for each question, by index; a path on this server or an address. */
  questionAudio: readonly string[];
  isSpecial: boolean;
  sponsor: string | null;
  timings: Timings;
  /** Run on timers; otherwise the show moves only when stepped. */
  auto: boolean;
  /** Simulated players beside the real ones, so counts and distributions look like a real night. */
  crowd: number;
  /** Share of the simulated players still in the race who answer each question right. */
  crowdAccuracy: number;
  /** How long the winners' prizes are under review after the end before they are paid (0: paid at once). */
  prizeReviewMs: number;
}

export type Phase =
  'scheduled' | 'lobby' | 'intro' | 'question' | 'locked' | 'reveal' | 'gap' | 'finished' | 'cancelled';
export type Standing = 'alive' | 'eliminated' | 'spectating';

export interface Player {
  userId: string;
  status: Standing;
  usedLife: boolean;
  eliminatedAtQ: number | null;
  answers: Map<number, number>;
  seed: string;
  /** In the race when the show started: counts as having played it. */
  participant: boolean;
  reachedQ: number;
  correct: number;
  prize: number;
}

export interface Reveal {
  correct: number;
  distribution: number[];
  survivors: number;
}

export class Show {
  phase: Phase = 'scheduled';
  qIndex = -1;
  startsAt = 0;
  endsAt = 0;
  readonly players = new Map<string, Player>();
  crowdTotal: number;
  crowdAlive: number;
  reveal: Reveal | null = null;
  winnersCount: number | null = null;
  prizeEach: number | null = null;
  totalPlayers: number | null = null;
  hostMessage: string | null;
  timer: NodeJS.Timeout | null = null;
  /** When the timer moves the show on (server clock); null when it is moved by steps only. */
  phaseEndsAt: number | null = null;
  /** The end of the life window the last reveal announced, so a snapshot repeats it to the millisecond. */
  lifeWindowEndsAt: number | null = null;
  tickTimer: NodeJS.Timeout | null = null;
  endedAt: number | null = null;
  /** Every winner has been paid: a show taken up after its end is settled again only until then. */
  settled = false;
  /** A copy of another process's show holds its player counts, not its players. */
  counts: { players: number; alive: number } | null = null;

  constructor(
    readonly id: string,
    readonly spec: ShowSpec,
  ) {
    this.crowdTotal = spec.crowd;
    this.crowdAlive = spec.crowd;
    this.hostMessage = spec.hostMessage;
  }

  get total(): number {
    return this.spec.questions.length;
  }

  get question(): QuestionDef | null {
    return this.qIndex >= 0 ? (this.spec.questions[this.qIndex] ?? null) : null;
  }

  /** Open for joining or running: what "the current show" means to clients. */
  get open(): boolean {
    return this.phase !== 'scheduled' && this.phase !== 'finished' && this.phase !== 'cancelled';
  }

  get started(): boolean {
    return this.open && this.phase !== 'lobby';
  }

  /**
   * Until when a life can be spent on the question just revealed: the next question opens then. Known only
   * while the show runs on its timers.
   */
  lifeUntil(): number | null {
    return this.phase === 'reveal' || this.phase === 'gap' ? this.lifeWindowEndsAt : null;
  }

  /**
   * Whether an answer arriving at `now` is in time. Its send time (`client_ts`, on this clock) decides when it
   * is believable: not before the question opened, not ahead of the arrival by more than a clock's error, and
   * arriving within the allowance. Otherwise the arrival decides, as for a client that sends no time. A show
   * moved by steps has no clock of its own: while the question is open, answers count.
   */
  inTime(clientTs: unknown, now: number): boolean {
    if (!this.spec.auto) return true;
    const believable =
      typeof clientTs === 'number' &&
      Number.isInteger(clientTs) &&
      clientTs >= this.startsAt &&
      clientTs <= now + CLIENT_SKEW_MS &&
      now <= this.endsAt + ANSWER_ALLOWANCE_MS;
    return believable ? clientTs <= this.endsAt : now <= this.endsAt + ANSWER_GRACE_MS;
  }

  aliveReal(): number {
    if (this.counts !== null) return this.counts.alive;
    let n = 0;
    for (const p of this.players.values()) if (p.status === 'alive') n++;
    return n;
  }

  /** Players in the show now: everyone present until the first reveal, then those still in the race. */
  playersNow(): number {
    if (this.reveal !== null || this.phase === 'finished') return this.aliveReal() + this.crowdAlive;
    return (this.counts?.players ?? this.players.size) + this.crowdTotal;
  }

  stopTimers(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.tickTimer !== null) clearTimeout(this.tickTimer);
    this.timer = null;
    this.phaseEndsAt = null;
    this.tickTimer = null;
  }

  addPlayer(userId: string): Player {
    const player: Player = {
      userId,
      status: this.phase === 'lobby' ? 'alive' : 'spectating',
      usedLife: false,
      eliminatedAtQ: null,
      answers: new Map(),
      seed: randomBytes(4).toString('hex'),
      participant: false,
      reachedQ: -1,
      correct: 0,
      prize: 0,
    };
    this.players.set(userId, player);
    return player;
  }
}

type KeptPlayer = Omit<Player, 'answers'> & { answers: [number, number][] };
type KeptFields = Pick<
  Show,
  | 'phase'
  | 'qIndex'
  | 'startsAt'
  | 'endsAt'
  | 'crowdTotal'
  | 'crowdAlive'
  | 'reveal'
  | 'winnersCount'
  | 'prizeEach'
  | 'totalPlayers'
  | 'hostMessage'
  | 'phaseEndsAt'
  | 'lifeWindowEndsAt'
  | 'endedAt'
  | 'settled'
>;
/** A show as kept in a shared store: everything but its timers, so another process can carry it on. */
export type KeptShow = KeptFields & { id: string; spec: ShowSpec; players: KeptPlayer[] };

export function keptShow(show: Show): KeptShow {
  return {
    id: show.id,
    spec: show.spec,
    phase: show.phase,
    qIndex: show.qIndex,
    startsAt: show.startsAt,
    endsAt: show.endsAt,
    crowdTotal: show.crowdTotal,
    crowdAlive: show.crowdAlive,
    reveal: show.reveal,
    winnersCount: show.winnersCount,
    prizeEach: show.prizeEach,
    totalPlayers: show.totalPlayers,
    hostMessage: show.hostMessage,
    phaseEndsAt: show.phaseEndsAt,
    lifeWindowEndsAt: show.lifeWindowEndsAt,
    endedAt: show.endedAt,
    settled: show.settled,
    players: [...show.players.values()].map((p) => ({ ...p, answers: [...p.answers] })),
  };
}

/** The show as other processes answer REST from it, from its kept form: its players counted, not listed. */
export function showCopy(show: Show, kept: KeptShow): KeptShow & { counts: Show['counts'] } {
  return { ...kept, players: [], counts: { players: show.players.size, alive: show.aliveReal() } };
}

export function showFromKept(kept: KeptShow): Show {
  const { id, spec, players, ...fields } = kept;
  const show = new Show(id, spec);
  Object.assign(show, fields);
  for (const p of players) show.players.set(p.userId, { ...p, answers: new Map(p.answers) });
  return show;
}
