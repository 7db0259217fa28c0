import { type Ctx, resetWorld } from './context';
import type { Conn } from './live/live';
import { MAX_SOCKETS_PER_USER } from './live/live';
import type { RedisStore, StoreEvent } from './redis_store';

// What makes this process one gateway among several on one night: an account's change made anywhere reaches
// its sockets here (a suspension closes them, a deletion ends them), the account's socket cap counts the
// sockets of every process, and a reset through any process resets this one too.

export function joinSharedNight(ctx: Ctx, store: RedisStore): void {
  const names = new Map<Conn, string>();
  const byName = new Map<string, Conn>();
  let opened = 0;

  ctx.live.onSocket = (conn, open) => {
    if (!open) {
      const name = names.get(conn);
      if (name === undefined) return;
      names.delete(conn);
      byName.delete(name);
      void store.releaseSocket(conn.userId, name).catch(() => {});
      return;
    }
    const name = `${store.processId}:${++opened}`;
    names.set(conn, name);
    byName.set(name, conn);
    void store
      .claimSocket(conn.userId, name, MAX_SOCKETS_PER_USER)
      .then((out) => {
        const elsewhere = out.filter((n) => !kick(n));
        if (elsewhere.length > 0) return store.publish({ t: 'kick', sockets: elsewhere });
      })
      .catch((e: unknown) => console.error('kivo-server: socket not counted', e));
  };

  /** Closes the named socket if it is one of this process's; false when it is another's. */
  const kick = (name: string): boolean => {
    if (!name.startsWith(`${store.processId}:`)) return false;
    const conn = byName.get(name);
    if (conn !== undefined) ctx.live.replace(conn);
    return true;
  };

  const onEvent = async (event: StoreEvent): Promise<void> => {
    switch (event.t) {
      case 'user': {
        // Only accounts with a socket here matter to this process; the record is read afresh for them.
        if (ctx.live.socketsOf(event.id).length === 0) return;
        const user = await store.user(event.id);
        if (user === null) ctx.live.forgetUser(event.id);
        else if (user.suspended) ctx.live.suspend(event.id);
        return;
      }
      case 'kick':
        for (const name of event.sockets) kick(name);
        return;
      case 'reset':
        if (event.from === store.processId) return;
        resetWorld(ctx);
        await store.resetDone(event.from);
        return;
    }
  };
  store.onEvent((event) => {
    onEvent(event).catch((e: unknown) => console.error('kivo-server: shared event not handled', e));
  });
}
