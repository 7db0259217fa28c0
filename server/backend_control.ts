// A small client of the backend's test-control routes, usable from Playwright and from Node tests.

type Body = Record<string, unknown>;

export interface QuestionInput {
  text: string;
  options: [string, string, string];
  correct: 0 | 1 | 2;
  category?: string;
}

export interface CreateShowInput {
  questions?: QuestionInput[];
  /** Questions drawn from the house bank when `questions` is not given. */
  count?: number;
  prize?: number;
  starts_in_ms?: number;
  host?: string;
  host_message?: string;
  audio_url?: string;
  /** The server's own host clips for the lobby and each question. */
  voice?: boolean;
  is_special?: boolean;
  sponsor?: string;
  timings?: Partial<Record<'intro_ms' | 'question_ms' | 'locked_ms' | 'reveal_ms' | 'gap_ms', number>>;
  /** Run on timers; by default the show moves only when stepped. */
  auto?: boolean;
  crowd?: number;
  crowd_accuracy_pct?: number;
  /** How long the winners' prizes wait for review after the end (default 0: paid at once). */
  prize_review_ms?: number;
  /** Open the lobby at once (default true). */
  open?: boolean;
  /** The show's id instead of a fresh one (to bring a show back on a restarted server). */
  id?: string;
}

export interface CreateUserInput {
  phone?: string;
  name?: string;
  governorate?: string;
  lives?: number;
  streak?: number;
  balance_syp?: number;
  invited_by?: string;
  suspended?: boolean;
  under_review?: boolean;
  /** The token to issue instead of a new one. */
  token?: string;
}

/** The user record as the REST answers carry it. */
export type UserJson = Body & {
  id: string;
  name: string;
  governorate: string;
  lives: number;
  streak: number;
  referral_code: string;
  invite_url: string;
  phone_last4: string;
  birth_year: number | null;
  marketing_optin: boolean;
};

export interface CreatedUser {
  id: string;
  token: string;
  user: UserJson;
}

export type ShowRecord = Body & {
  id: string;
  phase: string;
  q_index: number;
  total: number;
  players: number;
  questions: { text: string; options: string[]; correct: number; category: string }[];
  participants: {
    user_id: string;
    status: string;
    answers: Record<string, number>;
    participant: boolean;
    prize: number;
  }[];
};

export class BackendControl {
  constructor(readonly url: string) {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: Body): Promise<T> {
    const res = await fetch(`${this.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const textBody = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${textBody}`);
    return (textBody === '' ? null : JSON.parse(textBody)) as T;
  }

  /** Forgets every user, code, show and socket. */
  reset(): Promise<unknown> {
    return this.call('POST', '/__test/reset');
  }

  /** Moves the server clock forward (code expiry, resend waits, payout days). */
  advanceClock(ms: number): Promise<unknown> {
    return this.call('POST', '/__test/clock', { advance_ms: ms });
  }

  /** Delays every REST answer by `ms` (0 to stop). */
  delayRest(ms: number): Promise<unknown> {
    return this.call('POST', '/__test/config', { delay_ms: ms });
  }

  /**
   * The next `times` REST requests whose path starts with `path` fail with `status`: with
   * {"message":{"error": error}} when an error code is given, else with an HTML page.
   */
  failNext(path: string, status: number, error?: string, times = 1): Promise<unknown> {
    return this.call('POST', '/__test/fail', {
      path,
      status,
      times,
      ...(error === undefined ? {} : { error }),
    });
  }

  /** How many players a governorate needs this week to enter the race (default 5). */
  setMinGovPlayers(n: number): Promise<unknown> {
    return this.call('POST', '/__test/config', { min_gov_players: n });
  }

  otp(phone: string): Promise<{ phone: string; code: string | null }> {
    return this.call('GET', `/__test/otp?phone=${encodeURIComponent(phone)}`);
  }

  /** A signed-in user without the code exchange; the token works for REST and the socket. */
  createUser(input: CreateUserInput = {}): Promise<CreatedUser> {
    return this.call('POST', '/__test/users', input as Body);
  }

