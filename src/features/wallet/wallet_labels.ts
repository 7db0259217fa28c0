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

/** When a movement happened, in local time: the clock alone for today, else weekday and day/month too. */
export function _when(createdAt: string, now: Date = new Date()): string {
  const at = new Date(createdAt);
  // A time the device cannot read is shown as the server wrote it rather than as "Invalid Date".
  if (Number.isNaN(at.getTime())) return createdAt;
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
