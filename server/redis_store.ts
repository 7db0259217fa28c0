import { createHash, randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Clock } from './clock';
import { CALLER_WINDOW_MS, type CallerCount, type Store } from './store';
import { freshUser, type Otp, randomReferral, type User, type World } from './world';

// The store of processes that share one night. Every record is one JSON value under its own key, and every
// change is read, changed here, and written back by a script only if the value is still the one read (else
// read again and retried): atomic across processes without holding a lock. Tokens are kept as their SHA-256.
// The show engine holds its players' records in its World as well, kept fresh as they change.

const P = 'kivo:';
const key = {
  user: (id: string) => `${P}u:${id}`,
  userTokens: (id: string) => `${P}utok:${id}`,
  users: `${P}users`,
  phones: `${P}phones`,
  referrals: `${P}referrals`,
  tokens: `${P}tokens`,
  otp: (phone: string) => `${P}otp:${phone}`,
  caller: (count: CallerCount, caller: string) => `${P}caller:${count}:${caller}`,
  clock: `${P}clock`,
  resetDone: (from: string) => `${P}reset:${from}`,
};
/** The show engine's lease (and its last renewal, under this name and more): a reset keeps them, the engine
 * stays where it is. */
export const ENGINE_LEASE = `${P}engine`;
/** Every process listens here: a user's record changed, a reset. */
export const EVENTS = `${P}events`;

// KEYS[1] the record; ARGV: the value read ('' for none), the value to write ('' deletes), its life in ms (0: for good).
const SWAP = `
local now = redis.call('GET', KEYS[1]) or ''
if now ~= ARGV[1] then return 0 end
if ARGV[2] == '' then redis.call('DEL', KEYS[1])
elseif ARGV[3] ~= '0' then redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
else redis.call('SET', KEYS[1], ARGV[2]) end
return 1`;

// KEYS: phones, referrals, users, the record. ARGV: phone, referral code, id, record. 0: the number has an
// account; -1: the referral code is taken (the caller draws another).
const CREATE = `
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 1 then return 0 end
if redis.call('HSETNX', KEYS[2], ARGV[2], ARGV[3]) == 0 then return -1 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[3])
redis.call('SADD', KEYS[3], ARGV[3])
redis.call('SET', KEYS[4], ARGV[4])
return 1`;

type Swapper = Redis & {
  swap(key: string, read: string, write: string, ttlMs: number): Promise<number>;
  createUser(...args: string[]): Promise<number>;
};

export type StoreEvent = { t: 'user'; id: string } | { t: 'reset'; from: string };

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** When a sign-in record stops deciding anything: its code runs out, its lock ends, its hour of counts passes. */
function otpUntil(otp: Otp): number {
  return Math.max(
    otp.expiresAt,
    otp.lockedUntil,
    ...otp.sends.map((t) => t + CALLER_WINDOW_MS),
    ...otp.wrongAt.map((t) => t + CALLER_WINDOW_MS),
  );
}

export class RedisStore implements Store {
  /** This process among the others, in socket names. */
  readonly processId = randomBytes(6).toString('hex');
  private readonly redis: Swapper;
  private readonly listener: Redis;
  /** Changes of one record from this process run one after the other: retries are then only against others. */
  private readonly queues = new Map<string, Promise<unknown>>();
  private handlers: ((event: StoreEvent) => void)[] = [];

