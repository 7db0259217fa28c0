// The crowd of the backend benchmark, run as its own process so that the sockets' client side does not share
// the server's event loop or heap. It is told the address, the tokens and the right answers; it opens one
// socket per token, joins the show and then plays it on its own, reporting to its parent when every socket has
// seen a frame of interest, with the time each one saw it.
import WebSocket from 'ws';

export interface CrowdStart {
  kind: 'start';
  url: string;
  tokens: string[];
  showId: string;
  correct: number[];
  /** Sockets being opened at the same time. */
  openAtOnce: number;
}

export type CrowdReport =
  | { kind: 'ready' }
  | { kind: 'joined'; joinMs: number[] }
  | { kind: 'arrived'; type: string; q: number; at: number[] }
  | { kind: 'acked'; q: number; acks: number; firstSentAt: number; lastAckAt: number }
  | { kind: 'failed'; error: string };

/** Milliseconds on a clock both processes share. */
export const now = (): number => performance.timeOrigin + performance.now();

/** Every 50th socket, shifted by the question, answers wrong, so each reveal also eliminates a few. */
export const answersWrong = (socket: number, q: number): boolean => (socket + q) % 50 === 0;

const report = (r: CrowdReport): void => {
  process.send?.(r);
};

interface Tally {
  at: number[];
}

function play(start: CrowdStart): void {
  const total = start.tokens.length;
  const arrivals = new Map<string, Tally>();
  const acks = new Map<number, { acks: number; expected: number; firstSentAt: number; lastAckAt: number }>();
  const alive = new Array<boolean>(total).fill(true);

  /** Reports a frame once `expected` sockets (every one, unless told) have seen it. */
  const arrived = (type: string, q: number, expected = total): void => {
    const key = `${type}:${q}`;
    const tally = arrivals.get(key) ?? { at: [] };
    tally.at.push(now());
    arrivals.set(key, tally);
    if (tally.at.length === expected) {
      report({ kind: 'arrived', type, q, at: tally.at });
      arrivals.delete(key);
    }
  };

  const acked = (q: number): void => {
    const a = acks.get(q);
    if (a === undefined) return;
    a.acks += 1;
    a.lastAckAt = now();
    if (a.acks === a.expected) report({ kind: 'acked', q, ...a });
  };

  const joinMs: number[] = [];
  let next = 0;
  const openOne = (): void => {
    const i = next++;
    if (i >= total) return;
    const from = now();
    const ws = new WebSocket(`${start.url.replace(/^http/, 'ws')}/ws?token=${start.tokens[i]}&device=bench`);
    ws.on('error', (e) => report({ kind: 'failed', error: `socket ${i}: ${e.message}` }));
    ws.on('close', (code) => {
      if (code !== 1001 && code !== 1005)
        report({ kind: 'failed', error: `socket ${i} closed with ${code}` });
    });
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as { t: string; d: Record<string, unknown> };
      switch (f.t) {
        case 'sys.hello':
          ws.send(JSON.stringify({ t: 'show.join', d: { show_id: start.showId } }));
          return;
        case 'show.state':
          joinMs.push(now() - from);
          if (joinMs.length === total) report({ kind: 'joined', joinMs });
          openOne();
          return;
        case 'show.question': {
          const q = f.d.q_index as number;
          if (alive[i]) {
            let a = acks.get(q);
            if (a === undefined) {
              a = { acks: 0, expected: alive.filter(Boolean).length, firstSentAt: now(), lastAckAt: 0 };
              acks.set(q, a);
            }
            const right = start.correct[q] ?? 0;
            const option = answersWrong(i, q) ? (right + 1) % 3 : right;
            ws.send(
              JSON.stringify({ t: 'show.answer', d: { q_index: q, option_idx: option, client_ts: 0 } }),
            );
          }
          arrived('show.question', q);
          return;
        }
        case 'show.answer_ack':
          acked(f.d.q_index as number);
          return;
        case 'show.you':
          if (f.d.status === 'eliminated') alive[i] = false;
          return;
        case 'show.reveal':
          arrived('show.reveal', f.d.q_index as number);
          return;
        case 'show.finished':
          arrived('show.finished', -1);
          return;
        case 'sys.notice':
          // The winners, those still in the race at the end, are told their prize is paid.
          if (f.d.type === 'prize_settled') arrived('sys.notice', -1, alive.filter(Boolean).length);
          return;
        default:
      }
    });
  };
  for (let k = 0; k < start.openAtOnce; k++) openOne();
}

// Only as a forked child; the parent imports the shared helpers above.
if (process.send !== undefined) {
  process.on('message', (m: CrowdStart) => {
    if (m.kind === 'start') play(m);
  });
  // The parent going away ends the crowd too, whatever state it is in.
  process.on('disconnect', () => process.exit(0));
  report({ kind: 'ready' });
}
