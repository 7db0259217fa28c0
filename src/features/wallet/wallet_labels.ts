// The wallet's rules for what a movement is called, when it happened and whether a life can be bought.
import { fmtClock, weekday } from '../../core/format';
import type { Transaction, Wallet } from './wallet_query';

/** The label of a movement: the server's memo where it may name it, the fixed one where it may not. */
export function _kind(t: Pick<Transaction, 'kind' | 'memo'>): string {
  switch (t.kind) {
    case 'prize':
      return t.memo ?? 'جايزة مسابقة';
    case 'payout_hold':
      return t.memo ?? 'سحب';
    case 'payout_reversal':
      return 'إعادة مبلغ سحب';
    case 'life_purchase':
      return 'شراء حياة إضافية';
    case 'bonus':
      return t.memo ?? 'مكافأة';
    default:
      return t.memo ?? t.kind;
  }
}

// Date, then optionally the time of day, then optionally Z or an offset from UTC: the extended and the basic
// forms of ISO 8601 (2026-12-20T21:05:00.000Z, 20261220T210500+0300).
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(Z|([+-])(\d\d)(?::?(\d\d))?)?)?$/i;

/**
 * An ISO 8601 date-time, or null for any other text. The browser's own date parser is not used: it reads
 * almost anything ("hello 5" becomes a day in 2001) and takes a bare date for midnight in UTC, where ISO 8601
 * means local time when no zone is written.
 */
export function isoTime(text: string): Date | null {
  const m = ISO_8601.exec(text.trim());
  if (!m) return null;
  const part = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const [year, month, day, hour, minute, second] = [part(1), part(2), part(3), part(4), part(5), part(6)];
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const at = new Date(0);
  if (m[8] === undefined) {
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, ms);
    // A day the month does not have (31 April) would roll over into the next month.
    return at.getDate() === day ? at : null;
  }
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, ms);
  if (at.getUTCDate() !== day) return null;
  const offsetMinutes = m[9] === undefined ? 0 : (part(10) * 60 + part(11)) * (m[9] === '-' ? -1 : 1);
  return new Date(at.getTime() - offsetMinutes * 60_000);
}

/** When a movement happened, in local time: the clock alone for today, else weekday and day/month too. */
export function _when(createdAt: string, now: Date = new Date()): string {
  const at = isoTime(createdAt);
  // A time the device cannot read is shown as the server wrote it.
  if (at === null) return createdAt;
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (today) return `اليوم ${fmtClock(at)}`;
  return `${weekday(at)} ${at.getDate()}/${at.getMonth() + 1} ${fmtClock(at)}`;
}

/** Buying needs a price and a balance that covers it. */
export function canBuyLife(w: Pick<Wallet, 'balanceSyp' | 'lifePriceSyp'>): boolean {
  return w.lifePriceSyp >= 1 && w.balanceSyp >= w.lifePriceSyp;
}

/** The confirmation of a withdrawal the server has taken. */
export function acceptedText(method: string): string {
  return method === 'phone_credit'
    ? 'طلبك قيد التنفيذ — يصلك الرصيد خلال دقائق'
    : 'طلبك قيد التنفيذ — خلال 24 ساعة';
}
