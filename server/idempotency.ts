import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors';

// A request that moves money may carry an `Idempotency-Key`. The answer to a request carried out under a key is
// kept for a day in the user's record, in the same change as the money it moved; the same request again under
// that key gets the kept answer, never a second payout.

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
export const IDEMPOTENCY_HEADER = 'idempotency-key';
// Printable ASCII without blanks, as generated keys (UUIDs, hex) are.
const KEY_SHAPE = /^[\x21-\x7e]{1,100}$/;

export interface Kept {
  readonly request: string;
  readonly status: number;
  readonly answer: unknown;
  readonly at: number;
}

/** JSON with the keys of every object in one order, so the same request reads the same however it was written. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The kept answer of a key, forgetting the user's keys older than a day on the way. */
function find(kept: Record<string, Kept>, key: string, now: number): Kept | null {
  for (const [k, answer] of Object.entries(kept)) if (now - answer.at >= IDEMPOTENCY_TTL_MS) delete kept[k];
  return kept[key] ?? null;
}

/**
 * Carries out a money-moving request once per key, inside one change of the user's record (`kept` is its map),
 * so the look-up, the money and the keeping are one step. A refusal is not kept (it changed nothing), so a
 * repeat of it is judged afresh; the same key with another request is a 422.
 */
export function once(
  kept: Record<string, Kept>,
  req: FastifyRequest,
  reply: FastifyReply,
  now: number,
  carryOut: () => unknown,
): unknown {
  const header = req.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return carryOut();
  if (typeof header !== 'string' || !KEY_SHAPE.test(header)) throw badRequest('Idempotency-Key', 'invalid');
  const request = `${req.method} ${req.routeOptions.url} ${canonical(req.body ?? {})}`;
  const earlier = find(kept, header, now);
  if (earlier !== null) {
    if (earlier.request !== request) throw new ApiError(422, 'idempotency_key_reused');
    reply.code(earlier.status).header('Idempotent-Replayed', 'true');
    return earlier.answer;
  }
  const answer = carryOut();
  kept[header] = { request, status: reply.statusCode, answer, at: now };
  return answer;
}
