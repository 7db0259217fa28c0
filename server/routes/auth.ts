import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { callerKey } from '../callers';
import type { Ctx } from '../context';
import { ApiError, badRequest } from '../errors';
import { normalisePhone } from '../phone';
import { CALLER_WINDOW_MS } from '../store';
import { asObject, onlyKeys, optionalText, text } from '../validate';
import type { Otp } from '../world';

export const OTP_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 30_000; // matches the code screen's resend countdown
export const MAX_SENDS_PER_HOUR = 5;
/** Wrong codes for one number within an hour, counted across resends; the last one locks the number. */
export const MAX_WRONG = 5;
export const LOCK_MS = 60 * 60_000;
// Per caller address, so one caller can neither message many numbers nor guess at many: ten wrong codes an
// hour lock at most two numbers, and after them the address guesses no more until the hour has passed.
export const IP_WINDOW_MS = CALLER_WINDOW_MS;
export const MAX_SENDS_PER_IP = 20;
export const MAX_WRONG_PER_IP = 10;
const DEMO_WELCOME_SYP = 25_000;

/** Stale records are looked for at most this often, on the sign-in calls themselves. */
const SWEEP_EVERY_MS = 60_000;

/** The times that fall within the window before `now`. */
function recent(times: readonly number[], now: number): number[] {
  return times.filter((t) => now - t < IP_WINDOW_MS);
}

/** A record that no longer decides anything: no live code, no lock, no send or wrong code within the hour. */
function stale(otp: Otp, now: number): boolean {
  return (
    (otp.code === null || otp.expiresAt <= now) &&
    otp.lockedUntil <= now &&
    otp.sends.every((t) => now - t >= IP_WINDOW_MS) &&
    otp.wrongAt.every((t) => now - t >= LOCK_MS)
  );
}

/** Forgets the records and caller counts that have run out, so a night of sign-ins leaves nothing behind. */
function sweep(ctx: Ctx, now: number): void {
  const world = ctx.world;
  if (now - world.otpSweptAt < SWEEP_EVERY_MS) return;
  world.otpSweptAt = now;
  for (const [phone, otp] of world.otps) if (stale(otp, now)) world.otps.delete(phone);
  for (const map of [world.sendsByIp, world.wrongByIp])
    for (const [key, times] of map) {
      const left = recent(times, now);
      if (left.length === 0) map.delete(key);
      else map.set(key, left);
    }
}

/** Refuses a new code for a number that is locked, had one moments ago, or has had its hour's share. */
function refuseSend(otp: Otp | null, now: number): void {
  if (otp === null) return;
  if (otp.lockedUntil > now) throw new ApiError(429, 'otp_locked');
  if (otp.code !== null && now - otp.sentAt < RESEND_AFTER_MS) {
    throw new ApiError(429, 'resend_too_soon', {
      retry_in: Math.ceil((RESEND_AFTER_MS - (now - otp.sentAt)) / 1000),
    });
  }
  otp.sends = otp.sends.filter((t) => now - t < IP_WINDOW_MS);
  if (otp.sends.length >= MAX_SENDS_PER_HOUR) throw new ApiError(429, 'too_many_requests');
}

/** A wrong code says how many are left; none left means it has just locked the number. */
type Verdict = 'ok' | 'otp_locked' | 'otp_not_sent' | 'otp_expired' | { attemptsLeft: number };

