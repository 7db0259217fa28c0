// One player's side of a whole night in the built app, in the system Chromium: a signed-in player enters
// the lobby of a 12-question show with a crowd of 999 others (the reference backend's simulated crowd, whose
// counts and answer spread reach the player as they would from 999 sockets), answers every question right,
// wins, and goes back home. Measured: every byte the page receives from entering the lobby to the win page
// (REST bodies as sent, compressed where the server compresses, and realtime frames with their headers; no
// audio), and the JS heap at home before and after the night, each after a forced garbage collection, with
// a heap snapshot's split of it into compiled code and everything else.
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startBackend } from '../server/start_backend';
import { BENCH_OUT, buildForBench } from './build';
import { figure, missing, within } from './report';

const PORT = Number(process.env.KIVO_BENCH_PORT ?? 4280);
const BASE = `http://127.0.0.1:${PORT}`;
const QUESTIONS = 12;
const CROWD = 999;
const BYTES_BUDGET_KB = 150;
const HEAP_BUDGET_PCT = 10;
const NIGHT_LIMIT_MS = 240_000;

/** A WebSocket frame's header: 2 bytes, plus 2 more for a payload of 126 bytes to 64 KB (the server sends no mask). */
const frameBytes = (payload: number) => payload + (payload < 126 ? 2 : payload < 65_536 ? 4 : 10);

interface HeapReading {
  /** The JS heap in use, in MB. */
  usedMb: number;
  /** From a heap snapshot taken right after: compiled code (bytecode, machine code, feedback) and the rest. */
  codeMb: number;
  restMb: number;
}

/** Sums a heap snapshot's nodes by kind: V8's compiled code, the rest of the JS heap; the DOM's own is left out. */
function snapshotSplit(text: string): { codeMb: number; restMb: number } {
  const snap = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snap.snapshot.meta;
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = types[0].indexOf('code');
  const native = types[0].indexOf('native');
  let codeBytes = 0;
  let restBytes = 0;
  for (let i = 0; i < snap.nodes.length; i += stride) {
    const type = snap.nodes[i + typeAt];
    const size = snap.nodes[i + sizeAt] as number;
    if (type === code) codeBytes += size;
    else if (type !== native) restBytes += size;
  }
  return { codeMb: codeBytes / 2 ** 20, restMb: restBytes / 2 ** 20 };
}

async function readHeap(page: Page): Promise<HeapReading> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  return { usedMb: usedSize / 2 ** 20, ...snapshotSplit(chunks.join('')) };
}

const pct = (before: number, after: number) => {
  const change = ((after - before) / before) * 100;
  return `${change >= 0 ? '+' : ''}${change.toFixed(1)} %`;
};

