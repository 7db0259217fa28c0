import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_kit';
import {
  IP_WINDOW_MS,
  LOCK_MS,
  MAX_SENDS_PER_HOUR,
  MAX_SENDS_PER_IP,
  MAX_WRONG,
  MAX_WRONG_PER_IP,
  OTP_TTL_MS,
  RESEND_AFTER_MS,
} from './auth';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.control.reset());

const PHONE = '+963944123456';

async function send(phone = '944123456', cc = '963') {
  return srv.api('POST', '/auth/otp/send', { phone, country_code: cc });
}

async function verify(code: string, extra: Record<string, unknown> = {}) {
  return srv.api('POST', '/auth/otp/verify', {
    phone: PHONE,
    country_code: '963',
    code,
    device_fp: 'fp-1',
    device: 'android',
    ...extra,
  });
}

type Refusal = { message: { error: string; attempts_left?: number } };

/** A sign-in call from a loopback address of its own choosing. */
function postFrom(
  address: string,
  path: '/auth/otp/send' | '/auth/otp/verify',
  body: Record<string, unknown>,
): Promise<{ status: number; body: Refusal }> {
  const { hostname, port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const req = request({
      host: hostname,
      port,
      localAddress: address,
      method: 'POST',
      path,
      headers: { 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => {
        text += c.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ country_code: '963', ...body }));
  });
}

function wrongCode(code: string): string {
  return code === '0000' ? '1111' : '0000';
}

describe('POST /auth/otp/send', () => {
  it('answers with the canonical phone and, in test mode, the code itself', async () => {
    const res = await send('0944 123 456');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ phone: PHONE, dev_code: expect.stringMatching(/^\d{4}$/) });
  });

  it.each([
    [{ phone: '12', country_code: '963' }, 400, 'invalid_phone'],
    [{ phone: 944123456, country_code: '963' }, 400, 'invalid_phone'],
    [{ country_code: '963' }, 400, 'invalid_phone'],
    [{ phone: '944123456', country_code: '963', extra: 1 }, 400, 'bad_request'],
    ['{"phone":', 400, 'bad_request'],
    ['[]', 400, 'bad_request'],
  ])('refuses %j with %i %s', async (body, status, code) => {
    const res = await srv.api('POST', '/auth/otp/send', body);
    expect(res.status).toBe(status);
    expect(res.body.message.error).toBe(code);
  });

  it('refuses a resend within the wait, allows it after, and limits sends per hour', async () => {
    expect((await send()).status).toBe(200);
    const early = await send();
    expect(early.status).toBe(429);
    expect(early.body.message).toMatchObject({ error: 'resend_too_soon', retry_in: 30 });
    for (let i = 1; i < MAX_SENDS_PER_HOUR; i++) {
      await srv.control.advanceClock(RESEND_AFTER_MS);
      expect((await send()).status).toBe(200);
    }
    await srv.control.advanceClock(RESEND_AFTER_MS);
    expect((await send()).body.message.error).toBe('too_many_requests');
    await srv.control.advanceClock(3600_000);
    expect((await send()).status).toBe(200);
  });

  it('limits how many numbers one caller can ask codes for', async () => {
    for (let i = 0; i < MAX_SENDS_PER_IP; i++) {
      expect((await send(`9440000${String(i).padStart(2, '0')}`)).status).toBe(200);
    }
    expect((await send('944999999')).body.message.error).toBe('too_many_requests');
    await srv.control.advanceClock(IP_WINDOW_MS);
    expect((await send('944999999')).status).toBe(200);
  });

  it('stores nothing for a refused send, and forgets records once they have run out', async () => {
    const { world } = srv.server.ctx;
    for (let i = 0; i < MAX_SENDS_PER_IP; i++) await send(`9440000${String(i).padStart(2, '0')}`);
    expect(world.otps.size).toBe(MAX_SENDS_PER_IP);
    // Another address of this machine is the same caller, not a fresh start.
    for (const address of ['127.0.0.1', '127.0.0.2', '127.8.9.10']) {
      for (let i = 0; i < 50; i++) {
        const phone = `9451${String(i).padStart(5, '0')}`;
        const res = await postFrom(address, '/auth/otp/send', { phone });
        expect(res.body.message.error).toBe('too_many_requests');
      }
    }
    expect(world.otps.size).toBe(MAX_SENDS_PER_IP);
    expect([...world.sendsByIp.keys()]).toEqual(['loopback']);
    await srv.control.advanceClock(IP_WINDOW_MS);
    expect((await send('944999999')).status).toBe(200);
    expect([...world.otps.keys()]).toEqual(['+963944999999']);
    expect(world.sendsByIp.get('loopback')).toHaveLength(1);
  });
});

