import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock, nextDamascusHour } from './clock';
import type { Ctx } from './context';
import { Live } from './live/live';
import { NIGHTLY_HOUR, startMode } from './modes';
import { MemoryStore } from './store';
import { Probe, startTestServer, type TestServer } from './test_kit';
import { World } from './world';

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

describe('modes', () => {
  it('demo: a lobby with a crowd is open at once, starts within a minute, and sign-up is possible', async () => {
    srv = await startTestServer({ mode: 'demo' });
    const sent = await srv.api('POST', '/auth/otp/send', { phone: '944123456', country_code: '963' });
    const signed = await srv.api('POST', '/auth/otp/verify', {
      phone: sent.body.phone,
      country_code: '963',
      code: sent.body.dev_code,
    });
    const token = signed.body.token as string;
    const next = (await srv.api('GET', '/shows/next', undefined, token)).body.show;
    expect(next.status).toBe('lobby');
    expect(next.players).toBeGreaterThan(100);
    expect(Date.parse(next.scheduled_at) - Date.now()).toBeLessThanOrEqual(60_000);
    expect((await srv.api('GET', '/wallet', undefined, token)).body.transactions[0].kind).toBe('bonus');
    expect((await srv.api('POST', '/__test/reset')).status).toBe(404);
    const p = new Probe(srv.url, token);
    expect((await p.next('show.lobby')).d.show_id).toBe(next.id);
    await p.close();
  });

  it('nightly: tonight’s show is planned for 21:00 Damascus time, and codes are not handed out', async () => {
    srv = await startTestServer({ mode: 'nightly' });
    const sent = await srv.api('POST', '/auth/otp/send', { phone: '944123456', country_code: '963' });
    expect(sent.body.dev_code).toBeUndefined();
    const show = srv.server.ctx.live.current;
    expect(show?.spec.scheduledAt).toBe(nextDamascusHour(Date.now(), NIGHTLY_HOUR));
    expect(show?.total).toBe(12);
  });

  it.each(['demo', 'nightly'] as const)(
    '%s: planning stopped opens no lobby and plans no next show',
    (mode) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      try {
        const clock = new Clock();
        const world = new World(mode, clock, 'https://kivo.test');
        const live = new Live(world, clock, new MemoryStore(() => world));
        const stop = startMode({ settings: { mode }, clock, world, live } as unknown as Ctx);
        const planned = live.current;
        stop();
        vi.advanceTimersByTime(26 * 3_600_000);
        expect([planned?.phase, live.onShowEnd, live.current]).toEqual(['scheduled', null, planned]);
        live.shutdown();
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
