// The reference backend as several processes sharing one night through Redis: four gateways of 5,000 sockets
// each (20,000), one of them the show engine, beside one process on Redis at 5,000 to show what Redis alone
// costs (the in-memory single process is `backend_show`). A crowd process per gateway plays a 12-question
// show; the figures are join, question and reveal fan-out to the last socket (the engine's frames go through
// Redis to every gateway), answers acknowledged a second over every gateway, and memory per socket (the
// processes' resident memory, which is coarse). `KIVO_BENCH_CLUSTER=4x5000,1x5000` sets the shapes.
import { readFileSync } from 'node:fs';
import { startRedis } from '../server/redis_kit';
import { type StartedBackend, startBackend } from '../server/start_backend';
import { type CrowdStart, now } from './backend_crowd';
import { ackedOf, arrivedOf, Crowd, kindOf, spread } from './crowd';
import { figure, missing, percentile, within } from './report';

const SHAPES = (process.env.KIVO_BENCH_CLUSTER ?? '1x5000,4x5000').split(',').map((s) => {
  const [n, size] = s.split('x').map(Number);
  return { processes: n ?? 1, perProcess: size ?? 5000 };
});
const QUESTIONS = 12;
const OPEN_AT_ONCE = 200;
const LIMIT_MS = { start: 60_000, users: 300_000, join: 180_000, frame: 60_000, finish: 120_000 };

/** A process's resident memory in MB. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m === null ? 0 : Number(m[1]) / 1024;
}

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i] as T);
      }
    }),
  );
  return out;
}

async function run(processes: number, perProcess: number): Promise<void> {
  const size = processes * perProcess;
  const redis = await startRedis();
  const nodes: StartedBackend[] = [];
  const crowds: Crowd[] = [];
  try {
    nodes.push(
      ...(await within(
        LIMIT_MS.start,
        'starting the processes',
        Promise.all(
          Array.from({ length: processes }, () =>
            // Every socket and the players' making come from this machine, one caller: its cap is lifted.
            startBackend({ redis: redis.url, maxConnectionsPerCaller: perProcess + 1000 }),
          ),
        ),
      )),
    );
    const control = (nodes[0] as StartedBackend).control;
    const ids = Array.from({ length: size }, (_, i) => i);
    const tokens = await within(
      LIMIT_MS.users,
      'making the players',
      inParallel(ids, 64, async (i) => {
        const made = await control.createUser({
          phone: `+9639${String(i).padStart(8, '0')}`,
          name: 'لاعب',
          governorate: 'حلب',
        });
        return made.token;
      }),
    );
    const show = await control.createShow({ count: QUESTIONS, prize: 1_000_000_000 });
    const correct = show.questions.map((q) => q.correct);
    for (let k = 0; k < processes; k++) crowds.push(new Crowd());
    await Promise.all(crowds.map((c) => within(LIMIT_MS.start, 'starting a crowd', c.take(kindOf('ready')))));
    const before = nodes.map((n) => rssMb(n.pid));
    const joinFrom = now();
    crowds.forEach((crowd, k) => {
      const start: CrowdStart = {
        kind: 'start',
        url: (nodes[k] as StartedBackend).url,
        tokens: tokens.slice(k * perProcess, (k + 1) * perProcess),
        showId: show.id,
        correct,
        openAtOnce: OPEN_AT_ONCE,
      };
      crowd.child.send(start);
    });
    const joins = await within(
      LIMIT_MS.join,
      'join',
      Promise.all(crowds.map((c) => c.take(kindOf('joined')))),
    );
    const joinAll = now() - joinFrom;
    const afterJoin = nodes.map((n) => rssMb(n.pid));

    const question: number[][] = [];
    const reveal: number[][] = [];
    const ackRates: number[] = [];
    await control.step(); // lobby → intro
    for (let q = 0; q < QUESTIONS; q++) {
      const asked = now();
      await control.step(); // → question
      const arrived = await within(
        LIMIT_MS.frame,
        `question ${q}`,
        Promise.all(crowds.map((c) => c.take(arrivedOf('show.question', q)))),
      );
      question.push(arrived.flatMap((a) => a.at.map((t) => t - asked)));
      const acks = await within(
        LIMIT_MS.frame,
        `answers to question ${q}`,
        Promise.all(crowds.map((c) => c.take(ackedOf(q)))),
      );
      const total = acks.reduce((sum, a) => sum + a.acks, 0);
      const from = Math.min(...acks.map((a) => a.firstSentAt));
      const to = Math.max(...acks.map((a) => a.lastAckAt));
      ackRates.push(total / ((to - from) / 1000));
      await control.step(); // → locked
      const revealed = now();
      await control.step(); // → reveal
      const shown = await within(
        LIMIT_MS.frame,
        `reveal ${q}`,
        Promise.all(crowds.map((c) => c.take(arrivedOf('show.reveal', q)))),
      );
      reveal.push(shown.flatMap((a) => a.at.map((t) => t - revealed)));
      await control.step(); // → gap
    }
    const ending = now();
    await control.step(); // → finished, prizes paid
    await within(
      LIMIT_MS.finish,
      'finish',
      Promise.all(crowds.map((c) => c.take(arrivedOf('show.finished', -1)))),
    );
    const paid = await within(
      LIMIT_MS.finish,
      'prizes',
      Promise.all(crowds.map((c) => c.take(arrivedOf('sys.notice', -1)))),
    );
    const settledMs = Math.max(...paid.flatMap((p) => p.at)) - ending;

    const joinMs = joins.flatMap((j) => j.joinMs);
    const perSocketKb = (
      ((afterJoin.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)) * 1024) /
      size
    ).toFixed(1);
    const conditions =
      `${processes} backend process${processes > 1 ? 'es' : ''} on one Redis (redis-server on loopback), ` +
      `${perProcess} sockets each (${size} in all, a crowd process per gateway), ${QUESTIONS} questions, Node ${process.version}`;
    console.log(`\n${conditions}`);
    figure({
      name: 'join, all sockets',
      value: `${joinAll.toFixed(0)} ms (p95 one socket ${percentile(joinMs, 95).toFixed(1)} ms)`,
      conditions,
    });
    figure({ name: 'question fan-out', value: spread(question), conditions });
    figure({ name: 'reveal fan-out', value: spread(reveal), conditions });
    figure({
      name: 'answers acknowledged',
      value: `median ${percentile(ackRates, 50).toFixed(0)}/s, lowest ${Math.min(...ackRates).toFixed(0)}/s`,
      conditions,
    });
    figure({
      name: 'prizes of every winner paid and told',
      value: `${settledMs.toFixed(0)} ms after the end`,
      conditions,
    });
    figure({
      name: 'memory per socket',
      value: `${perSocketKb} KB resident, over every process (the first process ${((((afterJoin[0] ?? 0) - (before[0] ?? 0)) * 1024) / perProcess).toFixed(1)} KB)`,
      conditions,
    });
  } finally {
    for (const c of crowds) c.child.kill('SIGKILL');
    await Promise.allSettled(nodes.map((n) => n.stop()));
    await redis.stop();
  }
}

async function main(): Promise<void> {
  let failed = false;
  for (const { processes, perProcess } of SHAPES) {
    try {
      await run(processes, perProcess);
    } catch (e) {
      failed = true;
      console.error(`\n${processes}x${perProcess}: ${(e as Error).message}`);
      missing(`${processes}x${perProcess} sockets`, `${processes} processes on Redis`, (e as Error).message);
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
