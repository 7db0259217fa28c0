import { badRequest } from './errors';

// Request bodies arrive as untyped JSON; every field is read through these helpers so a wrong type or an
// out-of-range value always ends as a 400 naming the field, never as a crash or a silently coerced value.

export type Json = Record<string, unknown>;

// Controls (C0, DEL and C1), and the bidirectional embeddings, overrides and isolates, with which a text could
// reverse what follows it wherever it is shown (boards, share texts).
const CONTROL = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

// What shows nothing, yet makes a name differ from its look-alike or look blank: format characters (zero-width
// spaces and joiners, direction marks, the soft hyphen, Arabic number signs), every default-ignorable code
// point (Hangul fillers, variation selectors, tags), line and paragraph separators, the braille blank, and
// halves of a character.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Cs}\u2800]/u;

/** A name or place as people read it: any invisible or direction mark refuses it. */
export function shownText(body: Json, key: string, rule: TextRule): string {
  const v = text(body, key, rule);
  if (INVISIBLE.test(v)) throw badRequest(key, 'invisible_characters');
  return v;
}

export function optionalShownText(body: Json, key: string, rule: TextRule): string | null {
  const value = own(body, key);
  if (value === undefined || value === null) return null;
  return shownText(body, key, rule);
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
  if (CONTROL.test(v)) throw badRequest(key, 'control_characters');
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
