// From a realtime frame to the painted question page, in the system Chromium at 4x CPU slowdown (DevTools'
// Emulation.setCPUThrottlingRate). A spectator watches a stepped show of the reference backend in test mode;
// for every "show.question" and "show.reveal" frame the page notes when the frame arrived, when the page's
// DOM changed for it, and when the frame after that change was painted. It also lists which elements the
// 100 ms countdown ticker touches while no frame arrives, and every element of the whole document (pages
// below included) that the frames change. KIVO_BENCH_TRACE=1 adds the renderer's own totals (style, layout,
// paint) over the run and how much of the document each layout and style recalculation visited, from a
// DevTools trace. The page is a phone's: touch and no mouse.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { type BrowserContext, chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { storeSession } from '../e2e/session';
import { BackendControl } from '../server/backend_control';
import { figure } from './report';

const PORT = Number(process.env.KIVO_BENCH_PORT ?? 4306);
const BASE = `http://127.0.0.1:${PORT}`;
const QUESTIONS = Number(process.env.KIVO_BENCH_QUESTIONS ?? 30);
/** The frame's own work on the main thread (script, style, layout, paint); painted adds the wait for vsync. */
const BUDGET_WORK_P95_MS = 10;
/** KIVO_BENCH_CPU changes the slowdown (1 for the machine as it is). */
const CPU_SLOWDOWN = Number(process.env.KIVO_BENCH_CPU ?? 4);
/** KIVO_BENCH_MOTION=1 keeps the tiles' transitions on (the default run asks for reduced motion). */
const MOTION = process.env.KIVO_BENCH_MOTION === '1';
const INVALIDATIONS = process.env.KIVO_BENCH_INVALIDATIONS === '1';
/** KIVO_BENCH_PROFILE=1 builds without minifying and prints the script's self time by function over the frames. */
const PROFILE = process.env.KIVO_BENCH_PROFILE === '1';
const TRACE_FILE = process.env.KIVO_BENCH_TRACE_FILE;

function buildAndServe(): ChildProcess {
  const build = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--outDir',
      'dist-bench-question',
      '--emptyOutDir',
      '--logLevel',
      'warn',
      ...(PROFILE ? ['--minify', 'false'] : []),
    ],
    { stdio: 'inherit', env: { ...process.env, VITE_API_BASE: BASE } },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  return spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--mode=test', `--port=${PORT}`, '--static=dist-bench-question'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

