import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Clock } from '../clock';
import { showSpec } from '../modes';
import { MemoryStore } from '../store';
import { World } from '../world';
import { type Conn, Live } from './live';

// Whatever a client sends, the hub answers with well-formed frames or nothing, and never throws.

class FakeSocket {
  readyState = 1;
  readonly sent: string[] = [];
  closedWith: number | null = null;
  send(data: string): void {
    this.sent.push(data);
  }
  close(code: number): void {
    this.closedWith = code;
  }
  terminate(): void {
    this.closedWith = 1006;
  }
  on(): void {}
}

const TYPES = ['sys.ping', 'show.join', 'show.answer', 'show.use_life', 'show.leave', 'show.other'];
const KEYS = ['show_id', 'q_index', 'option_idx', 'client_ts'];

const anyValue = fc.oneof(
  fc.integer({ min: -3, max: 15 }),
  fc.double(),
  fc.string(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
);
const frame = fc.oneof(
  fc
    .record({ t: fc.constantFrom(...TYPES), d: fc.dictionary(fc.constantFrom(...KEYS), anyValue) })
    .map((f) => JSON.stringify(f)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string(),
);

describe('frames from a client', () => {
  it('never break the hub, in any phase of a show', () => {
    const clock = new Clock();
    const world = new World('test', clock, 'https://kivo.test');
    const live = new Live(world, clock, new MemoryStore(() => world));
    const user = world.createUser('+963944000002');
    const spec = showSpec({
      scheduledAt: 0,
      auto: false,
      questions: showSpec({ scheduledAt: 0 }).questions.slice(0, 3),
    });
    try {
      fc.assert(
        fc.property(
          fc.array(frame, { maxLength: 25 }),
          fc.array(fc.nat(3), { maxLength: 25 }),
          (frames, steps) => {
            live.createShow({ ...spec, timings: { ...spec.timings } }, true);
            const ws = new FakeSocket();
            const conn = live.attach(ws as unknown as WebSocket, user, 'fuzz') as Conn;
            frames.forEach((raw, i) => {
              live.handle(conn, raw);
              for (let s = 0; s < (steps[i] ?? 0); s++) live.step();
            });
            for (const out of ws.sent) {
              const parsed = JSON.parse(out) as { t: unknown; d: unknown };
              expect(typeof parsed.t).toBe('string');
              expect(typeof parsed.d).toBe('object');
            }
            expect(user.lives).toBeGreaterThanOrEqual(0);
            live.detach(conn);
          },
        ),
        { numRuns: 300 },
      );
    } finally {
      live.shutdown();
    }
  });
});
