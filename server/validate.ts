import { badRequest } from './errors';

// Request bodies arrive as untyped JSON; every field is read through these helpers so a wrong type or an
// out-of-range value always ends as a 400 naming the field, never as a crash or a silently coerced value.

export type Json = Record<string, unknown>;

// Besides the C0 controls and DEL: the bidirectional embeddings, overrides and isolates, with which a name
// could reverse the text that follows it wherever it is shown (boards, share texts).
function hasControlChars(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) return true;
  }
  return false;
}

// Marks that show nothing yet make a name differ from its look-alike: zero-width spaces and joiners, the
// direction marks (U+200E, U+200F, U+061C), word joiners and invisible operators, the soft hyphen, the
// byte-order mark, and the line and paragraph separators besides the bidirectional controls above.
const INVISIBLE: readonly [number, number][] = [
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x206f],
  [0xfeff, 0xfeff],
];

/** A name or place as people read it: any invisible or direction mark refuses it. */
export function shownText(body: Json, key: string, rule: TextRule): string {
  const v = text(body, key, rule);
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (INVISIBLE.some(([from, to]) => c >= from && c <= to)) throw badRequest(key, 'invisible_characters');
  }
  return v;
}

export function asObject(body: unknown): Json {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('body', 'not_an_object');
  return body as Json;
}

function own(body: Json, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
}

export function text(body: Json, key: string, rule: TextRule): string {
  const value = own(body, key);
  if (typeof value !== 'string') throw badRequest(key, value === undefined ? 'missing' : 'not_text');
  const v = rule.trim === false ? value : value.trim();
  if (hasControlChars(v)) throw badRequest(key, 'control_characters');
  if (v.length < (rule.min ?? 0)) throw badRequest(key, 'too_short');
  if (v.length > rule.max) throw badRequest(key, 'too_long');
  return v;
}

export function optionalText(body: Json, key: string, rule: TextRule): string | null {
  const value = own(body, key);
  if (value === undefined || value === null) return null;
  return text(body, key, rule);
}

export function int(body: Json, key: string, min: number, max: number): number {
  const value = own(body, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw badRequest(key, value === undefined ? 'missing' : 'not_an_integer');
  }
  if (value < min || value > max) throw badRequest(key, 'out_of_range');
  return value;
}

export function optionalInt(body: Json, key: string, min: number, max: number): number | null {
  const value = own(body, key);
  if (value === undefined || value === null) return null;
  return int(body, key, min, max);
}

export function optionalBool(body: Json, key: string): boolean | null {
  const value = own(body, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw badRequest(key, 'not_a_boolean');
  return value;
}

/** Refuses members the endpoint does not know, so a typo in a client is an error rather than a no-op. */
export function onlyKeys(body: Json, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw badRequest(key, 'unknown_field');
  }
}

export function has(body: Json, key: string): boolean {
  return Object.hasOwn(body, key) && body[key] !== undefined;
}