async function waitHealthy(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${BASE}/healthz`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

/** Names a node by the element it is or sits in: its tag and first class without the module's suffix. */
const DESCRIBE = `(n) => {
    const el = n instanceof Element ? n : n.parentElement;
    if (!el) return '?';
    const cls = (el.getAttribute('class') || '').split(/\\s+/)[0].replace(/_[A-Za-z0-9]+_[0-9]+$/, '');
    return el.tagName.toLowerCase() + (cls ? '.' + cls : '');
  }`;

/**
 * Runs in the page before the app: every socket gets a first message listener that stamps the frame, and a
 * mutation observer on the question page turns the first DOM change after a stamped frame into a sample
 * once the next frame has been painted (a task posted from requestAnimationFrame runs after that paint).
 * Plain JavaScript text, so nothing of the bench's own compilation leaks into the page.
 */
const PROBE = `
(() => {
  window.__samples = [];
  window.__tickTargets = null;
  window.__frameTargets = {};
  let pending = null;
  let counting = false;
  let frameRecords = [];
  const Native = window.WebSocket;
  class Stamped extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (ev) => {
        try {
          const t = JSON.parse(String(ev.data)).t;
          if (t === 'show.question' || t === 'show.reveal') {
            pending = { t, at: performance.now() };
            if (window.__marks) console.timeStamp('kivo:' + t);
            counting = true;
          }
        } catch {}
      });
    }
  }
  window.WebSocket = Stamped;
  const describe = ${DESCRIBE};
  // One channel for the whole run: making one inside the frame would count its making in the frame's work.
  const painted = new MessageChannel();
  let afterPaint = () => {};
  painted.port1.onmessage = () => afterPaint();
  const observer = new MutationObserver((records) => {
    const now = performance.now();
    if (window.__tickTargets) for (const r of records) window.__tickTargets.add(describe(r.target));
    const frame = pending;
    if (frame === null) return;
    pending = null;
    requestAnimationFrame(() => {
      counting = false;
      const raf = performance.now();
      afterPaint = () => {
        const end = performance.now();
        if (window.__marks) console.timeStamp('kivo:painted');
        window.__samples.push({ t: frame.t, dom: now - frame.at, render: end - raf, paint: end - frame.at });
        window.__sampled?.(window.__samples.length);
        // The frame's changes are named only now that it is painted: naming them while it is drawn would
        // add the probe's own work to what is measured.
        for (const r of frameRecords) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          const key = (el?.closest('[data-page]')?.getAttribute('data-page') ?? 'outside') + ' ' + describe(r.target);
          window.__frameTargets[key] = (window.__frameTargets[key] ?? 0) + 1;
        }
        frameRecords = [];
      };
      painted.port2.postMessage(0);
    });
  });
  // Every element of the whole document a frame changes before its paint, by the page it belongs to.
  new MutationObserver((records) => {
    if (counting) frameRecords.push(...records);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const start = () => {
    const page = document.querySelector('[data-page="/question"]');
    if (page) observer.observe(page, { subtree: true, childList: true, characterData: true, attributes: true });
    else setTimeout(start, 50);
  };
  start();
})();
`;

/**
 * What this machine's renderer needs for a question frame's change on a page with nothing else in it: a
 * heading and three buttons get new texts, as the question page's card and tiles do, with no app and no
 * styles of ours. Measured like the page's own samples (the write, then the frame after it), it tells how
 * much of the page's figure is the page and how much the machine.
 */
const FLOOR_PAGE = `<!doctype html><html dir="rtl" lang="ar"><body style="margin:0;background:#111;color:#eee">
<h1 id="q">سؤال</h1><button>أ</button><button>ب</button><button>ج</button>
<script>
  const texts = ['ما هي عاصمة سوريا؟', 'كم يومًا في السنة الكبيسة؟', 'من كتب رواية مدن الملح؟', 'أي كوكب أقرب إلى الشمس؟'];
  const q = document.getElementById('q');
  const tiles = [...document.querySelectorAll('button')];
  const painted = new MessageChannel();
  let afterPaint = () => {};
  painted.port1.onmessage = () => afterPaint();
  // Resolves with one sample per frame once all are taken: nothing polls the page while it is measured.
  window.__floor = (frames) => new Promise((done) => {
    const samples = [];
    let n = 0;
    const timer = setInterval(() => {
      const at = performance.now();
      n++;
      q.textContent = texts[n % 4];
      tiles.forEach((t, i) => { t.textContent = texts[(n + i + 1) % 4].slice(0, 6 + ((n + i) % 7)); });
      const dom = performance.now() - at;
      requestAnimationFrame(() => {
        const raf = performance.now();
        afterPaint = () => {
          samples.push(dom + performance.now() - raf);
          if (samples.length >= frames) done(samples);
        };
        painted.port2.postMessage(0);
      });
      if (n >= frames) clearInterval(timer);
    }, 200);
  });
