// The reference backend under a crowd of real sockets on loopback, at 5,000 and 10,000 sockets: how long
// joining takes, how long a question and a reveal take to reach the sockets (median, p95, the last socket),
// how many answers it acknowledges a second, and the memory a socket holds. Players without a socket (their
// phones gone quiet) fill the race up to 40,000 winners, whose prizes are settled at the end: the longest the
// server's event loop is held meanwhile has a budget, since every socket waits for it. The server runs
// here, the crowd in a child process (bench/backend_crowd.ts), so neither side's work slows the other's
// event loop. Every part has its own time limit: a stuck part is reported and the run goes on to the next
// size, so the benchmark always ends. The other figures have no budget: the backend is test and demo
// infrastructure.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestServer, type TestServer } from '../server/test_kit';
import { answersWrong, type CrowdStart, now } from './backend_crowd';
import { ackedOf, arrivedOf, Crowd, kindOf, spread } from './crowd';
import { figure, missing, percentile, within } from './report';

const SIZES = (process.env.KIVO_BENCH_SOCKETS ?? '5000,10000').split(',').map(Number);
const WINNERS = Number(process.env.KIVO_BENCH_WINNERS ?? '40000');
/** The longest the event loop may be held while the prizes are settled: every socket's frames wait on it. */
const SETTLE_HOLD_BUDGET_MS = 200;
const QUESTIONS = 12;
const OPEN_AT_ONCE = 200;
const LIMIT_MS = { crowd: 20_000, join: 120_000, frame: 30_000, close: 20_000 };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function memory(): { heapMb: number; externalMb: number; rssMb: number } {
  gc();
  const m = process.memoryUsage();
  return { heapMb: m.heapUsed / 2 ** 20, externalMb: m.external / 2 ** 20, rssMb: m.rss / 2 ** 20 };
}

/** The crowd's sockets that answer every question right (see answersWrong). */
function socketWinners(size: number): number {
  let n = 0;
  for (let i = 0; i < size; i++)
    if (!Array.from({ length: QUESTIONS }, (_, q) => answersWrong(i, q)).some(Boolean)) n++;
  return n;
}

