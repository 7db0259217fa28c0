import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors';

// A request that moves money may carry an `Idempotency-Key`. The answer to a request carried out under a key is
// kept for a day, per user; the same request again under that key gets the kept answer, never a second payout.

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
export const IDEMPOTENCY_HEADER = 'idempotency-key';
// Printable ASCII without blanks, as generated keys (UUIDs, hex) are.
const KEY_SHAPE = /^[\x21-\x7e]{1,100}$/;

interface Kept {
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

export class IdempotencyStore {
  private readonly byUser = new Map<string, Map<string, Kept>>();

  /** The kept answer of a key, forgetting the user's keys older than a day on the way. */
  find(userId: string, key: string, now: number): Kept | null {
    const keys = this.byUser.get(userId);
    if (keys === undefined) return null;
    for (const [k, kept] of keys) if (now - kept.at >= IDEMPOTENCY_TTL_MS) keys.delete(k);
    if (keys.size === 0) this.byUser.delete(userId);
    return keys.get(key) ?? null;
  }

  keep(userId: string, key: string, kept: Kept): void {
    let keys = this.byUser.get(userId);
    if (keys === undefined) {
      keys = new Map();
      this.byUser.set(userId, keys);
    }
    keys.set(key, kept);
  }
}

/**
 * Carries out a money-moving request once per key. `carryOut` must not await: nothing else may run between the
 * look-up and the keeping. A refusal is not kept (it changed nothing), so a repeat of it is judged afresh; the
 * same key with another request is a 422.
 */
export function once(
  store: IdempotencyStore,
  userId: string,
  req: FastifyRequest,
  reply: FastifyReply,
  now: number,
  carryOut: () => unknown,
): unknown {
  const header = req.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return carryOut();
  if (typeof header !== 'string' || !KEY_SHAPE.test(header)) throw badRequest('Idempotency-Key', 'invalid');
  const request = `${req.method} ${req.routeOptions.url} ${canonical(req.body ?? {})}`;
  const kept = store.find(userId, header, now);
  if (kept !== null) {
    if (kept.request !== request) throw new ApiError(422, 'idempotency_key_reused');
    reply.code(kept.status).header('Idempotent-Replayed', 'true');
    return kept.answer;
  }
  const answer = carryOut();
  store.keep(userId, header, { request, status: reply.statusCode, answer, at: now });
  return answer;
}