describe('POST /auth/otp/verify', () => {
  it('signs a new user in with the right code, once', async () => {
    const code = (await send()).body.dev_code as string;
    const res = await verify(code);
    expect(res.status).toBe(200);
    expect(typeof res.body.token).toBe('string');
    expect(res.body.user).toMatchObject({
      name: '',
      governorate: '',
      lives: 1,
      streak: 0,
      phone_last4: '3456',
    });
    expect(res.body.user.invite_url).toBe(`https://kivo.test/i/${res.body.user.referral_code}`);
    const me = await srv.api('GET', '/users/me', undefined, res.body.token);
    expect(me.body.id).toBe(res.body.user.id);
    expect((await verify(code)).body.message.error).toBe('otp_not_sent');
  });

  // The code screen answers with the number exactly as the send returned it, behind one more "+", and
  // always with the Syrian country code, whichever country the number belongs to.
  it.each([
    ['944123456', '963'],
    ['0944123456', '963'],
    ['3123456', '961'],
    ['5321234567', '90'],
    ['01701234567', '49'],
    ['1012345678', '20'],
  ])('signs in %s (+%s) with the number the send gave back', async (national, cc) => {
    const sent = await send(national, cc);
    expect(sent.status).toBe(200);
    const res = await verify(sent.body.dev_code, { phone: `+${sent.body.phone}` });
    expect(res.status).toBe(200);
    expect(res.body.user.phone_last4).toBe(sent.body.phone.slice(-4));
    expect((await srv.control.user(res.body.user.id)).phone).toBe(sent.body.phone);
  });

  it('signs the same person in again to the same record', async () => {
    const first = await verify((await send()).body.dev_code);
    await srv.control.advanceClock(RESEND_AFTER_MS);
    const second = await verify((await send()).body.dev_code);
    expect(second.body.user.id).toBe(first.body.user.id);
    expect(second.body.is_new).toBe(false);
  });

  it('counts wrong codes down and locks the number after the last', async () => {
    const code = (await send()).body.dev_code as string;
    for (let left = MAX_WRONG - 1; left >= 1; left--) {
      const res = await verify(wrongCode(code));
      expect(res.status).toBe(400);
      expect(res.body.message).toEqual({ error: 'otp_wrong', attempts_left: left });
    }
    expect((await verify(wrongCode(code))).body.message.error).toBe('otp_locked');
    expect((await verify(code)).body.message.error).toBe('otp_locked');
    expect((await send()).body.message.error).toBe('otp_locked');
  });

  it('counts wrong codes across resends, so a new code does not buy new guesses', async () => {
    let code = (await send()).body.dev_code as string;
    const lefts: unknown[] = [];
    for (let i = 1; i <= MAX_WRONG; i++) {
      if (i % 2 === 0) {
        await srv.control.advanceClock(RESEND_AFTER_MS);
        code = (await send()).body.dev_code as string;
      }
      const res = await verify(wrongCode(code));
      lefts.push(res.body.message.attempts_left ?? res.body.message.error);
    }
    expect(lefts).toEqual([4, 3, 2, 1, 'otp_locked']);
    expect((await send()).body.message.error).toBe('otp_locked');
    // The lock lasts its hour and then the number starts afresh.
    await srv.control.advanceClock(LOCK_MS);
    code = (await send()).body.dev_code as string;
    expect((await verify(wrongCode(code))).body.message.attempts_left).toBe(MAX_WRONG - 1);
    expect((await verify(code)).status).toBe(200);
  });

  it('limits the wrong codes one caller may try, so it can neither guess on nor lock many numbers', async () => {
    const numbers = ['944000001', '944000002', '944000003'];
    const codes = new Map<string, string>();
    for (const n of numbers) codes.set(n, (await send(n)).body.dev_code as string);
    for (let i = 0; i < MAX_WRONG_PER_IP; i++) {
      const n = numbers[i % numbers.length] as string;
      const res = await postFrom('127.0.0.1', '/auth/otp/verify', {
        phone: n,
        code: wrongCode(codes.get(n) as string),
      });
      expect(res.body.message.error).toBe('otp_wrong');
    }
    // Another loopback address is the same caller.
    for (const address of ['127.0.0.1', '127.0.0.2']) {
      const stopped = await postFrom(address, '/auth/otp/verify', {
        phone: numbers[0],
        code: codes.get(numbers[0] as string),
      });
      expect(stopped.status).toBe(429);
      expect(stopped.body.message.error).toBe('too_many_requests');
    }
    // No number was locked on the way: their owners, elsewhere, can still sign in with their codes.
    for (const n of numbers) {
      const otp = srv.server.ctx.world.otps.get(`+963${n}`);
      expect(otp).toMatchObject({ code: codes.get(n), lockedUntil: 0 });
    }
  });

  it('refuses a code when none was sent', async () => {
    expect((await verify('1234')).body.message.error).toBe('otp_not_sent');
  });

  it('refuses the right code once it has expired, then treats it as never sent', async () => {
    const code = (await send()).body.dev_code;
    await srv.control.advanceClock(OTP_TTL_MS);
    expect((await verify(code)).body.message.error).toBe('otp_expired');
    expect((await verify(code)).body.message.error).toBe('otp_not_sent');
  });

  it.each([
    [{ code: '12' }, 'code'],
    [{ code: 'abcd' }, 'code'],
    [{ code: 1234 }, 'code'],
    [{ device_fp: 7 }, 'device_fp'],
  ])('refuses the malformed field in %j', async (extra, field) => {
    await send();
    const res = await verify('1234', extra);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatchObject({ error: 'bad_request', field });
  });

  it('links a new user to the inviter whose code came with the sign-in, and ignores an unknown code', async () => {
    const inviter = await srv.control.createUser({ name: 'رامي', governorate: 'حمص' });
    const code = (await send()).body.dev_code;
    const res = await verify(code, { referral_code: inviter.user.referral_code.toLowerCase() });
    expect((await srv.control.user(res.body.user.id)).invited_by).toBe(inviter.id);
    const referrals = await srv.api('GET', '/referrals/me', undefined, inviter.token);
    expect(referrals.body).toMatchObject({ invited: 1, qualified: 0 });

    await srv.control.reset();
    const alone = await verify((await send()).body.dev_code, { referral_code: 'NOSUCH' });
    expect(alone.status).toBe(200);
    expect((await srv.control.user(alone.body.user.id)).invited_by).toBeNull();
  });

  it('refuses a suspended account', async () => {
    const first = await verify((await send()).body.dev_code);
    await srv.control.updateUser(first.body.user.id, { suspended: true });
    await srv.control.advanceClock(RESEND_AFTER_MS);
    const res = await verify((await send()).body.dev_code);
    expect(res.status).toBe(403);
    expect(res.body.message.error).toBe('suspended');
    expect((await srv.api('GET', '/users/me', undefined, first.body.token)).body.message.error).toBe(
      'suspended',
    );
  });
});
