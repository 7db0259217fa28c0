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
const VALUE_ONLY = [
  'showId',
  'joined',
  'connected',
  'phase',
  'qIndex',
  'total',
  'players',
  'prize',
  'hostName',
  'scheduledAt',
  'you',
  'lives',
  'usedLife',
  'answerAcked',
  'yourPrize',
  'youWon',
  'totalPlayers',
  'seed',
  'noticeSeq',
] as const satisfies readonly (keyof ShowFields)[];
type ValueOnly = (typeof VALUE_ONLY)[number];
const VALUE_ONLY_SET: ReadonlySet<string> = new Set(VALUE_ONLY);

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

/** The fields as own properties, set in one pass from a complete record (always in the same order). */
const Fields = class {
  constructor(f: ShowFields) {
    Object.assign(this, f);
  }
} as new (
  f: ShowFields,
) => Readonly<ShowFields>;

export class ShowState extends Fields {
  /** With no argument: the state before any message, and again after leaving. */
  constructor(f: ShowFields = INITIAL) {
    super(f);
  }

  /** A new state; every copy is a new object, even when nothing is named. */
  copy(c: ShowChanges = {}): ShowState {
    const f = { ...this } as ShowFields;
    const changes = c as Record<string, unknown>;
    for (const key in changes) {
      const value = changes[key];
      if (value === undefined || (value === null && VALUE_ONLY_SET.has(key))) continue;
      (f as unknown as Record<string, unknown>)[key] = value;
    }
    return new ShowState(f);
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
