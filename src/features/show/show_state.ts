// The immutable snapshot of tonight's show as this client sees it. Only the show controller makes new ones;
// screens read them and compare the previous and the new snapshot to decide what to do.

import { jsonText } from '../../core/json';

export type Phase =
  'idle' | 'lobby' | 'intro' | 'question' | 'locked' | 'reveal' | 'gap' | 'finished' | 'cancelled';

/** This player's standing: still in the race, out of it, or only watching. */
export type You = 'alive' | 'eliminated' | 'spectating';

export const DEFAULT_HOST_NAME = 'سامو';
export const DEFAULT_TOTAL = 12;

/** The text form of any JSON value, as the server's free-form fields are shown. */
export function textOf(value: unknown): string {
  return value === undefined ? 'null' : jsonText(value);
}

function fail(what: string): never {
  throw new TypeError(`question: ${what}`);
}

function intOr(value: unknown, key: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (!Number.isFinite(value)) fail(`"${key}" is not a finite number`);
  return Math.trunc(value as number);
}

export class Question {
  constructor(
    readonly qIndex: number,
    readonly text: string,
    readonly options: readonly string[],
    readonly category: string,
    readonly startsAt: number,
    readonly endsAt: number,
  ) {}

  /** Throws when a required member is missing or has the wrong type; callers then drop the whole message. */
  static fromJson(json: Record<string, unknown>, startsAt?: number, endsAt?: number): Question {
    const q = json.q_index;
    if (typeof q !== 'number') fail('"q_index" is not a number');
    const text = json.text;
    if (typeof text !== 'string') fail('"text" is not a text');
    const options = json.options;
    if (!Array.isArray(options)) fail('"options" is not a list');
    const category = json.category;
    return new Question(
      Math.trunc(q),
      text,
      options.map(textOf),
      category === undefined || category === null ? '' : textOf(category),
      startsAt ?? intOr(json.starts_at, 'starts_at', 0),
      endsAt ?? intOr(json.ends_at, 'ends_at', 0),
    );
  }
}

/** Maps the server's phase text; anything unknown (case matters) means nothing is under way. */
export function _phase(text: string | null | undefined): Phase {
  switch (text) {
    case 'lobby':
    case 'intro':
    case 'question':
    case 'locked':
    case 'reveal':
    case 'gap':
    case 'finished':
      return text;
    default:
      return 'idle';
  }
}

export interface ShowFields {
  showId: string | null;
  currentShowId: string | null;
  joined: boolean;
  connected: boolean;
  phase: Phase;
  qIndex: number;
  total: number;
  question: Question | null;
  correctIdx: number | null;
  distribution: readonly number[] | null;
  survivors: number | null;
  players: number;
  prize: number;
  hostName: string;
  hostMessage: string | null;
  audioUrl: string | null;
  scheduledAt: number;
  you: You;
  lives: number;
  usedLife: boolean;
  eliminatedAtQ: number | null;
  /** Until when (server clock) the server takes a life for the question lost; null when it did not say. */
  lifeUntil: number | null;
  pickedIdx: number | null;
  answerAcked: boolean;
  ackReason: string | null;
  winnersCount: number | null;
  prizeEach: number | null;
  yourPrize: number;
  youWon: boolean;
  totalPlayers: number;
  seed: string;
  notice: string | null;
  noticeSeq: number;
}

/** Fields that a copy can only replace: `undefined` and `null` both keep the old value. */
type ValueOnly =
  | 'showId'
  | 'joined'
  | 'connected'
  | 'phase'
  | 'qIndex'
  | 'total'
  | 'players'
  | 'prize'
  | 'hostName'
  | 'scheduledAt'
  | 'you'
  | 'lives'
  | 'usedLife'
  | 'answerAcked'
  | 'yourPrize'
  | 'youWon'
  | 'totalPlayers'
  | 'seed'
  | 'noticeSeq';

/** Fields that a copy can also empty: `undefined` keeps, `null` clears. */
type Clearable = Exclude<keyof ShowFields, ValueOnly>;

