// What each realtime message from the server must hold before the show may act on it. One table, one
// checker: a message that breaks its row changes nothing, so a faulty frame can never leave the show half
// updated.

import { isJsonMap, type JsonMap } from './json';

/**
 * int: any finite JSON number, its fraction cut toward zero (1e999 reads as Infinity, which no count is). strictInt: a number without a fraction. text: a
 * string. flag: set only by the literal true. any: any value, kept as it came (callers take its text form).
 * list: any list. intList: a list of numbers, each cut to an integer. object: a nested object with its own row.
 */
type Kind = 'int' | 'strictInt' | 'text' | 'flag' | 'any' | 'list' | 'intList';

interface Scalar<K extends Kind = Kind, R extends boolean = boolean> {
  readonly kind: K;
  readonly required: R;
}
interface Nested<S extends Schema = Schema, R extends boolean = boolean> {
  readonly kind: 'object';
  readonly required: R;
  readonly fields: S;
}
type Field = Scalar | Nested;
type Schema = { readonly [key: string]: Field };

const req = <K extends Kind>(kind: K): Scalar<K, true> => ({ kind, required: true });
const opt = <K extends Kind>(kind: K): Scalar<K, false> => ({ kind, required: false });
const flag: Scalar<'flag', false> = { kind: 'flag', required: false };
const obj = <S extends Schema, R extends boolean>(required: R, fields: S): Nested<S, R> => ({
  kind: 'object',
  required,
  fields,
});

type ValueOf<F> =
  F extends Nested<infer S>
    ? Parsed<S> & { readonly raw: JsonMap }
    : F extends Scalar<infer K>
      ? K extends 'int' | 'strictInt'
        ? number
        : K extends 'text'
          ? string
          : K extends 'flag'
            ? boolean
            : K extends 'intList'
              ? number[]
              : K extends 'list'
                ? unknown[]
                : unknown
      : never;

/** A checked message: required members are present; optional ones are `null` when absent or null. */
export type Parsed<S> = {
  readonly [K in keyof S]: S[K] extends Scalar<'flag'>
    ? boolean
    : S[K] extends { required: true }
      ? ValueOf<S[K]>
      : ValueOf<S[K]> | null;
};

/** The question itself, as the snapshot nests it: its times are the snapshot's own members. */
const QUESTION_BODY = {
  q_index: req('int'),
  text: req('text'),
  options: req('list'),
  category: opt('any'),
} as const;

const QUESTION_FIELDS = {
  ...QUESTION_BODY,
  total: opt('int'),
  starts_at: opt('int'),
  ends_at: opt('int'),
} as const;

const SCHEMAS = {
  'sys.hello': { server_ts: opt('int'), current_show_id: opt('text'), lives: opt('int') },
  'sys.pong': { server_ts: req('int') },
  'sys.notice': { type: opt('any') },
  'show.lobby': {
    show_id: req('text'),
    prize: req('int'),
    players: opt('int'),
    starts_at: req('int'),
    host: opt('any'),
    host_message: opt('text'),
    audio_url: opt('text'),
    total: opt('int'),
  },
  'show.state': {
    show_id: req('text'),
    phase: opt('text'),
    q_index: req('int'),
    total: req('int'),
    question: obj(false, QUESTION_BODY),
    starts_at: opt('int'),
    ends_at: opt('int'),
    your_answer: opt('int'),
    correct_idx: opt('strictInt'),
    reveal: obj(false, { distribution: req('intList'), survivors: req('int') }),
    players: req('int'),
    prize: req('int'),
    host_name: opt('any'),
    host_message: opt('text'),
    audio_url: opt('text'),
    scheduled_at: req('int'),
    winners_count: opt('strictInt'),
    prize_each: opt('strictInt'),
    total_players: opt('int'),
    your_prize: opt('int'),
    you: obj(true, {
      status: req('text'),
      lives: req('int'),
      used_life: flag,
      eliminated_at_q: opt('strictInt'),
      option_seed: opt('any'),
      life_until: opt('int'),
    }),
  },
  'show.tick': { players: req('int') },
  'show.starting': { players: opt('int') },
  'show.question': QUESTION_FIELDS,
  'show.answer_ack': { q_index: opt('int'), ok: flag, reason: opt('text') },
  'show.reveal': { correct_idx: req('int'), distribution: req('intList'), survivors: req('int') },
  'show.you': {
    status: req('text'),
    q_index: opt('int'),
    lives: opt('int'),
    used_life: flag,
    life_until: opt('int'),
  },
  'show.finished': {
    winners_count: req('int'),
    prize_each: req('int'),
    prize: opt('int'),
    total_players: opt('int'),
    your_prize: opt('int'),
    you_won: flag,
  },
  'show.host_message': { text: opt('text') },
  'show.cancelled': {},
  'show.error': { code: opt('text') },
} as const satisfies Record<string, Schema>;