</script></body></html>`;

async function machineFloor(context: BrowserContext, frames: number): Promise<number[]> {
  const page = await context.newPage();
  await page.setContent(FLOOR_PAGE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const samples = await page.evaluate(
    (n) => (window as unknown as { __floor: (n: number) => Promise<number[]> }).__floor(n),
    frames,
  );
  await page.close();
  return samples;
}

function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

type TraceEvent = {
  name: string;
  dur?: number;
  ph: string;
  ts: number;
  tid: number;
  args?: {
    beginData?: { partialLayout?: boolean };
    data?: {
      message?: string;
      functionName?: string;
      url?: string;
      lineNumber?: number;
      columnNumber?: number;
    };
  };
};

/** The renderer's phases whose time the trace reports on its main thread, by the trace's own event names. */
const PHASES: [label: string, name: string, rendering: boolean][] = [
  ['script', 'FunctionCall', false],
  ['style', 'UpdateLayoutTree', true],
  ['layout', 'Layout', true],
  // Inside layout, so not counted again in the renderer's share.
  ['text shaping (in layout)', 'InlineNode::ShapeTextIncludingFirstLine', false],
  ['prepaint', 'PrePaint', true],
  ['paint', 'Blink.Paint.UpdateTime', true],
  ['layerize', 'Layerize', true],
];

/**
 * Each sample's window in the trace runs from the frame's arrival to its paint (the probe's marks); within
 * it, the time of each phase on the renderer's main thread, as p50 and p95 over the samples of each frame
 * type, and how many of its layouts were of a part of the document only.
 */
function frameWindows(events: TraceEvent[]): { tid: number | undefined; windows: FrameWindow[] } {
  const stamps = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message?.startsWith('kivo:'));
  const tid = stamps[0]?.tid;
  const windows: FrameWindow[] = [];
  let open: { t: string; from: number } | null = null;
  for (const e of stamps.sort((a, b) => a.ts - b.ts)) {
    const message = e.args?.data?.message ?? '';
    if (message === 'kivo:painted') {
      if (open) windows.push({ ...open, to: e.ts });
      open = null;
    } else open = { t: message.slice('kivo:'.length), from: e.ts };
  }
  return { tid, windows };
}

type FrameWindow = { t: string; from: number; to: number };

function phasesByFrameType(events: TraceEvent[]): string {
  const { tid, windows } = frameWindows(events);
  const lines: string[] = [];
  for (const t of ['show.question', 'show.reveal']) {
    const mine = windows.filter((w) => w.t === t);
    const inside = (e: TraceEvent) =>
      e.tid === tid && e.ph === 'X' && mine.some((w) => e.ts >= w.from && e.ts <= w.to);
    const within = events.filter(inside);
    // Only an event's time inside the window counts: the probe's own callback after the paint begins
    // inside it, and its whole length would be counted as the frame's script.
    const overlap = (e: TraceEvent, w: FrameWindow) =>
      Math.max(0, Math.min(e.ts + (e.dur ?? 0), w.to) - Math.max(e.ts, w.from)) / 1000;
    const per = (name: string) =>
      mine.map((w) => within.filter((e) => e.name === name).reduce((a, e) => a + overlap(e, w), 0));
    const layouts = within.filter((e) => e.name === 'Layout');
    const partial = layouts.filter((e) => e.args?.beginData?.partialLayout).length;
    const times = new Map(PHASES.map(([, name]) => [name, per(name)]));
    const figures = PHASES.map(([label, name]) => {
      const v = times.get(name) ?? [];
      return `${label} ${pct(v, 50).toFixed(1)}/${pct(v, 95).toFixed(1)}`;
    });
    // The renderer's own share, script left out: what a frame costs however little script it runs.
    const rendering = mine.map((_, i) =>
      PHASES.filter(([, , r]) => r).reduce((a, [, name]) => a + (times.get(name)?.[i] ?? 0), 0),
    );
    figures.push(`rendering alone ${pct(rendering, 50).toFixed(1)}/${pct(rendering, 95).toFixed(1)}`);
    lines.push(
      `  trace ${t.padEnd(13)} n=${mine.length}, ms p50/p95 within frame → painted: ${figures.join(', ')}; ` +
        `${partial} of ${layouts.length} layouts partial`,
    );
    // Which callbacks the script time went to, per sample (function name, file, line and column).
    const callers = new Map<string, number>();
    for (const e of within) {
      if (e.name !== 'FunctionCall') continue;
      const d = e.args?.data;
      const key = `${d?.functionName || '(anonymous)'} ${(d?.url ?? '').split('/').pop()}:${d?.lineNumber ?? ''}:${d?.columnNumber ?? ''}`;
      const w = mine.find((x) => e.ts >= x.from && e.ts <= x.to)!;
      callers.set(key, (callers.get(key) ?? 0) + overlap(e, w));
    }
    const top = [...callers].sort((a, b) => b[1] - a[1]).slice(0, 5);
    lines.push(
      `    script by callback, ms per sample: ${top.map(([k, ms]) => `${k} ${(ms / Math.max(1, mine.length)).toFixed(2)}`).join(', ')}`,
    );
  }
  return lines.join('\n');
}

type Profile = {
  startTime: number;
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
};

/**
 * The sampled script's self time by function, per sample: within the samples' windows when the run is traced
 * (the profile's clock is the trace's), otherwise over the whole run, ticks between frames included.
 */
function printProfile(profile: Profile, windows: FrameWindow[] | null): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  (profile.samples ?? []).forEach((id, i) => {
    const delta = profile.timeDeltas?.[i] ?? 0;
    at += delta;
    if (windows !== null && !windows.some((w) => at >= w.from && at <= w.to)) return;
    const f = byId.get(id)?.callFrame;
    if (!f || f.functionName === '(idle)' || f.functionName === '(program)') return;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + delta / 1000);
  });
  const n = windows === null ? 1 : Math.max(1, windows.length);
  const where = windows === null ? 'over the whole run' : `per sample, within ${windows.length} samples`;
  console.log(`  profile: script self time by function, ms ${where}:`);
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${(ms / n).toFixed(2).padStart(7)}  ${k}`);
}