export type ShowChanges = { [K in ValueOnly]?: NonNullable<ShowFields[K]> | null } & {
  [K in Clearable]?: ShowFields[K];
};

const INITIAL: ShowFields = {
  showId: null,
  currentShowId: null,
  joined: false,
  connected: false,
  phase: 'idle',
  qIndex: -1,
  total: DEFAULT_TOTAL,
  question: null,
  correctIdx: null,
  distribution: null,
  survivors: null,
  players: 0,
  prize: 0,
  hostName: DEFAULT_HOST_NAME,
  hostMessage: null,
  audioUrl: null,
  scheduledAt: 0,
  you: 'spectating',
  lives: 0,
  usedLife: false,
  eliminatedAtQ: null,
  lifeUntil: null,
  pickedIdx: null,
  answerAcked: false,
  ackReason: null,
  winnersCount: null,
  prizeEach: null,
  yourPrize: 0,
  youWon: false,
  totalPlayers: 0,
  seed: '',
  notice: null,
  noticeSeq: 0,
};

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 16777619;
const LCG_MUL = 1103515245;
const LCG_ADD = 12345;

export class ShowState implements ShowFields {
  // Declared only: a class field would first be defined as undefined on every new state and then
  // assigned, and a state is made for every realtime message.
  declare readonly showId: string | null;
  declare readonly currentShowId: string | null;
  declare readonly joined: boolean;
  declare readonly connected: boolean;
  declare readonly phase: Phase;
  declare readonly qIndex: number;
  declare readonly total: number;
  declare readonly question: Question | null;
  declare readonly correctIdx: number | null;
  declare readonly distribution: readonly number[] | null;
  declare readonly survivors: number | null;
  declare readonly players: number;
  declare readonly prize: number;
  declare readonly hostName: string;
  declare readonly hostMessage: string | null;
  declare readonly audioUrl: string | null;
  declare readonly scheduledAt: number;
  declare readonly you: You;
  declare readonly lives: number;
  declare readonly usedLife: boolean;
  declare readonly eliminatedAtQ: number | null;
  declare readonly lifeUntil: number | null;
  declare readonly pickedIdx: number | null;
  declare readonly answerAcked: boolean;
  declare readonly ackReason: string | null;
  declare readonly winnersCount: number | null;
  declare readonly prizeEach: number | null;
  declare readonly yourPrize: number;
  declare readonly youWon: boolean;
  declare readonly totalPlayers: number;
  declare readonly seed: string;
  declare readonly notice: string | null;
  declare readonly noticeSeq: number;

  /** With no argument: the state before any message, and again after leaving. */
  constructor(f: ShowFields = INITIAL) {
    this.showId = f.showId;
    this.currentShowId = f.currentShowId;
    this.joined = f.joined;
    this.connected = f.connected;
    this.phase = f.phase;
    this.qIndex = f.qIndex;
    this.total = f.total;
    this.question = f.question;
    this.correctIdx = f.correctIdx;
    this.distribution = f.distribution;
    this.survivors = f.survivors;
    this.players = f.players;
    this.prize = f.prize;
    this.hostName = f.hostName;
    this.hostMessage = f.hostMessage;
    this.audioUrl = f.audioUrl;
    this.scheduledAt = f.scheduledAt;
    this.you = f.you;
    this.lives = f.lives;
    this.usedLife = f.usedLife;
    this.eliminatedAtQ = f.eliminatedAtQ;
    this.lifeUntil = f.lifeUntil;
    this.pickedIdx = f.pickedIdx;
    this.answerAcked = f.answerAcked;
    this.ackReason = f.ackReason;
    this.winnersCount = f.winnersCount;
    this.prizeEach = f.prizeEach;
    this.yourPrize = f.yourPrize;
    this.youWon = f.youWon;
    this.totalPlayers = f.totalPlayers;
    this.seed = f.seed;
    this.notice = f.notice;
    this.noticeSeq = f.noticeSeq;
  }

