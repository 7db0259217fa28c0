// @vitest-environment node
// The realtime client over the `ws` package, as Node tests and tools run it.
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createFakePlatform } from '../platform/fake';
import type { SocketCtor } from '../platform/platform';
import { Storage } from './storage';
import { WsClient } from './ws_client';

let server: Server | null = null;
const held: Socket[] = [];

afterEach(async () => {
  for (const s of held.splice(0)) s.destroy();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

it('closing a socket that is still in its handshake raises nothing', async () => {
  // A server that accepts the connection and never answers the upgrade.
  server = createServer((s) => held.push(s));
  await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const platform = createFakePlatform({
    kv: { token: 'tok', api_base: `http://127.0.0.1:${port}` },
    WebSocket: WebSocket as unknown as SocketCtor,
  });
  await Storage.init(platform);
  const ws = new WsClient(platform);
  const uncaught: unknown[] = [];
  const onUncaught = (e: unknown) => uncaught.push(e);
  process.on('uncaughtException', onUncaught);
  try {
    ws.connect();
    // The upgrade request has reached the server, which holds it unanswered.
    await expect.poll(() => held.length).toBe(1);
    ws.disconnect();
    ws.connect();
    ws.dispose();
    // An aborted handshake raises its error on the next tick, before the loop turns.
    await new Promise((r) => setImmediate(r));
  } finally {
    process.off('uncaughtException', onUncaught);
  }
  expect(uncaught).toEqual([]);
});
