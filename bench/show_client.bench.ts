// One player's side of a whole night in the built app, in the system Chromium: a signed-in player enters
// the lobby of a 12-question show with a crowd of 999 others (the reference backend's simulated crowd, whose
// counts and answer spread reach the player as they would from 999 sockets), answers every question right,
// wins, and goes back home. Measured: every byte the page receives from entering the lobby to the win page
// (REST bodies as sent, compressed where the server compresses, and realtime frames with their headers; no
// audio), and the JS heap at home before and after the night, each after a forced garbage collection, with
// a heap snapshot's split of it: the compiled code of the app's own scripts, of any other script, the rest.
//
// The page is driven through the browser's own protocol alone (elements found in its accessibility tree,
// taps sent as input events, the address read from the tab's history), never with Playwright's locators:
// those run Playwright's injected scripts inside the page, in the same JS heap, and their compiled code
// grows as they get hot over the night's waits and clicks (0.19 MB of the first night's growth when the
// night was driven that way), so the readings measured the driver along with the app.
import { writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Browser, type CDPSession, chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startBackend } from '../server/start_backend';
import { BENCH_OUT, buildForBench } from './build';
import { type CodeKinds, codeTotal, type HeapSplit, splitHeap, sumCode } from './heap_snapshot';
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

/** Where to also write each heap snapshot (for a look in DevTools' Memory panel), when set. */
const SNAPSHOT_DIR = process.env.KIVO_HEAP_SNAPSHOTS;
const MB = 2 ** 20;

/** The page, driven through the browser's own protocol so that nothing of the driver runs in it. */
class Driver {
  constructor(private readonly cdp: CDPSession) {}

  /** The address the tab's history holds for the page shown, path only. */
  async path(): Promise<string> {
    const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
    const entry = entries[currentIndex];
    return entry === undefined ? '' : new URL(entry.url).pathname;
  }

  waitForPath(path: string): Promise<true> {
    return this.until(`the page ${path}`, async () => (await this.path()) === path || null);
  }

  /** Waits for an element of this role whose accessible name is exactly `name`, enabled; its backend node id. */
  waitFor(role: string, name: string): Promise<number> {
    return this.until(`${role} "${name}"`, async () => {
      const { root } = await this.cdp.send('DOM.getDocument', { depth: 0 });
      const { nodes } = await this.cdp.send('Accessibility.queryAXTree', {
        nodeId: root.nodeId,
        role,
        accessibleName: name,
      });
      const found = nodes.find(
        (n) =>
          !n.ignored &&
          n.backendDOMNodeId !== undefined &&
          !n.properties?.some((p) => p.name === 'disabled' && p.value.value === true),
      );
      return found?.backendDOMNodeId ?? null;
    });
  }

  /** A tap (a mouse press and release, as Playwright's click sends it) in the middle of the element. */
  async tap(role: string, name: string): Promise<void> {
    const node = await this.waitFor(role, name);
    await this.cdp.send('DOM.scrollIntoViewIfNeeded', { backendNodeId: node });
    const { quads } = await this.cdp.send('DOM.getContentQuads', { backendNodeId: node });
    const quad = quads[0];
    if (quad === undefined) throw new Error(`${role} "${name}" has no box to tap`);
    const x = ((quad[0] as number) + (quad[2] as number) + (quad[4] as number) + (quad[6] as number)) / 4;
    const y = ((quad[1] as number) + (quad[3] as number) + (quad[5] as number) + (quad[7] as number)) / 4;
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  private async until<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 30_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = await probe();
      if (found !== null) return found;
      if (Date.now() > end) throw new Error(`${what}: not there within ${timeoutMs / 1000} s`);
      await sleep(50);
    }
  }
}

interface HeapReading {
  /** The JS heap in use, in MB. */
  usedMb: number;
  /** From a heap snapshot taken right after. */
  split: HeapSplit;
}

let snapshots = 0;