/** Judges a code against the number's record, counting a wrong one; the record changes either way. */
function judge(otp: Otp | null, code: string, now: number): Verdict {
  if (otp !== null && otp.lockedUntil > now) return 'otp_locked';
  if (otp === null || otp.code === null) return 'otp_not_sent';
  if (now >= otp.expiresAt) {
    otp.code = null;
    return 'otp_expired';
  }
  if (code !== otp.code) {
    otp.wrongAt = otp.wrongAt.filter((t) => now - t < LOCK_MS);
    otp.wrongAt.push(now);
    if (otp.wrongAt.length < MAX_WRONG) return { attemptsLeft: MAX_WRONG - otp.wrongAt.length };
    otp.code = null;
    otp.wrongAt = [];
    otp.lockedUntil = now + LOCK_MS;
    return { attemptsLeft: 0 };
  }
  // A code is good for one sign-in only; the owner has shown who they are, so earlier slips are forgiven.
  otp.code = null;
  otp.wrongAt = [];
  return 'ok';
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/auth/otp/send', async (req) => {
    const body = asObject(req.body);
    onlyKeys(body, ['phone', 'country_code']);
    const phone = normalisePhone(body.phone, body.country_code);
    if (phone === null) throw new ApiError(400, 'invalid_phone');
    const now = ctx.clock.now();
    // Shared records run out by themselves; this process's memory is swept now and then.
    if (ctx.shared === null) sweep(ctx, now);
    // Every limit is passed before anything is stored: a refused send leaves no trace to pile up.
    refuseSend(await ctx.store.otp(phone), now);
    await ctx.store.changeCaller('sends', callerKey(req.ip), (all) => {
      const times = recent(all, now);
      if (times.length >= MAX_SENDS_PER_IP) throw new ApiError(429, 'too_many_requests');
      return { times: [...times, now], result: null };
    });
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    await ctx.store.changeOtp(phone, (known) => {
      // Judged again in the change itself: a send through another process may have come first.
      refuseSend(known, now);
      const otp: Otp = known ?? {
        code: null,
        sentAt: 0,
        expiresAt: 0,
        wrongAt: [],
        sends: [],
        lockedUntil: 0,
      };
      otp.sends.push(now);
      otp.code = code;
      otp.sentAt = now;
      otp.expiresAt = now + OTP_TTL_MS;
      return { otp, result: null };
    });
    const answer: Record<string, unknown> = {
      phone,
      expires_in: OTP_TTL_MS / 1000,
      resend_in: RESEND_AFTER_MS / 1000,
    };
    // No messaging gateway here: outside the nightly mode the code travels back so a person can sign in.
    if (ctx.settings.mode !== 'nightly') answer.dev_code = code;
    // Nightly mode stands for the real service, whose messaging gateway this backend lacks: the operator's
    // console is the gateway.
    else console.log(`kivo-server: sign-in code for ${phone}: ${code}`);
    return answer;
  });

  app.post('/auth/otp/verify', async (req) => {
    const body = asObject(req.body);
    onlyKeys(body, ['phone', 'country_code', 'code', 'device_fp', 'device', 'referral_code']);
    const phone = normalisePhone(body.phone, body.country_code);
    if (phone === null) throw new ApiError(400, 'invalid_phone');
    const code = text(body, 'code', { min: 1, max: 16 });
    if (!/^\d{4}$/.test(code)) throw badRequest('code', 'four_digits');
    const deviceFp = optionalText(body, 'device_fp', { max: 128 });
    const device = optionalText(body, 'device', { max: 32 });
    const referral = optionalText(body, 'referral_code', { max: 32 });
    const now = ctx.clock.now();
    if (ctx.shared === null) sweep(ctx, now);
    const caller = callerKey(req.ip);
    // Every try takes a wrong code's place at once, so tries in parallel through other processes count it;
    // the place is given back unless the code was wrong (the one that locks the number included).
    await ctx.store.changeCaller('wrong', caller, (all) => {
      const times = recent(all, now);
      if (times.length >= MAX_WRONG_PER_IP) throw new ApiError(429, 'too_many_requests');
      return { times: [...times, now], result: null };
    });
    let verdict: Verdict | null = null;
    try {
      verdict = await ctx.store.changeOtp(phone, (otp) => ({ otp, result: judge(otp, code, now) }));
    } finally {
      if (typeof verdict !== 'object' || verdict === null)
        await ctx.store.changeCaller('wrong', caller, (all) => {
          const i = all.indexOf(now);
          return { times: i < 0 ? all : [...all.slice(0, i), ...all.slice(i + 1)], result: null };
        });
    }
    if (typeof verdict === 'object') {
      if (verdict.attemptsLeft === 0) throw new ApiError(429, 'otp_locked');
      throw new ApiError(400, 'otp_wrong', { attempts_left: verdict.attemptsLeft });
    }
    if (verdict !== 'ok') throw new ApiError(verdict === 'otp_locked' ? 429 : 400, verdict);
    let user = await ctx.store.userByPhone(phone);
    let isNew = false;
    if (user === null) {
      const inviter = referral === null ? null : await ctx.store.userByReferral(referral);
      user = await ctx.store.createUser(phone, (fresh) => {
        if (inviter !== null) fresh.invitedBy = inviter.id;
        // A demo visitor gets something to spend, so buying a life and withdrawing can be tried at once.
        if (ctx.settings.mode === 'demo') ctx.world.addTxn(fresh, 'bonus', DEMO_WELCOME_SYP, 'هدية الترحيب');
      });
      isNew = user !== null;
      // A sign-in through another process made the account a moment before.
      user ??= await ctx.store.userByPhone(phone);
      if (user === null) throw new Error('the account made for this number is gone');
    }
    if (user.suspended) throw new ApiError(403, 'suspended');
    if (deviceFp !== null || device !== null) {
      const changed = await ctx.store.change(user.id, (u) => {
        if (deviceFp !== null) u.deviceFp = deviceFp;
        if (device !== null) u.device = device;
      });
      if (changed !== null) user = changed.user;
    }
    return { token: await ctx.store.issueToken(user.id), user: ctx.world.userJson(user), is_new: isNew };
  });
}
