// @vitest-environment node
// The realtime client over the `ws` package, as Node tests and tools run it.
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type DelayingProxy, delayingProxy, type StartedBackend, startBackend } from '../../e2e/backend';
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

describe('through a link delayed 2.4 s each way, during a show', () => {
  let backend: StartedBackend | null = null;
  let proxy: DelayingProxy | null = null;
  let client: WsClient | null = null;
  afterEach(async () => {
    client?.dispose();
    proxy?.close();
    await backend?.stop();
  });

  it('comes up and stays up, though its round trip is longer than the silence limit', async () => {
    backend = await startBackend();
    const { token } = await backend.control.createUser({ name: 'ليلى' });
    proxy = await delayingProxy(Number(new URL(backend.url).port), 2400);
    let opened = 0;
    class Counted extends WebSocket {
      constructor(url: string) {
        super(url);
        opened += 1;
      }
    }
    const platform = createFakePlatform({
      kv: { token, api_base: `http://127.0.0.1:${proxy.port}` },
      WebSocket: Counted as unknown as SocketCtor,
    });
    await Storage.init(platform);
    const ws = new WsClient(platform);
    client = ws;
    const ups: boolean[] = [];
    let pongs = 0;
    ws.connectionChanges.subscribe((v) => ups.push(v));
    ws.messages.subscribe((m) => m.t === 'sys.pong' && pongs++);
    ws.watchClosely(true);
    ws.connect();
    await expect.poll(() => ups, { timeout: 15_000, interval: 100 }).toEqual([true]);
    // Long enough for several silence limits: the pongs, each a round trip late, keep coming every 2 s.
    await new Promise((r) => setTimeout(r, 16_000));
    expect(ups).toEqual([true]);
    expect(opened).toBe(1);
    expect(pongs).toBeGreaterThan(4);
    expect(ws.rttMs).toBeGreaterThanOrEqual(4800);
  }, 40_000);
});