async function readHeap(cdp: CDPSession): Promise<HeapReading> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const text = chunks.join('');
  if (SNAPSHOT_DIR !== undefined)
    writeFileSync(`${SNAPSHOT_DIR}/show_client_${snapshots++}.heapsnapshot`, text);
  return { usedMb: usedSize / MB, split: splitHeap(text) };
}

const pct = (before: number, after: number) => {
  const change = ((after - before) / before) * 100;
  return `${change >= 0 ? '+' : ''}${change.toFixed(1)} %`;
};
const mb = (bytes: number) => (bytes / MB).toFixed(2);
const change = (before: number, after: number) => `${mb(before)} → ${mb(after)} MB (${pct(before, after)})`;
const isApp = (url: string) => url.startsWith(`${BASE}/`);
const chunkName = (url: string) => url.slice(`${BASE}/assets/`.length).replace(/-[\w-]{8}\.js$/, '');

/** The split of the two readings into lines: the app's code by kind and by chunk, other scripts, the rest. */
function splitFigures(before: HeapSplit, after: HeapSplit): string[] {
  const app = [sumCode(before, isApp), sumCode(after, isApp)] as const;
  const kinds = (['bytecode', 'machine', 'other'] as const satisfies (keyof CodeKinds)[])
    .map(
      (k) =>
        `${k === 'machine' ? 'machine code' : k === 'other' ? 'feedback and records' : k} ${change(app[0][k], app[1][k])}`,
    )
    .join(', ');
  const chunks = [...after.code]
    .filter(([url]) => isApp(url))
    .map(([url, kinds]) => {
      const was = before.code.get(url);
      return {
        name: chunkName(url),
        grew: codeTotal(kinds) - (was === undefined ? 0 : codeTotal(was)),
        fresh: !was,
      };
    })
    .sort((a, b) => b.grew - a.grew)
    .slice(0, 6)
    .map((c) => `${c.name} +${mb(c.grew)}${c.fresh ? ' (loaded in between)' : ''}`)
    .join(', ');
  const others = [...new Set([...before.code.keys(), ...after.code.keys()])]
    .filter((url) => !isApp(url))
    .map((url) => {
      const total = (s: HeapSplit) => {
        const k = s.code.get(url);
        return k === undefined ? 0 : codeTotal(k);
      };
      return `${url.length > 60 ? `${url.slice(0, 60)}…` : url} ${mb(total(before))} → ${mb(total(after))}`;
    })
    .join('; ');
  return [
    `the app's own scripts ${change(codeTotal(app[0]), codeTotal(app[1]))}: ${kinds}`,
    `most grown of the app's chunks, MB: ${chunks}`,
    `other scripts' code, MB: ${others}`,
    `objects, strings and shapes ${change(before.restBytes, after.restBytes)}`,
  ];
}

/** A fresh page (its own renderer, so its own JS heap) of a signed-in player. */
async function openPlayer(browser: Browser, user: { token: string; user: unknown }) {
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
  return { context, page, cdp, driver: new Driver(cdp) };
}

