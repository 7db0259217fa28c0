// How far the realtime client's `serverNow` is from the server's own clock, over a link that delays each
// direction by 150 ± 50 ms (round trips of 300 ± 100 ms, uniform jitter, order kept), after one to six pongs
// (two minutes in the lobby, a ping every 20 s). The server runs in this process with its clock set 37 s
// ahead, behind a small TCP proxy that adds the delays; the client is the app's own WsClient over the `ws`
// package. Errors are read at the same instant on both clocks.
import WebSocket from 'ws';
import { delayingProxy } from '../server/delaying_proxy';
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
const PONGS = 6;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const srv = await startTestServer();
  srv.server.ctx.clock.advance(SERVER_AHEAD_MS);
  const proxy = await delayingProxy(Number(new URL(srv.url).port), ONE_WAY_MS, JITTER_MS);
  const user = await srv.control.createUser({ name: 'لاعب', governorate: 'حلب' });
  const errors: number[][] = Array.from({ length: PONGS }, () => []);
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
        // On connecting the client pings once (at link-up; the hello finds that ping waiting), then five more
        // pings, one at a time, as the keep-alive would send them.
        ws.connect();
        await within(10_000, 'the first pong', pongCount(1));
        errors[0]?.push(Math.abs(ws.serverNow() - srv.server.ctx.clock.now()));
        for (let p = 1; p < PONGS; p++) {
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
      ...(i === PONGS - 1
        ? {
            budget: `p95 ≤ ${BUDGET_MS} ms`,
            pass: percentile(e, 95) <= BUDGET_MS,
          }
        : {}),
    });
  });
}

await main();