async function run(size: number): Promise<void> {
  // Every socket comes from this machine: the per-caller connection cap is lifted for the crowd.
  const srv: TestServer = await startTestServer({ maxConnectionsPerCaller: size + 100 });
  const reports = new Crowd();
  const child = reports.child;
  try {
    const { world, live } = srv.server.ctx;
    const before = memory();
    const player = (i: number) => {
      const user = world.createUser(`+9639${String(i).padStart(8, '0')}`);
      user.name = 'لاعب';
      user.governorate = 'حلب';
      return user;
    };
    const tokens = Array.from({ length: size }, (_, i) => world.issueToken(player(i)));
    const show = await srv.control.createShow({ count: QUESTIONS, prize: 1_000_000_000 });
    const correct = show.questions.map((q) => q.correct);
    const running = live.current;
    if (running === null) throw new Error('no show');
    // Players whose sockets have gone, in the race since the lobby and answering right, make up the winners.
    const offline = Array.from({ length: Math.max(0, WINNERS - socketWinners(size)) }, (_, k) =>
      running.addPlayer(player(size + k).id),
    );
    const afterUsers = memory();
    const start: CrowdStart = {
      kind: 'start',
      url: srv.url,
      tokens,
      showId: show.id,
      correct,
      openAtOnce: OPEN_AT_ONCE,
    };
    await within(LIMIT_MS.crowd, 'starting the crowd', reports.take(kindOf('ready')));
    const joinFrom = now();
    child.send(start);
    const joined = await within(LIMIT_MS.join, 'join', reports.take(kindOf('joined')));
    const joinAll = now() - joinFrom;
    const afterJoin = memory();
    const perSocketKb = (to: number, from: number): string => (((to - from) * 1024) / size).toFixed(1);

    const question: number[][] = [];
    const reveal: number[][] = [];
    const ackRates: number[] = [];
    live.step(); // lobby → intro
    for (let q = 0; q < QUESTIONS; q++) {
      const asked = now();
      live.step(); // → question
      for (const p of offline) p.answers.set(q, correct[q] ?? 0);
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
    const held = monitorEventLoopDelay({ resolution: 5 });
    held.enable();
    const ending = now();
    live.step(); // → finished, prizes paid
    const stepMs = now() - ending;
    const finished = await within(LIMIT_MS.frame, 'finish', reports.take(arrivedOf('show.finished', -1)));
    const finishMs = finished.at.map((t) => t - ending);
    // The sockets come last in the race, so their prize notices end the settlement.
    const paid = await within(LIMIT_MS.frame, 'prizes', reports.take(arrivedOf('sys.notice', -1)));
    const settledMs = Math.max(...paid.at) - ending;
    held.disable();
    const winners = live.current?.winnersCount ?? 0;
    const prized = [...world.users.values()].filter((u) => u.balance > 0).length;
    if (prized !== winners) throw new Error(`${prized} of ${winners} winners paid`);
    // The loop's longest delay past its 5 ms probe, and the step's own run: whichever is longer held it.
    const holdMs = Math.max(held.max / 1e6 - 5, stepMs);
    const afterShow = memory();

    const joinSorted = [...joined.joinMs].sort((a, b) => a - b);
    const rates = [...ackRates].sort((a, b) => a - b);
    console.log(`\n${size} sockets, ${QUESTIONS} questions, ${winners} winners`);
    console.log(
      `  join (connect, hello, join, snapshot; ${OPEN_AT_ONCE} at a time): median ${percentile(joinSorted, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(joinSorted, 95).toFixed(1)} ms, last socket ${joinSorted.at(-1)?.toFixed(1)} ms; ` +
        `all in ${joinAll.toFixed(0)} ms`,
    );
    const conditions = `reference backend on loopback, ${size} sockets (crowd in a child process), ${QUESTIONS} questions, Node ${process.version}`;
    figure({
      name: 'join, all sockets',
      value: `${joinAll.toFixed(0)} ms (p95 one socket ${percentile(joinSorted, 95).toFixed(1)} ms)`,
      conditions,
    });
    figure({ name: 'question fan-out', value: spread(question), conditions });
    figure({ name: 'reveal fan-out', value: spread(reveal), conditions });
    figure({
      name: `prizes of ${winners} winners settled, event loop held at most`,
      value:
        `${holdMs.toFixed(0)} ms (the finishing step itself ${stepMs.toFixed(0)} ms; ` +
        `all paid and told in ${settledMs.toFixed(0)} ms)`,
      conditions: `${conditions}, ${winners} winners of whom ${winners - offline.length} on a socket`,
      budget: `${SETTLE_HOLD_BUDGET_MS} ms`,
      pass: holdMs <= SETTLE_HOLD_BUDGET_MS,
    });
    figure({
      name: 'memory per socket',
      value:
        // RSS never shrinks back between sizes, so it says nothing per socket after the first.
        `${perSocketKb(afterJoin.heapMb + afterJoin.externalMb, afterUsers.heapMb + afterUsers.externalMb)} KB ` +
        `(heap ${perSocketKb(afterJoin.heapMb, afterUsers.heapMb)} KB, buffers outside it ` +
        `${perSocketKb(afterJoin.externalMb, afterUsers.externalMb)} KB): the socket, its player, its frames`,
      conditions,
    });
    console.log(`  question fan-out: ${spread(question)}`);
    console.log(`  reveal fan-out (eliminations included): ${spread(reveal)}`);
    console.log(`  finish to every socket: last socket ${Math.max(...finishMs).toFixed(1)} ms`);
    console.log(
      `  answers acknowledged: median ${percentile(rates, 50).toFixed(0)}/s, lowest ${rates[0]?.toFixed(0)}/s ` +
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
