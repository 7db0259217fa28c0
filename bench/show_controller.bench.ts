// Message handling rate of the show controller in plain Node: a whole 12-question night replayed many
// times, first straight into the controller (state changes only), then as text frames through the realtime
// client (JSON decoding, clock bookkeeping and dispatch included). One observer is subscribed, as a
// screen would be.
import { Storage } from '../src/core/storage';
import { showProvider } from '../src/features/show/show_controller';
import { createFakePlatform, type FakeSocket } from '../src/platform/fake';
import { createScope } from '../src/scope';
import { figure } from './report';

const BUDGET_PER_S = 200_000;
const NIGHTS = 4_000;
/**
 * Each measured path runs this many nights of its own before the clock starts, so V8 has had a
 * chance to optimise the hot code.
 */
const WARMUP_NIGHTS = 400;

type Frame = { t: string; d: Record<string, unknown> };

/**
 * Builds one night as 67 frames: 4 before the first question, 5 for each of the 12 questions, 2
 * for the change of status and 1 at the end. The list is built once and replayed, so the cost of
 * building it stays out of the timings.
 */
function night(): Frame[] {
  const frames: Frame[] = [
    { t: 'show.lobby', d: { show_id: 's1', prize: 500_000, players: 120, starts_at: 1, host: 'سامو' } },
    { t: 'show.state', d: snapshot() },
    { t: 'show.tick', d: { players: 130 } },
    { t: 'show.starting', d: { players: 140 } },
  ];
  for (let q = 0; q < 12; q++) {
    // With q = 4 the reveal names option 4 % 3 = 1 as correct and leaves 56 survivors. The
    // observer in main picks 1 every time, so its pick matches on questions 1, 4, 7 and 10.
    frames.push(
      {
        t: 'show.question',
        d: {
          q_index: q,
          total: 12,
          text: `سؤال رقم ${q}`,
          options: ['أ', 'ب', 'ج'],
          starts_at: 10,
          ends_at: 20,
        },
      },
      { t: 'show.tick', d: { players: 140 - q } },
      { t: 'show.answer_ack', d: { q_index: q, ok: true } },
      { t: 'show.host_message', d: { text: 'ركّزوا' } },
      { t: 'show.reveal', d: { correct_idx: q % 3, distribution: [40, 60, 30], survivors: 60 - q } },
    );
    // Both status changes come after the reveal of the same question, so the player is back in
    // before question 6 opens.
    if (q === 5) frames.push({ t: 'show.you', d: { status: 'eliminated', q_index: q, lives: 1 } });
    if (q === 5) frames.push({ t: 'show.you', d: { status: 'alive', lives: 0, used_life: true } });
  }
  frames.push({
    t: 'show.finished',
    d: { winners_count: 3, prize_each: 1000, your_prize: 1000, you_won: true },
  });
  return frames;
}

/**
 * The payload starts every replayed night again with one life and used_life false, the counterpart
 * of the life spent after question 5.
 */
function snapshot(): Record<string, unknown> {
  return {
    show_id: 's1',
    phase: 'lobby',
    q_index: -1,
    total: 12,
    players: 120,
    prize: 500_000,
    scheduled_at: 1,
    you: { status: 'alive', lives: 1, used_life: false, option_seed: 'seed' },
  };
}

