import { describe, expect, it } from 'vitest';
import { startBackend } from './start_backend';
import { Probe } from './test_kit';

describe('startBackend', () => {
  it('runs the server as a child process on a free port and stops it', async () => {
    const backend = await startBackend();
    try {
      expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await (await fetch(`${backend.url}/healthz`)).json()).toEqual({ ok: true });
      const user = await backend.control.createUser({ name: 'تجربة', governorate: 'دمشق' });
      const me = await fetch(`${backend.url}/users/me`, {
        headers: { Authorization: `Bearer ${user.token}` },
      });
      expect((await me.json()).name).toBe('تجربة');
      await backend.control.reset();
      expect(
        (await fetch(`${backend.url}/users/me`, { headers: { Authorization: `Bearer ${user.token}` } }))
          .status,
      ).toBe(401);
    } finally {
      await backend.stop();
    }
    await expect(fetch(`${backend.url}/healthz`)).rejects.toThrow();
  });

  it('leaves the control routes out of the other modes', async () => {
    const backend = await startBackend({ mode: 'nightly' });
    try {
      expect((await fetch(`${backend.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
      const send = await fetch(`${backend.url}/auth/otp/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '944123456', country_code: '963' }),
      });
      expect(await send.json()).toEqual(expect.not.objectContaining({ dev_code: expect.anything() }));
    } finally {
      await backend.stop();
    }
  });

  it('says "going away" (1001) to every socket, joined or not, when stopped with SIGTERM', async () => {
    const backend = await startBackend();
    const show = await backend.control.createShow();
    const probes: Probe[] = [];
    for (const joins of [true, false]) {
      const { token } = await backend.control.createUser({ name: 'تجربة', governorate: 'دمشق' });
      const probe = new Probe(backend.url, token);
      await probe.opened;
      if (joins) {
        probe.send('show.join', { show_id: show.id });
        await probe.next('show.state');
      }
      probes.push(probe);
    }
    await backend.stop();
    for (const probe of probes) {
      await expect(probe.next('never')).rejects.toThrow();
      expect(probe.closed?.code).toBe(1001);
    }
  });
});
