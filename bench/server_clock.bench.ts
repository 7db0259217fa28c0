// How far the realtime client's `serverNow` is from the server's own clock, over a link that delays each
// direction by 150 ± 50 ms (round trips of 300 ± 100 ms, uniform jitter, order kept), after one to six pongs:
// two minutes in the lobby, the client pinging on its own keep-alive, at link-up and every 20 s. Many clients
// sit in the lobby at once (each its own player and connection), so the p95 is one of many, not the largest
// of a few. The server runs in this process with its clock set 37 s ahead, behind a small TCP proxy that adds
// the delays; the clients are the app's own WsClient over the `ws` package. Each error is read as its pong
// arrives, at the same instant on both clocks.
import WebSocket from 'ws';
import { delayingProxy } from '../server/delaying_proxy';
import { startTestServer } from '../server/test_kit';
import { Storage } from '../src/core/storage';
import { PING_INTERVAL_MS, WsClient } from '../src/core/ws_client';
import { createFakePlatform } from '../src/platform/fake';
import type { SocketCtor } from '../src/platform/platform';
import { figure, median, percentile, within } from './report';

const ONE_WAY_MS = 150;
const JITTER_MS = 50;
const CLIENTS = Number(process.env.KIVO_BENCH_TRIALS ?? 200);
const SERVER_AHEAD_MS = 37_000;
const BUDGET_MS = 50;
const PONGS = 6;
/** The connections open over this span, as phones come into a lobby, not in one burst. */
const ARRIVALS_MS = 2_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const srv = await startTestServer();
  const clock = srv.server.ctx.clock;
  clock.advance(SERVER_AHEAD_MS);
  const proxy = await delayingProxy(Number(new URL(srv.url).port), ONE_WAY_MS, JITTER_MS);
  const errors: number[][] = Array.from({ length: PONGS }, () => []);
  const clients: WsClient[] = [];
  const pongs: number[] = [];
  let drops = 0;
  try {
    for (let c = 0; c < CLIENTS; c++) {
      const user = await srv.control.createUser({ name: `لاعب ${c}`, governorate: 'حلب' });
      const platform = createFakePlatform({
        kv: { token: user.token, api_base: `http://127.0.0.1:${proxy.port}` },
        WebSocket: WebSocket as unknown as SocketCtor,
      });
      // The store is one per process: each client reads its own token as it connects, just below.
      await Storage.init(platform);
      const ws = new WsClient(platform);
      pongs.push(0);
      ws.messages.subscribe((m) => {
        if (m.t !== 'sys.pong') return;
        const n = (pongs[c] ?? 0) + 1;
        pongs[c] = n;
        if (n <= PONGS) errors[n - 1]?.push(Math.abs(ws.serverNow() - clock.now()));
      });
      ws.connectionChanges.subscribe((up) => {
        if (!up) drops++;
      });
      ws.connect();
      clients.push(ws);
      await sleep(ARRIVALS_MS / CLIENTS);
    }
    const done = async () => {
      while (pongs.some((n) => n < PONGS)) await sleep(100);
    };
    await within((PONGS - 1) * PING_INTERVAL_MS + 20_000, `${PONGS} pongs on every connection`, done()).catch(
      (e: Error) => console.log(`  ${e.message}: ${pongs.filter((n) => n < PONGS).length} short`),
    );
  } finally {
    for (const ws of clients) ws.dispose();
    proxy.close();
    await srv.close();
  }
  if (drops > 0) console.log(`  ${drops} connection(s) dropped during the run`);
  const conditions = `Node ${process.version}, reference backend in process with its clock ${SERVER_AHEAD_MS / 1000} s ahead, each direction delayed ${ONE_WAY_MS} ± ${JITTER_MS} ms (uniform), ${CLIENTS} clients in the lobby at once, each pinging at link-up and every ${PING_INTERVAL_MS / 1000} s`;
  errors.forEach((e, i) => {
    const line = `median ${median(e).toFixed(0)} ms, p95 ${percentile(e, 95).toFixed(0)} ms, max ${Math.max(...e).toFixed(0)} ms (${e.length} clients)`;
    figure({
      name: `serverNow error after ${i + 1} pong${i ? 's' : ''}`,
      value: line,
      conditions,
      ...(i === PONGS - 1
        ? {
            budget: `p95 ≤ ${BUDGET_MS} ms`,
            pass: e.length === CLIENTS && percentile(e, 95) <= BUDGET_MS,
          }
        : {}),
    });
  });
}

await main();