async function main(): Promise<void> {
  buildForBench(BASE);
  const backend = await startBackend({ staticDir: BENCH_OUT, port: PORT });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const conditions = `Chromium, 390×844, reduced motion, reference backend in test mode stepped phase by phase (no wait in the lobby), ${QUESTIONS} questions, 1 player + ${CROWD} simulated; driven through the DevTools protocol only`;
  try {
    const user = await backend.control.createUser({ name: 'لاعب', governorate: 'دمشق' });
    const { context, page, cdp, driver } = await openPlayer(browser, user);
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
    let firstSpanMs = 0;
    for (const night of ['first night of the run', 'second night']) {
      const show = await backend.control.createShow({ count: QUESTIONS, crowd: CROWD });
      await driver.waitForPath('/home');
      await driver.waitFor('button', 'ادخل الاستوديو');
      await sleep(1000);
      const before = await readHeap(cdp);
      const started = Date.now();
      Object.assign(bytes, { api: 0, code: 0, realtime: 0, frames: 0 });
      counting = true;
      await within(
        NIGHT_LIMIT_MS,
        night,
        (async () => {
          await driver.tap('button', 'ادخل الاستوديو');
          await driver.waitForPath('/lobby');
          await sleep(1000);
          await backend.control.step(); // intro
          for (let q = 0; q < QUESTIONS; q++) {
            await backend.control.step(); // question
            const asked = show.questions[q];
            if (!asked) throw new Error(`no question ${q}`);
            await driver.waitFor('heading', asked.text);
            await driver.tap('button', asked.options[asked.correct] as string);
            await sleep(300);
            await backend.control.step(2); // locked, reveal
            await sleep(300);
            await backend.control.step(); // gap
          }
          await backend.control.step(); // finished, prizes paid
          await driver.waitForPath('/win');
          await sleep(2000);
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
      await driver.tap('button', 'شوف محفظتي');
      await driver.waitForPath('/wallet');
      await driver.tap('button', 'الرئيسية');
      await driver.waitForPath('/home');
      await sleep(2000);
      const spanMs = Date.now() - started;
      if (firstSpanMs === 0) firstSpanMs = spanMs;
      const after = await readHeap(cdp);
      const grew = ((after.usedMb - before.usedMb) / before.usedMb) * 100;
      figure({
        name: `JS heap at home, before and after the night (${night})`,
        value: `${before.usedMb.toFixed(2)} MB → ${after.usedMb.toFixed(2)} MB (${pct(before.usedMb, after.usedMb)}), readings ${(spanMs / 1000).toFixed(0)} s apart`,
        conditions: `${conditions}; forced GC before each reading`,
        budget: `within ${HEAP_BUDGET_PCT} %`,
        pass: Math.abs(grew) <= HEAP_BUDGET_PCT,
      });
      // What the growth is made of. The engine keeps what it compiled for the code that ran (bytecode of
      // functions called for the first time, machine code of the hot ones) while their modules live, which
      // is for the rest of the run; what a night leaves behind otherwise shows in the last line.
      for (const line of splitFigures(before.split, after.split)) {
        figure({
          name: `JS heap at home split by a heap snapshot (${night})`,
          value: line,
          conditions: `${conditions}; forced GC before each reading`,
        });
      }
    }
    await context.close();

    // A control: a fresh page of the same player sits at home before a show, with no night, as long as the
    // first night took from one reading to the other. The engine goes on compiling what runs at home too
    // (the ticket's clock, the banner pager, the live counts), so this much of the first night's growth
    // would have come without the night.
    await backend.control.createShow({ count: QUESTIONS, crowd: CROWD });
    const idle = await openPlayer(browser, user);
    await idle.page.goto(`${BASE}/`);
    await idle.driver.waitForPath('/home');
    await idle.driver.waitFor('button', 'ادخل الاستوديو');
    await sleep(1000);
    const idleBefore = await readHeap(idle.cdp);
    await sleep(firstSpanMs);
    const idleAfter = await readHeap(idle.cdp);
    const idleName = 'JS heap at home with no show, a fresh page, as long as the first night (control)';
    figure({
      name: idleName,
      value: `${idleBefore.usedMb.toFixed(2)} MB → ${idleAfter.usedMb.toFixed(2)} MB (${pct(idleBefore.usedMb, idleAfter.usedMb)}), readings ${(firstSpanMs / 1000).toFixed(0)} s apart`,
      conditions: `${conditions}; forced GC before each reading`,
    });
    for (const line of splitFigures(idleBefore.split, idleAfter.split)) {
      figure({ name: idleName, value: line, conditions: `${conditions}; forced GC before each reading` });
    }
    await idle.context.close();
  } catch (e) {
    missing('the night', conditions, (e as Error).message);
    process.exitCode = 1;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
