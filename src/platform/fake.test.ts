/*
 * Checks the in-memory platform from both sides: the adapter calls an app makes, and the controls
 * a test uses to drive them, such as open, push, resolveInit and pressBack. Each test creates its
 * own platform, so sockets, queued bytes and listeners begin fresh. Handlers append to a local
 * array, and the closing assertions compare order as well as content.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake';

describe('fake socket', () => {
  it('goes through open, frames and a failure the way a browser socket does', () => {
    const p = createFakePlatform();
    const events: string[] = [];
    const s = new p.WebSocket('wss://x/ws?token=a');
    s.onopen = () => events.push('open');
    s.onmessage = (e) => events.push(`msg ${String(e.data)}`);
    s.onerror = () => events.push('error');
    s.onclose = (e) => events.push(`close ${(e as { code: number }).code}`);

    // State 0 throws, whereas state 3 after the failure drops the frame silently, so only the ping
    // ends up in sent.
    expect(() => s.send('early')).toThrow();
    p.WebSocket.last?.open();
    s.send('{"t":"ping"}');
    p.WebSocket.last?.push({ t: 'pong', d: { n: 1 } });
    p.WebSocket.last?.fail();
    s.send('late');

    expect(p.WebSocket.instances).toHaveLength(1);
    expect(p.WebSocket.last?.url).toBe('wss://x/ws?token=a');
    expect(p.WebSocket.last?.sent).toEqual(['{"t":"ping"}']);
    expect(events).toEqual(['open', 'msg {"t":"pong","d":{"n":1}}', 'error', 'close 1006']);
  });

  it('reports a client close after the call returns, once', async () => {
    const p = createFakePlatform();
    const s = new p.WebSocket('ws://x');
    p.WebSocket.last?.open();
    const closes: unknown[] = [];
    s.onclose = (e) => closes.push(e);
    s.close(1000);
    // The second call is still recorded in closeCalls, but it returns early because readyState is
    // already 2, so no second close event is queued.
    s.close(1000);
    expect(closes).toHaveLength(0);
    // The close was queued as a microtask before this await, so one turn is enough to deliver it.
    await Promise.resolve();
    expect(closes).toHaveLength(1);
    expect(s.readyState).toBe(3);
  });

  it('keeps the instances of two platforms apart', () => {
    const a = createFakePlatform();
    const b = createFakePlatform();
    new a.WebSocket('ws://a');
    expect(b.WebSocket.instances).toHaveLength(0);
  });
});

describe('fake random', () => {
  it('hands out queued bytes first, then deterministic ones, counting all', () => {
    const a = createFakePlatform({ randomBytes: [1, 2] });
    const b = createFakePlatform({ randomBytes: [1, 2] });
    const first = a.random.bytes(4);
    expect([...first.slice(0, 2)]).toEqual([1, 2]);
    // Bytes three and four come from the generator, which both platforms seed with 1; the third is
    // 270369 & 0xff, or 33.
    expect([...b.random.bytes(4)]).toEqual([...first]);
    expect(a.random.bytesDrawn).toBe(4);
  });
});

describe('fake video player', () => {
  it('lets the test settle loading and report playback to listeners until they leave', async () => {
    const p = createFakePlatform();
    const v = p.createVideoPlayer('/assets/brand/intro.mp4');
    const init = v.initialize();
    v.resolveInit(3200);
    await expect(init).resolves.toEqual({ durationMs: 3200 });
    const seen: unknown[] = [];
    const off = v.onState((s) => seen.push(s));
    v.emit({ completed: true });
    off();
    v.emit({ error: 'x' });
    // The partial state was filled with defaults, hence error: null.
    expect(seen).toEqual([{ error: null, completed: true }]);
    expect(p.videoPlayers).toEqual([v]);
  });
});

describe('fake back button', () => {
  it('asks the newest listener first and stops at the one that uses the press', () => {
    const p = createFakePlatform();
    const asked: string[] = [];
    p.onBack(() => {
      asked.push('old');
      return true;
    });
    const off = p.onBack(() => {
      asked.push('new');
      return false;
    });
    expect(p.pressBack()).toBe(true);
    off();
    p.pressBack();
    expect(asked).toEqual(['new', 'old', 'old']);
  });
});