  /** The server's full record of a user (by id or phone), for assertions. */
  user(
    id: string,
  ): Promise<Body & { balance_syp: number; lives: number; transactions: Body[]; payouts: Body[] }> {
    return this.call('GET', `/__test/users/${encodeURIComponent(id)}`);
  }

  updateUser(id: string, changes: Omit<CreateUserInput, 'phone'>): Promise<Body> {
    return this.call('POST', `/__test/users/${encodeURIComponent(id)}`, changes as Body);
  }

  setBalance(id: string, balance: number): Promise<Body> {
    return this.updateUser(id, { balance_syp: balance });
  }

  addTransaction(
    id: string,
    txn: {
      kind: 'prize' | 'payout_hold' | 'payout_reversal' | 'life_purchase' | 'bonus';
      amount_syp: number;
      memo?: string;
    },
  ): Promise<Body> {
    return this.call('POST', `/__test/users/${encodeURIComponent(id)}/transactions`, txn);
  }

  addPayout(
    id: string,
    payout: {
      method: 'phone_credit' | 'agent' | 'transfer';
      amount_syp: number;
      destination: string;
      status: 'pending' | 'processing' | 'paid' | 'failed';
      recipient_name?: string;
    },
  ): Promise<Body> {
    return this.call('POST', `/__test/users/${encodeURIComponent(id)}/payouts`, payout);
  }

  setPayoutStatus(
    id: string,
    payoutId: string,
    status: 'pending' | 'processing' | 'paid' | 'failed',
  ): Promise<Body> {
    return this.call(
      'POST',
      `/__test/users/${encodeURIComponent(id)}/payouts/${encodeURIComponent(payoutId)}`,
      {
        status,
      },
    );
  }

  /** Sends "sys.notice" to one user's sockets, or to everyone. */
  notice(type: string, userId?: string): Promise<unknown> {
    return this.call('POST', '/__test/notice', userId === undefined ? { type } : { type, user_id: userId });
  }

  /** Closes every socket (or one user's); clients reconnect by themselves. */
  dropSockets(userId?: string): Promise<{ dropped: number }> {
    return this.call('POST', '/__test/sockets/drop', userId === undefined ? {} : { user_id: userId });
  }

  /** The server stops answering on every socket (or one user's) without closing them. */
  silenceSockets(userId?: string): Promise<{ silenced: number }> {
    return this.call('POST', '/__test/sockets/silence', userId === undefined ? {} : { user_id: userId });
  }

  sockets(): Promise<{
    sockets: { user_id: string; show_id: string | null; device: string | null; silent: boolean }[];
  }> {
    return this.call('GET', '/__test/sockets');
  }

  bannerStats(): Promise<{ stats: Record<string, { impressions: number; clicks: number }> }> {
    return this.call('GET', '/__test/banners');
  }

  /** Creates a show (its lobby open unless `open: false`); it replaces any current one. */
  createShow(input: CreateShowInput = {}): Promise<ShowRecord> {
    return this.call('POST', '/__test/shows', input as Body);
  }

  show(): Promise<ShowRecord> {
    return this.call('GET', '/__test/shows/current');
  }

  /**
   * Moves the current show on by `times` phases:
   * lobby → intro → question → locked → reveal → gap → question … → gap → finished.
   */
  step(times = 1): Promise<ShowRecord> {
    return this.call('POST', '/__test/shows/current/step', { times });
  }

  /** Lets the show run on its timers (or stops them). */
  run(auto = true): Promise<ShowRecord> {
    return this.call('POST', '/__test/shows/current/run', { auto });
  }

  cancelShow(): Promise<ShowRecord> {
    return this.call('POST', '/__test/shows/current/cancel');
  }

  /** Ends every prize review now: the prizes waiting are paid; answers how many. */
  settlePrizes(): Promise<{ paid: number }> {
    return this.call('POST', '/__test/prizes/settle');
  }

  hostMessage(text: string | null): Promise<ShowRecord> {
    return this.call('POST', '/__test/shows/current/host_message', { text });
  }

  setCrowd(count: number): Promise<ShowRecord> {
    return this.call('POST', '/__test/shows/current/crowd', { count });
  }
}