  private constructor(
    url: string,
    private readonly world: () => World,
    private readonly clock: Clock,
  ) {
    this.redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 }) as Swapper;
    this.redis.defineCommand('swap', { numberOfKeys: 1, lua: SWAP });
    this.redis.defineCommand('createUser', { numberOfKeys: 4, lua: CREATE });
    this.listener = new Redis(url, { lazyConnect: true });
  }

  static async connect(url: string, world: () => World, clock: Clock): Promise<RedisStore> {
    const store = new RedisStore(url, world, clock);
    await store.redis.connect();
    await store.listener.connect();
    await store.listener.subscribe(EVENTS);
    store.listener.on('message', (_channel: string, message: string) => {
      const event = JSON.parse(message) as StoreEvent;
      for (const handle of store.handlers) handle(event);
    });
    return store;
  }

  onEvent(handle: (event: StoreEvent) => void): void {
    this.handlers.push(handle);
  }

  private async publish(event: StoreEvent): Promise<void> {
    await this.redis.publish(EVENTS, JSON.stringify(event));
  }

  async close(): Promise<void> {
    this.handlers = [];
    await Promise.allSettled([this.redis.quit(), this.listener.quit()]);
  }

  /** Runs `task` after every change of `name` this process started before it. */
  private inTurn<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.queues.get(name) ?? Promise.resolve();
    const run = before.then(task, task);
    const settled = run.then(
      () => {},
      () => {},
    );
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return run;
  }

  /** Reads the value under `name`, changes it with `fn`, and writes it back unless another change came first. */
  private swap<T>(
    name: string,
    fn: (read: string | null) => { write: string | null; ttlMs: number; result: T },
  ): Promise<T> {
    return this.inTurn(name, async () => {
      for (;;) {
        const read = await this.redis.get(name);
        const { write, ttlMs, result } = fn(read);
        if (write === read) return result;
        if ((await this.redis.swap(name, read ?? '', write ?? '', Math.max(0, Math.ceil(ttlMs)))) === 1)
          return result;
      }
    });
  }

  /** A record read afresh replaces the copy this process's World holds, if it holds one. */
  private seen(user: User): User {
    const users = this.world().users;
    if (users.has(user.id)) users.set(user.id, user);
    return user;
  }

  /** The record, from now on also held in this process's World, where the show engine reads its players. */
  async held(id: string): Promise<User | null> {
    const raw = await this.redis.get(key.user(id));
    if (raw === null) return null;
    const user = JSON.parse(raw) as User;
    this.world().users.set(id, user);
    return user;
  }

  /** The records of `ids` there are, read 500 at a time. */
  private async records(ids: readonly string[]): Promise<User[]> {
    const out: User[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      const raws = await this.redis.mget(ids.slice(i, i + 500).map(key.user));
      for (const raw of raws) if (raw !== null) out.push(JSON.parse(raw) as User);
    }
    return out;
  }

  /** The records of `ids`, read in a few calls, from now on held in this process's World. */
  async holdAll(ids: readonly string[]): Promise<void> {
    const users = this.world().users;
    for (const user of await this.records(ids)) users.set(user.id, user);
  }

  private parse(raw: string | null): User | null {
    return raw === null ? null : this.seen(JSON.parse(raw) as User);
  }

  async user(id: string): Promise<User | null> {
    return this.parse(await this.redis.get(key.user(id)));
  }

  async userByToken(token: string | null): Promise<User | null> {
    if (!token) return null;
    const id = await this.redis.hget(key.tokens, hashToken(token));
    return id === null ? null : this.user(id);
  }

  async userByPhone(phone: string): Promise<User | null> {
    const id = await this.redis.hget(key.phones, phone);
    return id === null ? null : this.user(id);
  }

  async userByReferral(code: string): Promise<User | null> {
    const id = await this.redis.hget(key.referrals, code.trim().toUpperCase());
    return id === null ? null : this.user(id);
  }

  async users(): Promise<User[]> {
    return this.records(await this.redis.smembers(key.users));
  }

  async createUser(phone: string, init?: (user: User) => void): Promise<User | null> {
    for (;;) {
      const user = freshUser(phone, randomReferral(), this.clock.now());
      init?.(user);
      const made = await this.redis.createUser(
        key.phones,
        key.referrals,
        key.users,
        key.user(user.id),
        phone,
        user.referralCode,
        user.id,
        JSON.stringify(user),
      );
      if (made === 0) return null;
      if (made === 1) return this.seen(user);
    }
  }

  async issueToken(userId: string, given: string | null = null): Promise<string> {
    const token = given ?? randomBytes(24).toString('base64url');
    const hashed = hashToken(token);
    await this.redis.multi().hset(key.tokens, hashed, userId).sadd(key.userTokens(userId), hashed).exec();
    return token;
  }

  async change<T>(userId: string, fn: (user: User) => T): Promise<{ user: User; result: T } | null> {
    const changed = await this.swap(key.user(userId), (read) => {
      if (read === null) return { write: null, ttlMs: 0, result: null };
      const user = JSON.parse(read) as User;
      const result = fn(user);
      return { write: JSON.stringify(user), ttlMs: 0, result: { user, result } };
    });
    if (changed === null) return null;
    this.seen(changed.user);
    await this.publish({ t: 'user', id: userId });
    return changed;
  }

  apply(userId: string, fn: (user: User) => void): void {
    const held = this.world().users.get(userId);
    if (held !== undefined) fn(held);
    this.change(userId, fn).catch((e: unknown) => console.error('kivo-server: a change was not kept', e));
  }

  async deleteUser(userId: string): Promise<void> {
    const user = await this.user(userId);
    if (user === null) return;
    const tokens = await this.redis.smembers(key.userTokens(userId));
    const tx = this.redis
      .multi()
      .del(key.user(userId), key.userTokens(userId))
      .hdel(key.phones, user.phone)
      .hdel(key.referrals, user.referralCode)
      .srem(key.users, userId);
    if (tokens.length > 0) tx.hdel(key.tokens, ...tokens);
    await tx.exec();
    this.world().users.delete(userId);
    for (const u of await this.users())
      if (u.invitedBy === userId)
        await this.change(u.id, (invitee) => {
          if (invitee.invitedBy === userId) invitee.invitedBy = null;
        });
    await this.publish({ t: 'user', id: userId });
  }

  async otp(phone: string): Promise<Otp | null> {
    const raw = await this.redis.get(key.otp(phone));
    return raw === null ? null : (JSON.parse(raw) as Otp);
  }

  changeOtp<T>(phone: string, fn: (otp: Otp | null) => { otp: Otp | null; result: T }): Promise<T> {
    return this.swap(key.otp(phone), (read) => {
      const { otp, result } = fn(read === null ? null : (JSON.parse(read) as Otp));
      // Kept only while it still decides something, and a moment past that.
      const ttlMs = otp === null ? 0 : otpUntil(otp) - this.clock.now() + 1000;
      return { write: otp === null || ttlMs <= 0 ? null : JSON.stringify(otp), ttlMs, result };
    });
  }

  changeCaller<T>(
    count: CallerCount,
    caller: string,
    fn: (times: number[]) => { times: number[]; result: T },
  ): Promise<T> {
    return this.swap(key.caller(count, caller), (read) => {
      const { times, result } = fn(read === null ? [] : (JSON.parse(read) as number[]));
      const last = Math.max(...times);
      const ttlMs = times.length === 0 ? 0 : last + CALLER_WINDOW_MS - this.clock.now() + 1000;
      return { write: times.length === 0 || ttlMs <= 0 ? null : JSON.stringify(times), ttlMs, result };
    });
  }

  /** The test clock's offset every process reads, so a test moves the one clock of the night. */
  async clockOffset(): Promise<number> {
    return Number((await this.redis.get(key.clock)) ?? '0');
  }

  async advanceClock(ms: number): Promise<number> {
    return this.redis.incrby(key.clock, ms);
  }

  /**
   * Forgets every shared record (test control) and has every other process reset its own state; answers
   * once they all have, so the next call finds a clean night wherever it lands.
   */
  async wipe(): Promise<void> {
    let cursor = '0';
    do {
      const [next, names] = await this.redis.scan(cursor, 'MATCH', `${P}*`, 'COUNT', 1000);
      cursor = next;
      const doomed = names.filter((n) => !n.startsWith(ENGINE_LEASE));
      if (doomed.length > 0) await this.redis.del(...doomed);
    } while (cursor !== '0');
    const done = key.resetDone(this.processId);
    const others =
      (await this.redis.publish(EVENTS, JSON.stringify({ t: 'reset', from: this.processId }))) - 1;
    for (let waited = 0; waited < 3000 && (await this.redis.llen(done)) < others; waited += 5)
      await new Promise((r) => setTimeout(r, 5));
    await this.redis.del(done);
  }

  /** Tells the process that asked for a reset that this one has done its part. */
  async resetDone(from: string): Promise<void> {
    await this.redis.rpush(key.resetDone(from), this.processId);
  }
}
