// The reference backend under a crowd of real sockets on loopback: how long joining takes, how long a
// question and a reveal take to reach every socket, and the memory the sockets and the show hold. Figures
// only; the backend is test and demo infrastructure, so there is no budget.
import WebSocket from 'ws';
import { startTestServer } from '../server/test_kit';

const SOCKETS = Number(process.env.KIVO_BENCH_SOCKETS ?? 1000);
const QUESTIONS = 12;

type Frame = { t: string; d: Record<string, unknown> };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  const { url: base, control, close } = await startTestServer();
  const heapBefore = process.memoryUsage().heapUsed;

  const users = await Promise.all(
    Array.from({ length: SOCKETS }, () => control.createUser({ name: 'لاعب', governorate: 'حلب' })),
  );
  const show = await control.createShow({ count: QUESTIONS, prize: 1_000_000 });

  // Each socket answers every question right as soon as it arrives; `waiting` resolves when all have seen a type.
  let waiting: { type: string; left: number; done: () => void } | null = null;
  const arrivals: number[] = [];
  const sockets: WebSocket[] = [];
  const t0 = performance.now();
  await Promise.all(
    users.map(
      (u) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`${base.replace('http', 'ws')}/ws?token=${u.token}&device=bench`);
          sockets.push(ws);
          ws.on('error', reject);
          ws.on('message', (data) => {
            const f = JSON.parse(data.toString()) as Frame;
            if (f.t === 'sys.hello') ws.send(JSON.stringify({ t: 'show.join', d: { show_id: show.id } }));
            if (f.t === 'show.state') resolve();
            if (f.t === 'show.question') {
              const q = f.d.q_index as number;
              ws.send(
                JSON.stringify({
                  t: 'show.answer',
                  d: { q_index: q, option_idx: show.questions[q]?.correct },
                }),
              );
            }
            if (waiting !== null && f.t === waiting.type) {
              arrivals.push(performance.now());
              if (--waiting.left === 0) waiting.done();
            }
          });
        }),
    ),
  );
  const joinMs = performance.now() - t0;

  const fanout = async (type: string, steps: number): Promise<number> => {
    arrivals.length = 0;
    const all = new Promise<void>((done) => {
      waiting = { type, left: SOCKETS, done };
    });
    const start = performance.now();
    await control.step(steps);
    await all;
    waiting = null;
    return performance.now() - start;
  };

  await control.step(); // intro
  const questionMs: number[] = [];
  const revealMs: number[] = [];
  for (let q = 0; q < QUESTIONS; q++) {
    questionMs.push(await fanout('show.question', q === 0 ? 1 : 2));
    // let the answers land before locking
    await new Promise((r) => setTimeout(r, 50));
    revealMs.push(await fanout('show.reveal', 2));
  }
  const finishedMs = await fanout('show.finished', 2);
  const heapAfter = process.memoryUsage().heapUsed;
  const record = await control.show();

  const q = [...questionMs].sort((a, b) => a - b);
  const r = [...revealMs].sort((a, b) => a - b);
  console.log(
    `backend show: ${SOCKETS} sockets on loopback, ${QUESTIONS} questions, Node ${process.version}`,
  );
  console.log(`  join (connect, hello, join, snapshot) for all: ${joinMs.toFixed(0)} ms`);
  console.log(
    `  question to every socket: median ${percentile(q, 50).toFixed(1)} ms, max ${q.at(-1)?.toFixed(1)} ms`,
  );
  console.log(
    `  reveal (+ eliminations) to every socket: median ${percentile(r, 50).toFixed(1)} ms, max ${r.at(-1)?.toFixed(1)} ms`,
  );
  console.log(`  finish and settle to every socket: ${finishedMs.toFixed(1)} ms`);
  console.log(`  winners ${String(record.winners_count)} of ${SOCKETS}`);
  console.log(
    `  heap held by users, sockets and the show: ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MB`,
  );

  for (const ws of sockets) ws.terminate();
  await close();
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
