// A night already played this week, so the rankings have something to rank: each player joins the show
// over its own socket and answers right for as many questions as it is given, then wrong.
import WebSocket from 'ws';
import type { BackendControl } from './backend';

export interface Player {
  token: string;
  /** Questions answered right before the first wrong answer. */
  right: number;
}

function connect(baseURL: string, token: string): Promise<WebSocket> {
  const url = `${baseURL.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}&device=test`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function frame(ws: WebSocket, type: string): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if ((JSON.parse(String(data)) as { t: string }).t !== type) return;
      ws.off('message', onMessage);
      resolve();
    };
    ws.on('message', onMessage);
  });
}

const send = (ws: WebSocket, t: string, d: Record<string, unknown>) => ws.send(JSON.stringify({ t, d }));

/** Plays one whole show of `questions` questions with `players`; the night counts for this week. */
export async function playNight(
  control: BackendControl,
  baseURL: string,
  players: Player[],
  questions = 9,
): Promise<void> {
  const show = await control.createShow({
    questions: Array.from({ length: questions }, (_, i) => ({
      text: `سؤال ${i + 1}`,
      options: ['أ', 'ب', 'ج'] as [string, string, string],
      correct: 0 as const,
    })),
    starts_in_ms: 60_000,
  });
  const sockets = await Promise.all(players.map((p) => connect(baseURL, p.token)));
  await Promise.all(
    sockets.map((ws) => {
      const joined = frame(ws, 'show.state');
      send(ws, 'show.join', { show_id: show.id });
      return joined;
    }),
  );
  await control.step(); // lobby → intro
  for (let q = 0; q < questions; q++) {
    await control.step(); // → question
    await Promise.all(
      sockets.map((ws, i) => {
        const acked = frame(ws, 'show.answer_ack');
        send(ws, 'show.answer', { q_index: q, option_idx: q < players[i]!.right ? 0 : 1 });
        return acked;
      }),
    );
    await control.step(q === questions - 1 ? 4 : 3); // → locked → reveal → gap (→ finished)
  }
  for (const ws of sockets) ws.close();
}
