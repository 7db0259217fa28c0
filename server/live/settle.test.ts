/*
 * Drives the hub through the end of a show and checks that each winner is paid and recorded
 * exactly once. One test steps a show to its end with more winners than two slices hold, then
 * yields to the event loop until settlement is done. The other hands the hub a finished show that
 * is already partly settled. Both use an in-memory store and fake sockets, and read results from
 * the world's users and the sent frames.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Clock } from '../clock';
import { showSpec } from '../modes';
import { MemoryStore } from '../store';
import { type User, World } from '../world';
import { END_SLICE, Live } from './live';
import { Show } from './show';

class FakeSocket {
  /**
   * In ws, 1 is the OPEN state.
   */
  readyState = 1;
  readonly sent: { t: string; d: Record<string, unknown> }[] = [];
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {}
  terminate(): void {}
  /**
   * Handlers are dropped, so a frame from the client has to be passed to live.handle directly.
   */
  on(): void {}
}

describe('settling a large night', () => {
  it('lets the event loop go between slices, pays every winner once, then greets the rest', async () => {
    const clock = new Clock();
    const world = new World('test', clock, 'https://kivo.test');
    const live = new Live(world, clock, new MemoryStore(() => world));
    try {
      const spec = showSpec({ scheduledAt: 0, auto: false, prize: 10_000_000 });
      spec.questions = spec.questions.slice(0, 1);
      spec.prizeReviewMs = 0;
      const show = live.createShow(spec, true);
      // Padding keeps the numbers distinct and equally long: index 7 ends in 00000007.
      const winners = Array.from({ length: END_SLICE * 2 + 10 }, (_, i) =>
        world.createUser(`+9639${String(i).padStart(8, '0')}`),
      );
      // addPlayer makes a player alive only in the lobby phase, so this has to come before the
      // first step.
      for (const u of winners) show.addPlayer(u.id);
      // The last winner and someone who never joined are online.
      const last = new FakeSocket();
      const conn = live.attach(last as unknown as WebSocket, winners[winners.length - 1] as User, 'web');
      live.handle(conn, JSON.stringify({ t: 'show.join', d: { show_id: show.id } }));
      const bystander = new FakeSocket();
      live.attach(bystander as unknown as WebSocket, world.createUser('+963955000000'), 'web');
      live.step(); // intro
      live.step(); // question
      // Written straight into each player's map under question index 0, without sending an answer
      // frame per winner.
      for (const u of winners) show.players.get(u.id)?.answers.set(0, spec.questions[0]?.correct ?? 0);
      for (let i = 0; i < 4; i++) live.step(); // locked, reveal, gap, finished
      expect(show.phase).toBe('finished');
      const paid = () => winners.filter((u) => u.transactions.some((t) => t.kind === 'prize')).length;
      expect(paid()).toBeLessThan(winners.length);
      const greeted = () => bystander.sent.filter((f) => f.t === 'sys.hello').length;
      // Each setImmediate gives pending slices a turn. The cap of 10 turns makes a stalled
      // settlement fail the next assertion instead of hanging.
      for (let turn = 0; turn < 10 && greeted() < 2; turn++) await new Promise((r) => setImmediate(r));
      expect(greeted()).toBe(2);
      // Rounded down to whole units: 210 winners, for example, would get 47,619 each, leaving 10
      // unpaid.
      const each = Math.floor(10_000_000 / winners.length);
      // Compares the whole transaction list, so a second payment fails as surely as a missing one.
      for (const u of winners)
        expect(u.transactions.map((t) => [t.kind, t.amount])).toEqual([['prize', each]]);
      expect(last.sent.filter((f) => f.t === 'sys.notice')).toEqual([
        { t: 'sys.notice', d: { type: 'prize_settled', amount_syp: each, show_id: show.id } },
      ]);
    } finally {
      live.shutdown();
    }
  });

  it('settles a show taken up after its end once more, paying and recording only what was not yet', async () => {
    const clock = new Clock();
    const world = new World('test', clock, 'https://kivo.test');
    const live = new Live(world, clock, new MemoryStore(() => world));
    try {
      const spec = showSpec({ scheduledAt: 0, auto: false, prize: 30_000 });
      spec.prizeReviewMs = 0;
      const show = new Show('s_taken_up', spec);
      show.phase = 'finished';
      const users = [0, 1, 2].map((i) => world.createUser(`+96393300000${i}`));
      // The phase is already finished, so addPlayer returns spectators; the fields settlement
      // needs are set by hand. Three prizes of 10,000 make up the 30,000.
      for (const u of users) Object.assign(show.addPlayer(u.id), { participant: true, prize: 10_000 });
      // The engine that ended the show paid and recorded the first winner before its process died.
      const first = users[0] as User;
      world.addTxn(first, 'prize', 10_000).showId = show.id;
      first.plays.push({
        showId: show.id,
        at: 0,
        reachedQ: 11,
        correct: 12,
        finished: true,
        prize: 10_000,
        eliminatedAtQ: null,
      });
      live.adopt(show, true);
      for (let turn = 0; turn < 10 && !show.settled; turn++) await new Promise((r) => setImmediate(r));
      expect(show.settled).toBe(true);
      for (const u of users) {
        // Paying the first winner again would show here as 20,000.
        expect(u.balance).toBe(10_000);
        expect(u.plays.map((p) => p.showId)).toEqual([show.id]);
      }
    } finally {
      live.shutdown();
    }
  });
});