  /** A new state; every copy is a new object, even when nothing is named. */
  copy(c: ShowChanges = {}): ShowState {
    return new ShowState({
      showId: c.showId ?? this.showId,
      currentShowId: c.currentShowId === undefined ? this.currentShowId : c.currentShowId,
      joined: c.joined ?? this.joined,
      connected: c.connected ?? this.connected,
      phase: c.phase ?? this.phase,
      qIndex: c.qIndex ?? this.qIndex,
      total: c.total ?? this.total,
      question: c.question === undefined ? this.question : c.question,
      correctIdx: c.correctIdx === undefined ? this.correctIdx : c.correctIdx,
      distribution: c.distribution === undefined ? this.distribution : c.distribution,
      survivors: c.survivors === undefined ? this.survivors : c.survivors,
      players: c.players ?? this.players,
      prize: c.prize ?? this.prize,
      hostName: c.hostName ?? this.hostName,
      hostMessage: c.hostMessage === undefined ? this.hostMessage : c.hostMessage,
      audioUrl: c.audioUrl === undefined ? this.audioUrl : c.audioUrl,
      scheduledAt: c.scheduledAt ?? this.scheduledAt,
      you: c.you ?? this.you,
      lives: c.lives ?? this.lives,
      usedLife: c.usedLife ?? this.usedLife,
      eliminatedAtQ: c.eliminatedAtQ === undefined ? this.eliminatedAtQ : c.eliminatedAtQ,
      lifeUntil: c.lifeUntil === undefined ? this.lifeUntil : c.lifeUntil,
      pickedIdx: c.pickedIdx === undefined ? this.pickedIdx : c.pickedIdx,
      answerAcked: c.answerAcked ?? this.answerAcked,
      ackReason: c.ackReason === undefined ? this.ackReason : c.ackReason,
      winnersCount: c.winnersCount === undefined ? this.winnersCount : c.winnersCount,
      prizeEach: c.prizeEach === undefined ? this.prizeEach : c.prizeEach,
      yourPrize: c.yourPrize ?? this.yourPrize,
      youWon: c.youWon ?? this.youWon,
      totalPlayers: c.totalPlayers ?? this.totalPlayers,
      seed: c.seed ?? this.seed,
      notice: c.notice === undefined ? this.notice : c.notice,
      noticeSeq: c.noticeSeq ?? this.noticeSeq,
    });
  }

  get inGame(): boolean {
    const p = this.phase;
    return p === 'intro' || p === 'question' || p === 'locked' || p === 'reveal' || p === 'gap';
  }

  /** Going out on the last question cannot be undone, and nothing can be undone once the show is over. */
  get canUseLife(): boolean {
    return (
      this.you === 'eliminated' &&
      this.lives > 0 &&
      !this.usedLife &&
      this.eliminatedAtQ !== null &&
      this.eliminatedAtQ < this.total - 1 &&
      this.phase !== 'finished'
    );
  }

  /**
   * Whether the server still takes a life at server time `now`: only until the next question opens, and
   * until the deadline it named, when it named one.
   */
  lifeOpen(now: number): boolean {
    return (
      this.canUseLife &&
      this.qIndex === this.eliminatedAtQ &&
      (this.phase === 'reveal' || this.phase === 'gap') &&
      (this.lifeUntil === null || now < this.lifeUntil)
    );
  }

  /**
   * The positions of the three options for this player: entry k is the server index of the option shown
   * in place k. Fixed by the seed and the question only, so it survives redraws and reconnects.
   */
  order(qIndex: number): [number, number, number] {
    const text = `${this.seed}:${qIndex}`;
    let h = FNV_OFFSET;
    for (let i = 0; i < text.length; i++) {
      h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME) >>> 0;
    }
    const list: [number, number, number] = [0, 1, 2];
    for (let n = 2; n >= 1; n--) {
      h = (Math.imul(h, LCG_MUL) + LCG_ADD) & 0x7fffffff;
      const j = h % (n + 1);
      const tmp = list[n] as number;
      list[n] = list[j] as number;
      list[j] = tmp;
    }
    return list;
  }
}
