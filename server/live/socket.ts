import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';

// "/ws?token=…&device=…". The query is URL-decoded by the router, so an encoded and a plain token both work.
// A socket with an unknown token is accepted and closed at once with 4401, which browsers report to the page
// (a refused upgrade would only show as a generic failure).
export function socketRoute(app: FastifyInstance, ctx: Ctx): void {
  app.get('/ws', { websocket: true }, async (socket, req) => {
    const query = req.query as Record<string, unknown>;
    const token = typeof query.token === 'string' ? query.token : null;
    const device = typeof query.device === 'string' ? query.device.slice(0, 32) : null;
    // Frames that come while the account is looked up wait for it, in order.
    const early: string[] = [];
    const hold = (data: Buffer, isBinary: boolean): void => {
      if (!isBinary) early.push(data.toString());
    };
    socket.on('message', hold);
    const user = await ctx.store.userByToken(token);
    socket.off('message', hold);
    // Closed while the account was looked up: nothing is left to attach.
    if (socket.readyState !== socket.OPEN) return;
    if (user === null) {
      socket.close(4401, 'unauthorized');
      return;
    }
    if (user.suspended) {
      socket.close(4403, 'suspended');
      return;
    }
    if (ctx.night !== null) {
      ctx.night.attach(socket, user, device, early);
      return;
    }
    const conn = ctx.live.attach(socket, user, device);
    for (const raw of early) ctx.live.handle(conn, raw);
  });
}
