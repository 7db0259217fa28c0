// How far the realtime client's `serverNow` is from the server's own clock, over a link that delays each
// direction by 150 ± 50 ms (round trips of 300 ± 100 ms, uniform jitter, order kept), after one, two and
// three pongs. The server runs in this process with its clock set 37 s ahead, behind a small TCP proxy that
// adds the delays; the client is the app's own WsClient over the `ws` package. Errors are read at the same
// instant on both clocks.
import { createServer, Socket } from 'node:net';
import WebSocket from 'ws';
import { startTestServer } from '../server/test_kit';
import { Storage } from '../src/core/storage';
import { WsClient } from '../src/core/ws_client';
import { createFakePlatform } from '../src/platform/fake';
import type { SocketCtor } from '../src/platform/platform';
import { figure, median, percentile, within } from './report';

const ONE_WAY_MS = 150;
const JITTER_MS = 50;
const TRIALS = Number(process.env.KIVO_BENCH_TRIALS ?? 15);
const SERVER_AHEAD_MS = 37_000;
const BUDGET_MS = 50;

/** A TCP proxy to `port` that holds every chunk for ONE_WAY_MS ± JITTER_MS, never reordering a direction. */
function delayingProxy(port: number): Promise<{ port: number; close: () => void }> {
  const sockets = new Set<Socket>();
  const delay = () => ONE_WAY_MS + (Math.random() * 2 - 1) * JITTER_MS;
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const srv = await startTestServer();
  srv.server.ctx.clock.advance(SERVER_AHEAD_MS);
  const proxy = await delayingProxy(Number(new URL(srv.url).port));
  const user = await srv.control.createUser({ name: 'لاعب', governorate: 'حلب' });
  const errors: number[][] = [[], [], []];
  const failures: string[] = [];
  try {
    for (let t = 0; t < TRIALS; t++) {
      const platform = createFakePlatform({
        kv: { token: user.token, api_base: `http://127.0.0.1:${proxy.port}` },
        WebSocket: WebSocket as unknown as SocketCtor,
      });
      await Storage.init(platform);
      const ws = new WsClient(platform);
      let pongs = 0;
      const stop = ws.messages.subscribe((m) => {
        if (m.t === 'sys.pong') pongs++;
      });
      const pongCount = async (n: number) => {
        while (pongs < n) await sleep(10);
      };
      try {
        // On connecting the client pings once (at link-up; the hello finds that ping waiting), then two more
        // pings, one at a time.
        ws.connect();
        await within(10_000, 'the first pong', pongCount(1));
        errors[0]?.push(Math.abs(ws.serverNow() - srv.server.ctx.clock.now()));
        for (let p = 1; p < 3; p++) {
          const seen = pongs;
          ws.ping();
          await within(10_000, `pong ${p + 1}`, pongCount(seen + 1));
          errors[p]?.push(Math.abs(ws.serverNow() - srv.server.ctx.clock.now()));
        }
      } catch (e) {
        failures.push((e as Error).message);
      } finally {
        stop();
        ws.dispose();
      }
    }
  } finally {
    proxy.close();
    await srv.close();
  }
  if (failures.length) console.log(`  ${failures.length} connection(s) gave up: ${failures.join('; ')}`);
  const conditions = `Node ${process.version}, reference backend in process with its clock ${SERVER_AHEAD_MS / 1000} s ahead, each direction delayed ${ONE_WAY_MS} ± ${JITTER_MS} ms (uniform), ${TRIALS} connections`;
  errors.forEach((e, i) => {
    const line = `median ${median(e).toFixed(0)} ms, p95 ${percentile(e, 95).toFixed(0)} ms, max ${Math.max(...e).toFixed(0)} ms`;
    figure({
      name: `serverNow error after ${i + 1} pong${i ? 's' : ''}`,
      value: line,
      conditions,
      ...(i === 2
        ? {
            budget: `p95 ≤ ${BUDGET_MS} ms`,
            pass: percentile(e, 95) <= BUDGET_MS,
          }
        : {}),
    });
  });
}

await main();
