// The reference backend under a crowd of real sockets on loopback, at 1,000, 3,000 and 5,000 sockets: how long
// joining takes, how long a question and a reveal take to reach the sockets (median, p95, the last socket),
// how many answers it acknowledges a second, and the memory the sockets and the show hold. The server runs
// here, the crowd in a child process (bench/backend_crowd.ts), so neither side's work slows the other's
// event loop. Every part has its own time limit: a stuck part is reported and the run goes on to the next
// size, so the benchmark always ends. Figures only; the backend is test and demo infrastructure, no budget.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestServer, type TestServer } from '../server/test_kit';
import { type CrowdReport, type CrowdStart, now } from './backend_crowd';
import { figure, missing } from './report';

const SIZES = (process.env.KIVO_BENCH_SOCKETS ?? '1000,3000,5000').split(',').map(Number);
const QUESTIONS = 12;
const OPEN_AT_ONCE = 200;
const LIMIT_MS = { crowd: 20_000, join: 120_000, frame: 30_000, close: 20_000 };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function memory(): { heapMb: number; rssMb: number } {
  gc();
  const m = process.memoryUsage();
  return { heapMb: m.heapUsed / 2 ** 20, rssMb: m.rss / 2 ** 20 };
}

class TimedOut extends Error {}

function within<T>(ms: number, part: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`${part}: not done within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The crowd's reports, taken in order of arrival by whoever waits for one of a kind. */
class Reports {
  private readonly queue: CrowdReport[] = [];
  private wake: (() => void) | null = null;
  failure: string | null = null;

  constructor(child: ChildProcess) {
    child.on('message', (r: CrowdReport) => {
      if (r.kind === 'failed') this.failure ??= r.error;
      this.queue.push(r);
      this.wake?.();
    });
    child.on('exit', (code) => {
      this.failure ??= `crowd exited with ${code}`;
      this.wake?.();
    });
  }

  async take<K extends CrowdReport['kind']>(
    match: (r: CrowdReport) => r is Extract<CrowdReport, { kind: K }>,
  ): Promise<Extract<CrowdReport, { kind: K }>> {
    for (;;) {
      if (this.failure !== null) throw new Error(this.failure);
      const i = this.queue.findIndex(match);
      if (i >= 0) return this.queue.splice(i, 1)[0] as Extract<CrowdReport, { kind: K }>;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}

const arrivedOf =
  (type: string, q: number) =>
  (r: CrowdReport): r is Extract<CrowdReport, { kind: 'arrived' }> =>
    r.kind === 'arrived' && r.type === type && r.q === q;
const ackedOf =
  (q: number) =>
  (r: CrowdReport): r is Extract<CrowdReport, { kind: 'acked' }> =>
    r.kind === 'acked' && r.q === q;

function pick(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Median, p95 and last of the delays of every socket in every round, and the slowest round's last socket. */
function spread(rounds: number[][]): string {
  const all = rounds.flat().sort((a, b) => a - b);
  const lasts = rounds.map((r) => Math.max(...r)).sort((a, b) => a - b);
  return (
    `median ${pick(all, 50).toFixed(1)} ms, p95 ${pick(all, 95).toFixed(1)} ms, ` +
    `last socket ${pick(lasts, 50).toFixed(1)} ms in the median round, ${lasts.at(-1)?.toFixed(1)} ms in the slowest`
  );
}

async function run(size: number): Promise<void> {
  const srv: TestServer = await startTestServer();
  const child = fork(fileURLToPath(new URL('./backend_crowd.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reports = new Reports(child);
  try {
    const { world, live } = srv.server.ctx;
    const before = memory();
    const tokens = Array.from({ length: size }, (_, i) => {
      const user = world.createUser(`+9639${String(i).padStart(8, '0')}`);
      user.name = 'لاعب';
      user.governorate = 'حلب';
      return world.issueToken(user);
    });
    const show = await srv.control.createShow({ count: QUESTIONS, prize: 1_000_000_000 });
    const correct = show.questions.map((q) => q.correct);
    const start: CrowdStart = {
      kind: 'start',
      url: srv.url,
      tokens,
      showId: show.id,
      correct,
      openAtOnce: OPEN_AT_ONCE,
    };
    await within(
      LIMIT_MS.crowd,
      'starting the crowd',
      reports.take((r): r is Extract<CrowdReport, { kind: 'ready' }> => r.kind === 'ready'),
    );
    const joinFrom = now();
    child.send(start);
    const joined = await within(
      LIMIT_MS.join,
      'join',
      reports.take((r): r is Extract<CrowdReport, { kind: 'joined' }> => r.kind === 'joined'),
    );
    const joinAll = now() - joinFrom;
    const afterJoin = memory();

    const question: number[][] = [];
    const reveal: number[][] = [];
    const ackRates: number[] = [];
    live.step(); // lobby → intro
    for (let q = 0; q < QUESTIONS; q++) {
      const asked = now();
      live.step(); // → question
      const arrived = await within(
        LIMIT_MS.frame,
        `question ${q}`,
        reports.take(arrivedOf('show.question', q)),
      );
      question.push(arrived.at.map((t) => t - asked));
      const acks = await within(LIMIT_MS.frame, `answers to question ${q}`, reports.take(ackedOf(q)));
      ackRates.push(acks.acks / ((acks.lastAckAt - acks.firstSentAt) / 1000));
      live.step(); // → locked
      const revealed = now();
      live.step(); // → reveal
      const shown = await within(LIMIT_MS.frame, `reveal ${q}`, reports.take(arrivedOf('show.reveal', q)));
      reveal.push(shown.at.map((t) => t - revealed));
      live.step(); // → gap
    }
    const ending = now();
    live.step(); // → finished, prizes paid
    const finished = await within(LIMIT_MS.frame, 'finish', reports.take(arrivedOf('show.finished', -1)));
    const finishMs = finished.at.map((t) => t - ending);
    const afterShow = memory();
    const winners = live.current?.winnersCount ?? 0;

    const joinSorted = [...joined.joinMs].sort((a, b) => a - b);
    const rates = [...ackRates].sort((a, b) => a - b);
    console.log(`\n${size} sockets, ${QUESTIONS} questions, ${winners} winners`);
    console.log(
      `  join (connect, hello, join, snapshot; ${OPEN_AT_ONCE} at a time): median ${pick(joinSorted, 50).toFixed(1)} ms, ` +
        `p95 ${pick(joinSorted, 95).toFixed(1)} ms, last socket ${joinSorted.at(-1)?.toFixed(1)} ms; ` +
        `all in ${joinAll.toFixed(0)} ms`,
    );
    const conditions = `reference backend on loopback, ${size} sockets (crowd in a child process), ${QUESTIONS} questions, Node ${process.version}`;
    figure({
      name: 'join, all sockets',
      value: `${joinAll.toFixed(0)} ms (p95 one socket ${pick(joinSorted, 95).toFixed(1)} ms)`,
      conditions,
    });
    figure({ name: 'question fan-out', value: spread(question), conditions });
    figure({ name: 'reveal fan-out', value: spread(reveal), conditions });
    console.log(`  question fan-out: ${spread(question)}`);
    console.log(`  reveal fan-out (eliminations included): ${spread(reveal)}`);
    console.log(`  finish and prizes to every socket: last socket ${Math.max(...finishMs).toFixed(1)} ms`);
    console.log(
      `  answers acknowledged: median ${pick(rates, 50).toFixed(0)}/s, lowest ${rates[0]?.toFixed(0)}/s ` +
        '(all answers of a question, from the first sent to the last acknowledged)',
    );
    console.log(
      // RSS is the whole process's and never shrinks back between sizes, so it is given as it stands.
      `  server memory: heap held by users, sockets and show +${(afterJoin.heapMb - before.heapMb).toFixed(1)} MB ` +
        `after joining, +${(afterShow.heapMb - before.heapMb).toFixed(1)} MB after the show; ` +
        `process RSS ${afterJoin.rssMb.toFixed(0)} MB, then ${afterShow.rssMb.toFixed(0)} MB`,
    );
  } finally {
    child.kill('SIGKILL');
    await within(LIMIT_MS.close, 'closing the server', srv.close()).catch((e: unknown) => {
      console.error(`  ${(e as Error).message}`);
    });
  }
}

async function main(): Promise<void> {
  console.log(
    `backend show on loopback: server in this process, crowd in a child; Node ${process.version}, ` +
      `${SIZES.join(', ')} sockets`,
  );
  let failed = false;
  for (const size of SIZES) {
    try {
      await run(size);
    } catch (e) {
      failed = true;
      console.error(`\n${size} sockets: ${(e as Error).message}`);
      missing(`${size} sockets`, `reference backend on loopback, ${size} sockets`, (e as Error).message);
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
