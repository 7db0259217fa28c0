import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import { ApiError, unauthorized } from './errors';
import type { Live } from './live/live';
import type { Night } from './night';
import type { Origins } from './origins';
import type { RedisStore } from './redis_store';
import type { Settings } from './settings';
import type { Store } from './store';
import { type User, World } from './world';

/** What every route reads. `world` is replaced on reset, so routes read it afresh on every request. */
export interface Ctx {
  readonly settings: Settings;
  readonly clock: Clock;
  readonly origins: Origins;
  world: World;
  live: Live;
  /** Accounts, codes and limits: the World itself in one process, Redis when processes share a night. */
  readonly store: Store;
  /** The same store when processes share the night through Redis, for what only they need; else null. */
  readonly shared: RedisStore | null;
  /** With Redis: this process's part in the night (gateway, perhaps the show engine); else null. */
  night: Night | null;
}

export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? (m[1] as string) : null;
}

export async function authUser(ctx: Ctx, req: FastifyRequest): Promise<User> {
  const user = await ctx.store.userByToken(bearer(req));
  if (user === null) throw unauthorized();
  if (user.suspended) throw new ApiError(403, 'suspended');
  return user;
}

/** Replaces this process's state (test control): users, codes, shows and sockets. */
export function resetWorld(ctx: Ctx): void {
  ctx.clock.reset();
  const world = new World(ctx.settings.mode, ctx.clock, ctx.settings.siteUrl);
  ctx.world = world;
  ctx.live.reset(world);
}