async function main(): Promise<void> {
  // The session is signed in, so the link opens; the stored user record is what lives are written into.
  // The REST base points at a closed local port: the start-up reload fails at once and changes nothing.
  const platform = createFakePlatform({
    kv: { token: 'bench', user: '{"name":"a","governorate":"b","lives":1}', api_base: 'http://127.0.0.1:9' },
  });
  await Storage.init(platform);
  const scope = createScope(platform);
  const show = scope.read(showProvider);
  let seen = 0;
  show.subscribe(() => {
    seen++;
  });
  // The answer path is part of a night: the pick itself, while the question is open.
  const stopAnswering = show.subscribe((next, prev) => {
    // Only the change into the question phase triggers a pick, so ticks and acks that leave the
    // phase alone do not answer again.
    if (next.phase === 'question' && prev.phase !== 'question') show.answer(1);
  });
  // Read only after the scope and the controller exist, because the cast hides a missing socket
  // and open() would then throw.
  const socket = platform.WebSocket.last as FakeSocket;
  socket.open();
  socket.push({ t: 'sys.hello', d: { current_show_id: 's1', lives: 1 } });

  const frames = night();
  const texts = frames.map((f) => JSON.stringify(f));

  const direct = (nights: number) => {
    // The same frame objects are passed in on every night, so a handler that modified its message
    // would alter all later nights.
    for (let n = 0; n < nights; n++) for (const f of frames) show._on(f);
  };
  const throughClient = (nights: number) => {
    for (let n = 0; n < nights; n++) {
      for (const t of texts) socket.push(t);
      // Emptied in place after each night, so the answers recorded there do not pile up over
      // thousands of nights.
      socket.sent.length = 0;
    }
  };

  const measure = (name: string, run: (nights: number) => void) => {
    run(WARMUP_NIGHTS);
    // Counted after the warm-up and compared after the timed run: a refused message does little
    // work, and counting it as handled would inflate the rate.
    const errorsBefore = platform.calls.errors.length;
    const start = performance.now();
    run(NIGHTS);
    const ms = performance.now() - start;
    const count = NIGHTS * frames.length;
    // 4,000 nights of 67 frames are 268,000 messages, so a run of 1,340 ms lands exactly on the
    // budget of 200,000/s.
    const rate = count / (ms / 1000);
    if (platform.calls.errors.length !== errorsBefore) throw new Error(`${name}: messages were refused`);
    console.log(
      `  ${name}: ${Math.round(rate).toLocaleString('en-US')} messages/s (${count.toLocaleString('en-US')} messages in ${ms.toFixed(0)} ms)${rate < BUDGET_PER_S ? '  UNDER BUDGET' : ''}`,
    );
    return rate;
  };

  console.log(
    `show controller: node ${process.version}, ${frames.length} messages per night (lobby, snapshot, 12 × question/tick/ack/host line/reveal, out and back in once, finished), ${NIGHTS} nights after ${WARMUP_NIGHTS} warm-up, one observer answering each question`,
  );
  const a = measure('straight into the controller', direct);
  const b = measure('as text frames through the realtime client', throughClient);
  // The total covers both runs with their warm-ups, 8,800 nights.
  console.log(`  observers told: ${seen.toLocaleString('en-US')} times`);

  // Tap → "show.answer" handed to the socket, with three more observers standing in for the screens.
  stopAnswering();
  // These three join the counting observer, which makes four. The answering observer had to go
  // first, or it would pick option 1 before the timed tap.
  for (let i = 0; i < 3; i++) show.subscribe((next) => void next.pickedIdx);
  const taps: number[] = [];
  for (let q = 0; q < 20_000; q++) {
    show._on({ t: 'show.question', d: { q_index: q, text: 'س', options: ['أ', 'ب', 'ج'] } });
    const before = socket.sent.length;
    const start = performance.now();
    show.answer(2);
    const ms = performance.now() - start;
    // Checked with no await after answer(), so it proves the send happened synchronously within
    // the timed span.
    if (socket.sent.length === before) throw new Error('the answer did not reach the socket');
    taps.push(ms);
    socket.sent.length = 0;
  }
  taps.sort((x, y) => x - y);
  // Needs taps sorted ascending. For 20,000 taps, p95 reads index 18,999 and pct(1) the last,
  // slowest one.
  const pct = (p: number) => (taps[Math.floor((taps.length - 1) * p)] ?? 0).toFixed(4);
  console.log(
    `  tap → show.answer on the socket: p50 ${pct(0.5)} ms, p95 ${pct(0.95)} ms, max ${pct(1)} ms over ${taps.length.toLocaleString('en-US')} taps (budget 4 ms, no await on the path)`,
  );
  const conditions = `Node ${process.version}, ${frames.length}-message nights × ${NIGHTS}, one observer`;
  for (const [name, rate] of [
    ['controller message rate, straight in', a],
    ['controller message rate, as text frames through the realtime client', b],
  ] as const) {
    // The pass mark uses the unrounded rate: 199,999.6 prints as 200,000 yet counts as short.
    figure({
      name,
      value: `${Math.round(rate).toLocaleString('en-US')} messages/s`,
      conditions,
      budget: `≥ ${BUDGET_PER_S.toLocaleString('en-US')}/s`,
      pass: rate >= BUDGET_PER_S,
    });
  }
  figure({
    name: 'tap → "show.answer" handed to the socket',
    value: `p50 ${pct(0.5)} ms, p95 ${pct(0.95)} ms, max ${pct(1)} ms`,
    conditions: `Node ${process.version}, ${taps.length.toLocaleString('en-US')} taps, controller with four observers`,
    budget: '≤ 4 ms, no await',
    pass: Number(pct(1)) <= 4,
  });
  // The slower path decides the verdict, so both must reach the budget.
  console.log(
    Math.min(a, b) >= BUDGET_PER_S
      ? `show controller: within budget (≥ ${BUDGET_PER_S.toLocaleString('en-US')} messages/s)`
      : 'show controller: UNDER BUDGET',
  );
  scope.dispose();
}

void main();