async function main(): Promise<void> {
  buildForBench(BASE);
  const backend = await startBackend({ staticDir: BENCH_OUT, port: PORT });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const conditions = `Chromium, 390×844, reduced motion, reference backend in test mode stepped phase by phase (no wait in the lobby), ${QUESTIONS} questions, 1 player + ${CROWD} simulated`;
  try {
    const user = await backend.control.createUser({ name: 'لاعب', governorate: 'دمشق' });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'ar',
      reducedMotion: 'reduce',
      serviceWorkers: 'block',
    });
    await context.addInitScript(
      ([token, record]) => {
        if (localStorage.getItem('kivo.token') !== null) return;
        localStorage.setItem('kivo.token', token);
        localStorage.setItem('kivo.user', record);
      },
      [user.token, JSON.stringify(user.user)] as const,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let counting = false;
    const bytes = { api: 0, code: 0, realtime: 0, frames: 0 };
    const isCode = new Map<string, boolean>();
    cdp.on('Network.responseReceived', (e) => {
      isCode.set(e.requestId, new URL(e.response.url).pathname.startsWith('/assets/'));
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (!counting) return;
      if (isCode.get(e.requestId)) bytes.code += e.encodedDataLength;
      else bytes.api += e.encodedDataLength;
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      if (!counting) return;
      bytes.frames++;
      bytes.realtime += frameBytes(Buffer.byteLength(e.response.payloadData, 'utf8'));
    });
    await page.goto(`${BASE}/`);

    // The first night also loads the show pages' code; the second shows what a night itself leaves behind.
    for (const night of ['first night of the run', 'second night']) {
      const show = await backend.control.createShow({ count: QUESTIONS, crowd: CROWD });
      const enter = page.getByRole('button', { name: 'ادخل الاستوديو' });
      await page.waitForURL(/\/home$/, { timeout: 30_000 });
      await enter.waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      const before = await readHeap(page);
      Object.assign(bytes, { api: 0, code: 0, realtime: 0, frames: 0 });
      counting = true;
      await within(
        NIGHT_LIMIT_MS,
        night,
        (async () => {
          await enter.click();
          await page.waitForURL(/\/lobby$/);
          await page.waitForTimeout(1000);
          await backend.control.step(); // intro
          for (let q = 0; q < QUESTIONS; q++) {
            await backend.control.step(); // question
            const asked = show.questions[q];
            if (!asked) throw new Error(`no question ${q}`);
            await page.getByRole('heading', { name: asked.text }).waitFor({ timeout: 30_000 });
            await page
              .getByRole('button', { name: asked.options[asked.correct], exact: true })
              .click({ timeout: 30_000 });
            await page.waitForTimeout(300);
            await backend.control.step(2); // locked, reveal
            await page.waitForTimeout(300);
            await backend.control.step(); // gap
          }
          await backend.control.step(); // finished, prizes paid
          await page.waitForURL(/\/win$/, { timeout: 30_000 });
          await page.waitForTimeout(2000);
        })(),
      );
      counting = false;
      const receivedKb = (bytes.api + bytes.realtime) / 1024;
      figure({
        name: `bytes one client receives over the night (${night})`,
        value: `${receivedKb.toFixed(1)} KB: realtime ${(bytes.realtime / 1024).toFixed(1)} KB in ${bytes.frames} frames, REST ${(bytes.api / 1024).toFixed(1)} KB; app code loaded besides ${(bytes.code / 1024).toFixed(1)} KB`,
        conditions,
        budget: `${BYTES_BUDGET_KB} KB (REST + realtime)`,
        pass: receivedKb <= BYTES_BUDGET_KB,
      });
      await page.getByRole('button', { name: 'شوف محفظتي' }).click();
      await page.waitForURL(/\/wallet$/);
      await page.getByRole('button', { name: 'الرئيسية' }).click();
      await page.waitForURL(/\/home$/);
      await page.waitForTimeout(2000);
      const after = await readHeap(page);
      const change = ((after.usedMb - before.usedMb) / before.usedMb) * 100;
      figure({
        name: `JS heap at home, before and after the night (${night})`,
        value: `${before.usedMb.toFixed(2)} MB → ${after.usedMb.toFixed(2)} MB (${pct(before.usedMb, after.usedMb)})`,
        conditions: `${conditions}; forced GC before each reading`,
        budget: `within ${HEAP_BUDGET_PCT} %`,
        pass: Math.abs(change) <= HEAP_BUDGET_PCT,
      });
      // What the growth is made of. Code the engine compiled for what ran (machine code of the hot paths,
      // bytecode of functions called for the first time) is kept while their modules live, which is for the
      // rest of the run; the code of the locator engine the browser driver runs in the page counts there too.
      // What a night leaves behind otherwise shows in the second part.
      figure({
        name: `JS heap at home split by a heap snapshot (${night})`,
        value: `compiled code ${before.codeMb.toFixed(2)} → ${after.codeMb.toFixed(2)} MB (${pct(before.codeMb, after.codeMb)}); objects, strings and shapes ${before.restMb.toFixed(2)} → ${after.restMb.toFixed(2)} MB (${pct(before.restMb, after.restMb)})`,
        conditions: `${conditions}; forced GC before each reading`,
      });
    }
    await context.close();
  } catch (e) {
    missing('the night', conditions, (e as Error).message);
    process.exitCode = 1;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
