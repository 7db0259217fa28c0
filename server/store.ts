import type { Kept } from './idempotency';
import type { Otp, User, World } from './world';

// Where accounts, codes and their limits live. The routes speak only to this: in one process it is the World
// in memory; with Redis every process shares one night. A change is atomic: `fn` sees the record as it is now
// and runs with nothing else changing it; a throw from `fn` changes nothing.

export type CallerCount = 'sends' | 'wrong';
/** How far back the per-caller counts (and a number's sends and wrong codes) look. */
export const CALLER_WINDOW_MS = 60 * 60_000;

export interface Store {
  user(id: string): Promise<User | null>;
  userByToken(token: string | null): Promise<User | null>;
  userByPhone(phone: string): Promise<User | null>;
  userByReferral(code: string): Promise<User | null>;
  users(): Promise<User[]>;
  /** A new account for `phone`, `init` applied before anyone sees it; null when the number has one already. */
  createUser(phone: string, init?: (user: User) => void): Promise<User | null>;
  /** Signs the user in: a new token (or `given`, a test's), good from every process. */
  issueToken(userId: string, given?: string | null): Promise<string>;
  /** Runs `fn` on the user's record and keeps what it changed; null when there is no such user. */
  change<T>(userId: string, fn: (user: User) => T): Promise<{ user: User; result: T } | null>;
  /**
   * A change from the show engine, which cannot wait for it: applied at once to the record this process holds
   * (answers and frames read that one) and kept in the store.
   */
  apply(userId: string, fn: (user: User) => void): void;
  deleteUser(userId: string): Promise<void>;
  otp(phone: string): Promise<Otp | null>;
  /** Runs `fn` on the number's sign-in record (null: none); the record it returns is kept, null forgets it. */
  changeOtp<T>(phone: string, fn: (otp: Otp | null) => { otp: Otp | null; result: T }): Promise<T>;
  /** A caller's recent send or wrong-code times; `fn` returns the times to keep. */
  changeCaller<T>(
    count: CallerCount,
    caller: string,
    fn: (times: number[]) => { times: number[]; result: T },
  ): Promise<T>;
}

/** The user's kept idempotent answers, the map created on first use. */
export function keptOf(user: User): Record<string, Kept> {
  user.kept ??= {};
  return user.kept;
}

/** One process: the World is the store. Each call finishes in one turn of the event loop, so it is atomic. */
export class MemoryStore implements Store {
  constructor(private readonly world: () => World) {}

  async user(id: string): Promise<User | null> {
    return this.world().users.get(id) ?? null;
  }
  async userByToken(token: string | null): Promise<User | null> {
    return this.world().userByToken(token);
  }
  async userByPhone(phone: string): Promise<User | null> {
    const world = this.world();
    return world.users.get(world.byPhone.get(phone) ?? '') ?? null;
  }
  async userByReferral(code: string): Promise<User | null> {
    return this.world().userByReferral(code);
  }
  async users(): Promise<User[]> {
    return [...this.world().users.values()];
  }
  async createUser(phone: string, init?: (user: User) => void): Promise<User | null> {
    const world = this.world();
    if (world.byPhone.has(phone)) return null;
    const user = world.createUser(phone);
    init?.(user);
    return user;
  }
  async issueToken(userId: string, given: string | null = null): Promise<string> {
    const world = this.world();
    const user = world.users.get(userId);
    if (user === undefined) throw new Error('no such user');
    return world.issueToken(user, given);
  }
  async change<T>(userId: string, fn: (user: User) => T): Promise<{ user: User; result: T } | null> {
    const user = this.world().users.get(userId);
    return user === undefined ? null : { user, result: fn(user) };
  }
  apply(userId: string, fn: (user: User) => void): void {
    const user = this.world().users.get(userId);
    if (user !== undefined) fn(user);
  }
  async deleteUser(userId: string): Promise<void> {
    const world = this.world();
    const user = world.users.get(userId);
    if (user !== undefined) world.deleteUser(user);
  }
  async otp(phone: string): Promise<Otp | null> {
    return this.world().otps.get(phone) ?? null;
  }
  async changeOtp<T>(phone: string, fn: (otp: Otp | null) => { otp: Otp | null; result: T }): Promise<T> {
    const otps = this.world().otps;
    const { otp, result } = fn(otps.get(phone) ?? null);
    if (otp === null) otps.delete(phone);
    else otps.set(phone, otp);
    return result;
  }
  async changeCaller<T>(
    count: CallerCount,
    caller: string,
    fn: (times: number[]) => { times: number[]; result: T },
  ): Promise<T> {
    const world = this.world();
    const map = count === 'sends' ? world.sendsByIp : world.wrongByIp;
    const { times, result } = fn(map.get(caller) ?? []);
    if (times.length === 0) map.delete(caller);
    else map.set(caller, times);
    return result;
  }
}
