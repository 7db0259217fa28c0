import { createServer, Socket } from 'node:net';

// A TCP proxy on loopback that holds every chunk for a while in each direction, never reordering one: a slow
// mobile link for the clock bench and the browser tests. It knows nothing of HTTP or WebSocket.

export interface DelayingProxy {
  port: number;
  close: () => void;
}

/** Relays to `port` on loopback, each chunk held `oneWayMs` ± `jitterMs` (uniform) each way. */
export function delayingProxy(port: number, oneWayMs: number, jitterMs = 0): Promise<DelayingProxy> {
  const sockets = new Set<Socket>();
  const delay = () => oneWayMs + (Math.random() * 2 - 1) * jitterMs;
  const relay = (from: Socket, to: Socket) => {
    let last = 0;
    from.on('data', (chunk) => {
      const at = Math.max(last, performance.now() + delay());
      last = at;
      setTimeout(() => to.writable && to.write(chunk), at - performance.now());
    });
    from.on('close', () => setTimeout(() => to.destroy(), Math.max(0, last - performance.now())));
  };
  const server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as { port: number }).port,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    ),
  );
}
