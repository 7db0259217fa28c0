import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { callerKey } from '../callers';
import type { Ctx } from '../context';
import { ApiError, badRequest } from '../errors';
import { normalisePhone } from '../phone';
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
export const IP_WINDOW_MS = 60 * 60_000;
export const MAX_SENDS_PER_IP = 20;
export const MAX_WRONG_PER_IP = 10;
const DEMO_WELCOME_SYP = 25_000;

/** Stale records are looked for at most this often, on the sign-in calls themselves. */
const SWEEP_EVERY_MS = 60_000;

/** The times under `key` that fall within the window before `now`; an empty list is not kept. */
function recent(map: Map<string, number[]>, key: string, now: number): number[] {
  const times = (map.get(key) ?? []).filter((t) => now - t < IP_WINDOW_MS);
  if (times.length === 0) map.delete(key);
  else map.set(key, times);
  return times;
}

function remember(map: Map<string, number[]>, key: string, times: number[], now: number): void {
  times.push(now);
  map.set(key, times);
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
    for (const key of [...map.keys()]) recent(map, key, now);
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/auth/otp/send', async (req) => {
    const body = asObject(req.body);
    onlyKeys(body, ['phone', 'country_code']);
    const phone = normalisePhone(body.phone, body.country_code);
    if (phone === null) throw new ApiError(400, 'invalid_phone');
    const now = ctx.clock.now();
    sweep(ctx, now);
    // Every limit is passed before anything is stored: a refused send leaves no trace to pile up.
    const known = ctx.world.otps.get(phone);
    if (known !== undefined) {
      if (known.lockedUntil > now) throw new ApiError(429, 'otp_locked');
      if (known.code !== null && now - known.sentAt < RESEND_AFTER_MS) {
        throw new ApiError(429, 'resend_too_soon', {
          retry_in: Math.ceil((RESEND_AFTER_MS - (now - known.sentAt)) / 1000),
        });
      }
      known.sends = known.sends.filter((t) => now - t < IP_WINDOW_MS);
      if (known.sends.length >= MAX_SENDS_PER_HOUR) throw new ApiError(429, 'too_many_requests');
    }
    const caller = callerKey(req.ip);
    const fromCaller = recent(ctx.world.sendsByIp, caller, now);
    if (fromCaller.length >= MAX_SENDS_PER_IP) throw new ApiError(429, 'too_many_requests');
    remember(ctx.world.sendsByIp, caller, fromCaller, now);
    const otp: Otp = known ?? { code: null, sentAt: 0, expiresAt: 0, wrongAt: [], sends: [], lockedUntil: 0 };
    ctx.world.otps.set(phone, otp);
    otp.sends.push(now);
    otp.code = String(randomInt(0, 10_000)).padStart(4, '0');
    otp.sentAt = now;
    otp.expiresAt = now + OTP_TTL_MS;
    const answer: Record<string, unknown> = {
      phone,
      expires_in: OTP_TTL_MS / 1000,
      resend_in: RESEND_AFTER_MS / 1000,
    };
    // No messaging gateway here: outside the nightly mode the code travels back so a person can sign in.
    if (ctx.settings.mode !== 'nightly') answer.dev_code = otp.code;
    // Nightly mode stands for the real service, whose messaging gateway this backend lacks: the operator's
    // console is the gateway.
    else console.log(`kivo-server: sign-in code for ${phone}: ${otp.code}`);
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
    sweep(ctx, now);
    const caller = callerKey(req.ip);
    const wrongFromIp = recent(ctx.world.wrongByIp, caller, now);
    if (wrongFromIp.length >= MAX_WRONG_PER_IP) throw new ApiError(429, 'too_many_requests');
    const otp = ctx.world.otps.get(phone);
    if (otp !== undefined && otp.lockedUntil > now) throw new ApiError(429, 'otp_locked');
    if (otp === undefined || otp.code === null) throw new ApiError(400, 'otp_not_sent');
    if (now >= otp.expiresAt) {
      otp.code = null;
      throw new ApiError(400, 'otp_expired');
    }
    if (code !== otp.code) {
      remember(ctx.world.wrongByIp, caller, wrongFromIp, now);
      otp.wrongAt = otp.wrongAt.filter((t) => now - t < LOCK_MS);
      otp.wrongAt.push(now);
      if (otp.wrongAt.length >= MAX_WRONG) {
        otp.code = null;
        otp.wrongAt = [];
        otp.lockedUntil = now + LOCK_MS;
        throw new ApiError(429, 'otp_locked');
      }
      throw new ApiError(400, 'otp_wrong', { attempts_left: MAX_WRONG - otp.wrongAt.length });
    }
    // A code is good for one sign-in only; the owner has shown who they are, so earlier slips are forgiven.
    otp.code = null;
    otp.wrongAt = [];
    const world = ctx.world;
    const existingId = world.byPhone.get(phone);
    let user = existingId === undefined ? null : (world.users.get(existingId) ?? null);
    const isNew = user === null;
    if (user === null) {
      user = world.createUser(phone);
      const inviter = referral === null ? null : world.userByReferral(referral);
      if (inviter !== null && inviter.id !== user.id) user.invitedBy = inviter.id;
      // A demo visitor gets something to spend, so buying a life and withdrawing can be tried at once.
      if (ctx.settings.mode === 'demo') world.addTxn(user, 'bonus', DEMO_WELCOME_SYP, 'هدية الترحيب');
    }
    if (user.suspended) throw new ApiError(403, 'suspended');
    if (deviceFp !== null) user.deviceFp = deviceFp;
    if (device !== null) user.device = device;
    return { token: world.issueToken(user), user: world.userJson(user), is_new: isNew };
  });
}
