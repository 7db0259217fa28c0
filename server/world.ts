import { randomBytes, randomInt } from 'node:crypto';
import type { Clock } from './clock';
import type { Kept } from './idempotency';

// Everything the backend knows, in memory. A reset replaces the whole World, so no state leaks between tests.

export type Mode = 'test' | 'demo' | 'nightly';

export const MAX_LIVES = 5;
export const LIFE_PRICE_SYP = 5000;

export type TxnKind = 'prize' | 'payout_hold' | 'payout_reversal' | 'life_purchase' | 'bonus';
export interface Txn {
  id: string;
  kind: TxnKind;
  memo: string | null;
  amount: number;
  at: number;
  /** The show a prize was won in: a show's prize is paid once. */
  showId?: string;
}

export type PayoutMethod = 'phone_credit' | 'agent' | 'transfer';
export type PayoutStatus = 'pending' | 'processing' | 'paid' | 'failed';
export interface Payout {
  id: string;
  method: PayoutMethod;
  amount: number;
  destination: string;
  recipientName: string | null;
  status: PayoutStatus;
  at: number;
  settledAt: number | null;
}

/** One show a user took part in (joined before it started, so they were in the race). */
export interface Play {
  showId: string;
  at: number;
  /** Highest question index this player saw while still in the race; -1 when none. */
  reachedQ: number;
  correct: number;
  finished: boolean;
  prize: number;
  eliminatedAtQ: number | null;
}

export interface User {
  id: string;
  phone: string;
  name: string;
  governorate: string;
  lives: number;
  streak: number;
  lastPlayedDay: string | null;
  referralCode: string;
  invitedBy: string | null;
  /** The inviter has had the life this user's first show earns. */
  inviterRewarded: boolean;
  birthYear: number | null;
  marketingOptin: boolean;
  balance: number;
  suspended: boolean;
  underReview: boolean;
  deviceFp: string | null;
  device: string | null;
  createdAt: number;
  transactions: Txn[];
  payouts: Payout[];
  plays: Play[];
  /** Last result shown on the account page: the latest show the user joined, whether played or watched. */
  lastShow: { showId: string; watchedOnly: boolean } | null;
  /** Answers of withdrawals and purchases made under an `Idempotency-Key`, by key, for a day. */
  kept?: Record<string, Kept>;
}

export interface Otp {
  code: string | null;
  sentAt: number;
  expiresAt: number;
  /** Times of the wrong codes tried within the last hour, across every code sent. */
  wrongAt: number[];
  sends: number[];
  lockedUntil: number;
}

// Ids are cut from a pool of random bytes: one call for the system's randomness per 512 ids rather than
// one each, which a settlement writing 40,000 prize movements at once would spend most of its time on.
const ID_BYTES = 6;
let idPool = Buffer.alloc(0);
let idAt = 0;

export function newId(prefix: string): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 512);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return `${prefix}_${idPool.toString('hex', idAt - ID_BYTES, idAt)}`;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomReferral(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A new account's record: one life, nothing played, nothing in the wallet. */
export function freshUser(phone: string, referralCode: string, now: number): User {
  return {
    id: newId('u'),
    phone,
    name: '',
    governorate: '',
    lives: 1,
    streak: 0,
    lastPlayedDay: null,
    referralCode,
    invitedBy: null,
    inviterRewarded: false,
    birthYear: null,
    marketingOptin: false,
    balance: 0,
    suspended: false,
    underReview: false,
    deviceFp: null,
    device: null,
    createdAt: now,
    transactions: [],
    payouts: [],
    plays: [],
    lastShow: null,
  };
}

export class World {
  readonly users = new Map<string, User>();
  readonly byPhone = new Map<string, string>();
  readonly tokens = new Map<string, string>();
  /** Every referral code in use, to its user: a new code's check and an invitation's look-up are one step. */
  private readonly byReferral = new Map<string, string>();
  readonly otps = new Map<string, Otp>();
  /** When the sign-in records were last swept of those that ran out. */
  otpSweptAt = 0;
  /** Times of recent code sends per caller (see callers.ts), against cycling through numbers. */
  readonly sendsByIp = new Map<string, number[]>();
  /** Times of recent wrong codes per caller, against guessing at (and locking) many numbers. */
  readonly wrongByIp = new Map<string, number[]>();
  readonly bannerStats = new Map<string, { impressions: number; clicks: number }>();
  /** Added to every REST answer (test control), to exercise loading states. */
  delayMs = 0;
  /** Refusals to inject (test control): the next `times` REST requests under `prefix` fail as given. */
  readonly faults: { prefix: string; status: number; error: string | null; times: number }[] = [];
  /** Minimum players a governorate needs this week before it enters the race. */
  minGovPlayers = 5;
  /** Players and question-9 reachers per governorate from outside this process (the demo's crowd). */
  readonly govBaseline = new Map<string, { players: number; reached: number }>();

  constructor(
    readonly mode: Mode,
    readonly clock: Clock,
    readonly siteUrl: string,
  ) {}

  private uniqueReferral(): string {
    for (;;) {
      const code = randomReferral();
      if (!this.byReferral.has(code)) return code;
    }
  }

  createUser(phone: string): User {
    const user = freshUser(phone, this.uniqueReferral(), this.clock.now());
    this.users.set(user.id, user);
    this.byPhone.set(phone, user.id);
    this.byReferral.set(user.referralCode, user.id);
    return user;
  }

  issueToken(user: User, given: string | null = null): string {
    const token = given ?? randomBytes(24).toString('base64url');
    this.tokens.set(token, user.id);
    return token;
  }

  userByToken(token: string | undefined | null): User | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    return id === undefined ? null : (this.users.get(id) ?? null);
  }

  userByReferral(code: string): User | null {
    const id = this.byReferral.get(code.trim().toUpperCase());
    return id === undefined ? null : (this.users.get(id) ?? null);
  }

  deleteUser(user: User): void {
    this.users.delete(user.id);
    this.byPhone.delete(user.phone);
    this.byReferral.delete(user.referralCode);
    for (const [token, id] of this.tokens) if (id === user.id) this.tokens.delete(token);
    for (const u of this.users.values()) if (u.invitedBy === user.id) u.invitedBy = null;
  }

  addTxn(user: User, kind: TxnKind, amount: number, memo: string | null = null): Txn {
    const txn: Txn = { id: newId('t'), kind, memo, amount, at: this.clock.now() };
    user.transactions.push(txn);
    user.balance += amount;
    return txn;
  }

  inviteUrl(user: User): string {
    return `${this.siteUrl}/i/${user.referralCode}`;
  }

  /** The user record exactly as the client stores it. Absent texts are "" so no client shows "null". */
  userJson(user: User): Record<string, unknown> {
    return {
      id: user.id,
      name: user.name,
      governorate: user.governorate,
      lives: user.lives,
      streak: user.streak,
      referral_code: user.referralCode,
      invite_url: this.inviteUrl(user),
      phone_last4: user.phone.slice(-4),
      birth_year: user.birthYear,
      marketing_optin: user.marketingOptin,
      created_at: new Date(user.createdAt).toISOString(),
    };
  }
}
