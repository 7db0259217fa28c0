import { afterEach, describe, expect, it } from 'vitest';
import { nextDamascusHour } from './clock';
import { NIGHTLY_HOUR } from './modes';
import { Probe, startTestServer, type TestServer } from './test_kit';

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
});