async function main(): Promise<void> {
  // Other processes on the machine move these figures a lot: the load average is printed beside them.
  const loadAtStart = loadavg()[0]!.toFixed(1);
  const server = buildAndServe();
  try {
    await waitHealthy();
    const control = new BackendControl(BASE);
    await control.reset();
    await control.createShow({ count: QUESTIONS, crowd: 1000, crowd_accuracy_pct: 85 });
    await control.step(); // intro: the player comes in as a spectator and stays on the question page
    const { token, user } = await control.createUser({ name: 'قياس', governorate: 'دمشق' });

    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    // A phone: touch, no mouse. A mouse left over the page makes Chromium hit-test and update hover after
    // every layout, a cost no phone pays.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ar',
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // The probe reports each sample as it is taken. Waiting for samples with Playwright's own polling would
    // run a check in the page at every animation frame: a frame drawn at every vsync, and the check's work
    // inside the very frames measured.
    let sampled = 0;
    const waiting: { n: number; go: () => void }[] = [];
    await page.exposeFunction('__sampled', (n: number) => {
      sampled = n;
      for (const w of waiting.filter((x) => x.n <= n)) w.go();
    });
    const samplesAtLeast = (n: number) =>
      sampled >= n ? Promise.resolve() : new Promise<void>((go) => waiting.push({ n, go }));
    await page.emulateMedia({ reducedMotion: MOTION ? 'no-preference' : 'reduce' });
    await page.goto(BASE);
    await storeSession(page, { token: token, user: user });
    // Traced runs mark each sample's start and end in the trace, to split the renderer's work by frame type.
    const marks = process.env.KIVO_BENCH_TRACE === '1' ? 'window.__marks = true;' : '';
    await page.addInitScript({ content: marks + PROBE });
    await page.reload();
    await page.getByRole('button', { name: /ادخل كمشاهد|ادخل الاستوديو/ }).tap();
    await page.waitForURL(/\/question$/);
    await page.getByText('أنت تشاهد فقط').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // What one tick of the countdown changes, with no frame arriving.
    await control.step(); // the first question
    await samplesAtLeast(1);
    await page.evaluate(() => {
      (window as unknown as { __tickTargets: Set<string> }).__tickTargets = new Set();
    });
    await page.waitForTimeout(1500);
    const tickTargets = await page.evaluate(() => [
      ...(window as unknown as { __tickTargets: Set<string> }).__tickTargets,
    ]);
    await page.evaluate(() => {
      (window as unknown as { __tickTargets: null }).__tickTargets = null;
    });

    const trace = process.env.KIVO_BENCH_TRACE === '1';
    type TraceArgs = {
      beginData?: { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean };
      elementCount?: number;
      data?: { message?: string };
    };
    const events: { name: string; dur?: number; ph: string; ts: number; tid: number; args?: TraceArgs }[] =
      [];
    if (trace) {
      cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
      await cdp.send('Tracing.start', {
        // KIVO_BENCH_INVALIDATIONS=1 adds what made each layout necessary (element and reason).
        categories: `devtools.timeline,blink${INVALIDATIONS ? ',disabled-by-default-devtools.timeline.invalidationTracking' : ''}`,
        transferMode: 'ReportEvents',
      });
    }
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    // question → locked → reveal → gap → next question; one sample per question and per reveal.
    for (let q = 0; q < QUESTIONS - 1; q++) {
      const want = 2 * q + 2;
      await control.step(2); // locked, reveal
      await samplesAtLeast(want);
      await control.step(2); // gap, next question
      await samplesAtLeast(want + 1);
    }
    const profile = PROFILE ? (await cdp.send('Profiler.stop')).profile : null;
    if (trace) {
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      // KIVO_BENCH_TRACE_FILE=path keeps the trace's events for a closer look.
      if (TRACE_FILE) writeFileSync(TRACE_FILE, JSON.stringify(events));
      const totals = new Map<string, { n: number; ms: number }>();
      for (const e of events) {
        if (e.ph !== 'X' || e.dur === undefined) continue;
        const t = totals.get(e.name) ?? { n: 0, ms: 0 };
        t.n++;
        t.ms += e.dur / 1000;
        totals.set(e.name, t);
      }
      // How much of the document each layout and each style recalculation had to visit.
      const sizes = (name: string, pick: (a: TraceArgs) => number | undefined) => {
        const v = events
          .filter((e) => e.name === name)
          .map((e) => pick(e.args ?? {}))
          .filter((x): x is number => typeof x === 'number');
        return v.length ? `p50 ${pct(v, 50)} max ${Math.max(...v)} (n=${v.length})` : 'none';
      };
      console.log(`  trace layout dirty objects ${sizes('Layout', (a) => a.beginData?.dirtyObjects)}`);
      console.log(`  trace layout total objects ${sizes('Layout', (a) => a.beginData?.totalObjects)}`);
      console.log(`  trace style recalc elements ${sizes('UpdateLayoutTree', (a) => a.elementCount)}`);
      console.log(phasesByFrameType(events));
      if (INVALIDATIONS) {
        // A text node is named by the element it sits in, the way the page describes its changes.
        const names = new Map<number, string>();
        const nameOf = async (id: number, fallback: string): Promise<string> => {
          const known = names.get(id);
          if (known !== undefined) return known;
          let name = fallback;
          try {
            const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: id });
            const { result } = await cdp.send('Runtime.callFunctionOn', {
              objectId: object.objectId,
              functionDeclaration: `function () { return (${DESCRIBE})(this); }`,
              returnByValue: true,
            });
            name = `${fallback === '#text' ? '#text in ' : ''}${result.value}`;
          } catch {
            // gone from the document since
          }
          names.set(id, name);
          return name;
        };
        await cdp.send('DOM.enable');
        await cdp.send('DOM.getDocument', { depth: -1 });
        // What made each frame type's layouts necessary, per sample.
        const { windows } = frameWindows(events);
        for (const t of ['show.question', 'show.reveal']) {
          const mine = windows.filter((w) => w.t === t);
          const why = new Map<string, number>();
          for (const e of events) {
            if (e.name !== 'LayoutInvalidationTracking') continue;
            if (!mine.some((w) => e.ts >= w.from && e.ts <= w.to)) continue;
            const d = (e.args as { data?: { nodeId?: number; nodeName?: string; reason?: string } }).data;
            const node = d?.nodeId === undefined ? `${d?.nodeName}` : await nameOf(d.nodeId, `${d.nodeName}`);
            const k = `${node} (${d?.reason})`;
            why.set(k, (why.get(k) ?? 0) + 1);
          }
          const list = [...why].sort((a, b) => b[1] - a[1]).slice(0, 12);
          const per = (n: number) => (n / Math.max(1, mine.length)).toFixed(1);
          console.log(
            `  trace ${t} layout invalidations per sample: ${list.map(([k, n]) => `${k} ×${per(n)}`).join(', ')}`,
          );
        }
      }
      const top = [...totals.entries()].sort((x, y) => y[1].ms - x[1].ms).slice(0, 25);
      for (const [name, t] of top)
        console.log(`  trace ${name}: ${t.n} × ${(t.ms / t.n).toFixed(2)} ms = ${t.ms.toFixed(0)} ms`);
    }
    if (profile) printProfile(profile, trace ? frameWindows(events).windows : null);
    const samples = await page.evaluate(
      () =>
        (window as unknown as { __samples: { t: string; dom: number; render: number; paint: number }[] })
          .__samples,
    );
    const frameTargets = await page.evaluate(
      () => (window as unknown as { __frameTargets: Record<string, number> }).__frameTargets,
    );
    const floor = await machineFloor(context, samples.length);
    await browser.close();

    console.log(
      `question page, frame → painted, ${CPU_SLOWDOWN}x CPU slowdown, Chromium ${browser.version()}, 390×844, ` +
        `${MOTION ? 'motion on' : 'reduced motion'}, spectator, ${samples.length} frames, ` +
        `load average ${loadAtStart} → ${loadavg()[0]!.toFixed(1)}`,
    );
    const line = (name: string, values: number[]) =>
      `${name} p50 ${pct(values, 50).toFixed(1)} p95 ${pct(values, 95).toFixed(1)}`;
    for (const kind of ['show.question', 'show.reveal', 'all']) {
      const of = samples.filter((s) => kind === 'all' || s.t === kind);
      console.log(
        `  ${kind.padEnd(13)} n=${String(of.length).padStart(3)} ms: ` +
          [
            line(
              'DOM updated',
              of.map((s) => s.dom),
            ),
            line(
              'work (script + rendering)',
              of.map((s) => s.dom + s.render),
            ),
            line(
              'painted (with the wait for the next frame)',
              of.map((s) => s.paint),
            ),
          ].join(' · '),
      );
    }
    const work = pct(
      samples.map((s) => s.dom + s.render),
      95,
    );
    const painted = pct(
      samples.map((s) => s.paint),
      95,
    );
    console.log(
      `  machine floor, four texts changed on a bare page n=${floor.length} ms: ${line('work', floor)}`,
    );
    console.log(
      `  budget main-thread work p95 ≤ ${BUDGET_WORK_P95_MS} ms: ${work.toFixed(1)} ms ${work <= BUDGET_WORK_P95_MS ? 'within' : 'OVER'}; ` +
        `painted p95 ${painted.toFixed(1)} ms`,
    );
    const conditions = `Chromium ${browser.version()}, 390×844, ${CPU_SLOWDOWN}× CPU, ${MOTION ? 'motion on' : 'reduced motion'}, spectator of a stepped show, ${samples.length} question and reveal frames`;
    const all = samples.map((s) => s.paint);
    const workAll = samples.map((s) => s.dom + s.render);
    figure({
      name: 'realtime frame → question page: main-thread work',
      value: `p50 ${pct(workAll, 50).toFixed(1)} ms, p95 ${work.toFixed(1)} ms (painted, with the wait for the next frame: p50 ${pct(all, 50).toFixed(1)} ms, p95 ${painted.toFixed(1)} ms; the machine's floor, four texts changed on a bare page: p50 ${pct(floor, 50).toFixed(1)} ms, p95 ${pct(floor, 95).toFixed(1)} ms; load average ${loadAtStart} → ${loadavg()[0]!.toFixed(1)})`,
      conditions,
      budget: `p95 ≤ ${BUDGET_WORK_P95_MS} ms`,
      pass: work <= BUDGET_WORK_P95_MS,
    });
    console.log(`  one countdown tick, no frame: elements changed ${tickTargets.sort().join(', ')}`);
    const perFrame = Object.entries(frameTargets)
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `${k} ×${(n / samples.length).toFixed(1)}`);
    console.log(`  changes per frame, whole document (page element ×mutations): ${perFrame.join(', ')}`);
  } finally {
    server.kill('SIGTERM');
  }
}

await main();
