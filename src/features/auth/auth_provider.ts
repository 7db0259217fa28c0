// The session: who is signed in and what the server last said about them. Every operation talks to the
// backend, writes the result to the device store and only then publishes, so what screens see is always
// what a restart would show.

import { ApiException } from '../../core/api_client';
import { jsonText } from '../../core/json';
import { type SessionBoundary, sessionBoundaryProvider } from '../../core/session';
import { Storage } from '../../core/storage';
import { Store } from '../../core/store';
import { holder, type Scope } from '../../scope';
import * as AuthQuery from './auth_query';

export type UserRecord = Record<string, unknown>;

function text(user: UserRecord | null, key: string): string {
  const value = user?.[key];
  if (value === undefined || value === null) return '';
  return jsonText(value);
}

/** A record member read as a whole number; a value that is not a number counts as absent. */
function whole(user: UserRecord | null, key: string): number {
  const value = user?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class AuthState {
  constructor(
    readonly token: string | null = null,
    readonly user: UserRecord | null = null,
  ) {}

  copy(user: UserRecord | null): AuthState {
    return new AuthState(this.token, user);
  }

  get name(): string {
    return text(this.user, 'name');
  }

  get governorate(): string {
    return text(this.user, 'governorate');
  }

  get referralCode(): string {
    return text(this.user, 'referral_code');
  }

  get inviteUrl(): string {
    return text(this.user, 'invite_url');
  }

  get lives(): number {
    return whole(this.user, 'lives');
  }

  get streak(): number {
    return whole(this.user, 'streak');
  }

  /** Untrimmed on purpose: a name of one space counts as given. */
  get needsProfile(): boolean {
    if (this.token === null) return false;
    return this.name === '' || this.governorate === '';
  }
}

/** The number of states published so far; the router re-runs its redirect rules on every change. */
class ChangeCounter extends Store<number> {
  bump(): void {
    this.publish(this.state + 1);
  }
}

export class AuthNotifier extends Store<AuthState> {
  private readonly counter = new ChangeCounter(0);
  /**
   * Sign-outs still removing the session from the device. Meanwhile the old session is still published,
   * but nothing may write its record again: the write would land after the removal and stay.
   */
  private signingOut = 0;
  private readonly boundary: SessionBoundary;

  constructor(readonly scope: Scope) {
    super(new AuthState(Storage.token, Storage.user));
    this.boundary = scope.read(sessionBoundaryProvider);
    if (this.state.token !== null) void this.refresh();
  }

  get changes(): number {
    return this.counter.state;
  }

  /** Listens to the change counter; returns the function that stops listening. */
  subscribeChanges(listener: (changes: number) => void): () => void {
    return this.counter.subscribe((next) => listener(next));
  }

  /** Every call publishes, even an equal value; the counter moves after the state's own observers ran. */
  private emit(next: AuthState): void {
    // What the session before kept goes before anyone sees the new one.
    if (next.token !== this.state.token) this.boundary.changed();
    this.publish(next);
    this.counter.bump();
  }

  async sendOtp(phone: string, cc = '963'): Promise<Record<string, unknown>> {
    return AuthQuery.sendCode(phone, cc);
  }

  async verify(phone: string, code: string): Promise<void> {
    const body: Record<string, unknown> = {
      phone,
      // The server keeps numbers in its own form from the first step on; the code is always Syria's here.
      country_code: '963',
      code,
      device_fp: Storage.deviceFp,
      device: 'android',
    };
    const referral = Storage.pendingReferral;
    if (referral !== null) body.referral_code = referral;
    const { token, user } = await AuthQuery.verifyCode(body);
    try {
      await Storage.setToken(token);
      await Storage.setUser(user);
    } catch {
      // A session the phone did not keep would end, unexplained, at the next start: the sign-in fails now,
      // with its own message, and leaves nothing behind.
      await Storage.setToken(null).catch(() => {});
      throw new ApiException(0, 'session_not_stored');
    }
    await Storage.setPendingReferral(null);
    this.emit(new AuthState(token, user));
  }

  /** Never raises: the cached record simply stays when the server cannot be asked; a 401 signs out. */
  async refresh(): Promise<void> {
    const token = this.state.token;
    try {
      const record = await AuthQuery.fetchMe();
      if (record === null) return;
      await this.replaceRecord(token, record);
    } catch (err) {
      if (err instanceof ApiException && err.status === 401 && this.state.token === token) {
        try {
          await this.logout();
        } catch {
          // The store could not be written; the session stays as it is until the next start.
        }
      }
    }
  }

  async saveProfile(name: string, governorate: string): Promise<void> {
    const token = this.state.token;
    const record = await AuthQuery.saveProfile(name, governorate);
    await this.replaceRecord(token, record);
  }

  async updateSettings(settings: Record<string, unknown>): Promise<void> {
    const token = this.state.token;
    const record = await AuthQuery.updateSettings(settings);
    await this.replaceRecord(token, record);
  }

  /** Replaces the cached lives at once; the device store catches up in the background. */
  setLives(lives: number): void {
    const user = this.state.user;
    if (user === null || this.signingOut > 0) return;
    const record = { ...user, lives: Math.trunc(lives) };
    Storage.setUser(record).catch(() => {
      // Memory already holds the new count; a failed write only costs it after a restart.
    });
    this.emit(this.state.copy(record));
  }

  async logout(): Promise<void> {
    this.signingOut++;
    try {
      await Storage.setToken(null);
      await Storage.setUser(null);
    } finally {
      this.signingOut--;
    }
    this.emit(new AuthState());
  }

  async deleteAccount(): Promise<void> {
    await AuthQuery.deleteAccount();
    await this.logout();
  }

  /**
   * Stores and publishes a record that was asked for under `token`. An answer that arrives after the user
   * began to sign out (or someone else signed in) belongs to a session that is gone: writing it would put
   * the old user's record back on the device, so it is dropped.
   */
  private async replaceRecord(token: string | null, record: UserRecord): Promise<void> {
    const current = () => this.state.token === token && this.signingOut === 0;
    if (!current()) return;
    await Storage.setUser(record);
    if (!current()) return;
    this.emit(this.state.copy(record));
  }
}

export const authProvider = holder((scope) => new AuthNotifier(scope));