export type KnownType = keyof typeof SCHEMAS;
export type MessageData<T extends KnownType> = Parsed<(typeof SCHEMAS)[T]>;

/** Requirements that depend on another member of the same message. */
const CONDITIONS: { readonly [T in KnownType]?: (p: MessageData<T>) => string | null } = {
  'show.state': (p) =>
    p.question !== null && (p.starts_at === null || p.ends_at === null)
      ? '"starts_at" and "ends_at" are required with "question"'
      : null,
  'show.you': (p) =>
    p.status === 'eliminated' && p.q_index === null ? '"q_index" is required when eliminated' : null,
};

export class InvalidMessage extends Error {
  override readonly name = 'InvalidMessage';
}

export function isKnownType(t: string): t is KnownType {
  return Object.hasOwn(SCHEMAS, t);
}

/**
 * The value of one present member, converted to its kind; throws when it has the wrong type. The member's
 * name is passed in two pieces and joined only for the error, so a valid message builds no names.
 */
function convert(field: Field, value: unknown, prefix: string, key: string): unknown {
  switch (field.kind) {
    case 'int':
      if (Number.isFinite(value)) return Math.trunc(value as number);
      break;
    case 'strictInt':
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      break;
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'any':
      return value;
    case 'list':
      if (Array.isArray(value)) return value;
      break;
    case 'intList':
      if (Array.isArray(value)) {
        const ints = intsOf(value);
        if (ints !== null) return ints;
      }
      break;
    case 'object':
      if (isJsonMap(value)) {
        const out = check(field.fields, value, `${prefix}${key}.`);
        out.raw = value;
        return out;
      }
      break;
    case 'flag':
      return value === true;
  }
  throw new InvalidMessage(`"${prefix}${key}" has the wrong type`);
}

/** Each member cut to an integer; null when one of them is not a finite number. */
function intsOf(list: readonly unknown[]): number[] | null {
  const out = new Array<number>(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (!Number.isFinite(v)) return null;
    out[i] = Math.trunc(v as number);
  }
  return out;
}

function check(schema: Schema, d: JsonMap, prefix: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key in schema) {
    const field = schema[key] as Field;
    const value = d[key];
    if (field.kind === 'flag') {
      out[key] = value === true;
    } else if (value === undefined || value === null) {
      if (field.required) throw new InvalidMessage(`"${prefix}${key}" is missing`);
      out[key] = null;
    } else {
      // An optional member that is present must still have its type: a value that cannot be used is
      // as much a fault of the message as a missing one.
      out[key] = convert(field, value, prefix, key);
    }
  }
  return out;
}

/** Checks the data of a message of a known type; throws `InvalidMessage` when it breaks its row. */
export function parseData<T extends KnownType>(t: T, d: JsonMap): MessageData<T> {
  let parsed: MessageData<T>;
  try {
    parsed = check(SCHEMAS[t], d, '') as MessageData<T>;
  } catch (e) {
    throw e instanceof InvalidMessage ? new InvalidMessage(`${t}: ${e.message}`) : e;
  }
  const condition = CONDITIONS[t] as ((p: MessageData<T>) => string | null) | undefined;
  const problem = condition?.(parsed);
  if (problem) throw new InvalidMessage(`${t}: ${problem}`);
  return parsed;
}
