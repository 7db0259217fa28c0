import { type Ctx, resetWorld } from './context';
import type { RedisStore, StoreEvent } from './redis_store';

// An account's change made through any process reaches its sockets on the show engine (a suspension closes
// them, a deletion ends them), and a reset through any process resets this one too.

export function joinSharedNight(ctx: Ctx, store: RedisStore): void {
  const onEvent = async (event: StoreEvent): Promise<void> => {
    switch (event.t) {
      case 'user': {
        // Only accounts this process holds matter here (the engine's players, with a socket or without): the
        // record is read afresh for them, so a player suspended or deleted after the last answer wins nothing.
        if (!ctx.world.users.has(event.id)) return;
        const user = await store.user(event.id);
        if (user === null) {
          ctx.world.users.delete(event.id);
          ctx.live.forgetUser(event.id);
        } else if (user.suspended) ctx.live.suspend(event.id);
        return;
      }
      case 'reset':
        if (event.from === store.processId) return;
        resetWorld(ctx);
        await store.resetDone(event.from);
    }
  };
  store.onEvent((event) => {
    onEvent(event).catch((e: unknown) => console.error('kivo-server: shared event not handled', e));
  });
}
