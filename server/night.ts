import { EventEmitter } from 'node:events';
import { Redis } from 'ioredis';
import type { WebSocket } from 'ws';
import type { Ctx } from './context';
import { type KeptShow, keptShow, type Show, showCopy, showFromKept } from './live/show';
import { startMode } from './modes';
import { ENGINE_LEASE, type RedisStore } from './redis_store';
import type { User } from './world';

// Processes sharing one night through Redis. One of them, the holder of a lease, is the show engine: it runs
// the phase machine and counts every answer, over every process's sockets. Every process is a gateway: its
// sockets' frames go to the engine on one channel, and the engine's frames come back on the gateway's own, a
// text once however many sockets it goes to. The engine keeps the show in Redis as it moves on; when its
// process dies, another takes the lease and carries the show on from there, and every gateway closes its
// sockets (1012) so that clients rejoin it by snapshot.

const LEASE_MS = 3000;
/** How often the holder renews the lease and the others look for a lapsed one: a dead engine's show goes on
 * within LEASE_MS and this. */
const WATCH_EVERY_MS = 500;
const INBOX = 'kivo:in';
const outbox = (gateway: string): string => `kivo:out:${gateway}`;
const SHOWS = 'kivo:shows';
const showKey = (id: string): string => `kivo:show:${id}`;
const CURRENT_SHOW = 'kivo:show:current';
/** Shows ended whose prizes are not all paid yet, whichever show is current now. */
const UNSETTLED = 'kivo:show:unsettled';
const answersKey = (showId: string, q: number): string => `kivo:answers:${showId}:${q}`;

// Renewing also notes when (KEYS[2]): a successor knows how long the show stood still.
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then
redis.call('SET', KEYS[2], ARGV[3], 'PX', 86400000)
return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;
const LAST_RENEWED = 'kivo:engine:renewed';
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;
// Keeps the show and tells the gateways only while the lease is still this process's: an engine that was
// paused past it writes nothing over its successor's show.
const KEEP = `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[2], ARGV[2], 'PX', 86400000)
redis.call('SET', KEYS[3], ARGV[3])
redis.call('PUBLISH', ARGV[4], ARGV[5])
return 1`;

type LeaseRedis = Redis & {
  renew(lease: string, renewed: string, holder: string, ms: number, now: number): Promise<number>;
  release(key: string, holder: string): Promise<number>;
  keepShow(lease: string, show: string, current: string, ...args: string[]): Promise<number>;
};

/** From a gateway: a socket opened (its account and device), a frame from it, or its close. */
type Inbound = ['open', number, string, string | null] | ['frame', number, string] | ['close', number];
/** To a gateway: texts, each sent once per socket named, and sockets to close (code 0: drop at once). */
interface Outbound {
  texts: string[];
  sends: [number, number][];
  closes: [number, number, string][];
}

const OPEN = 1;
const CLOSED = 3;

/** A socket on another process (or this one's gateway), as the engine's hub sees it. */
class RemoteSocket extends EventEmitter {
  readyState = OPEN;
  constructor(
    private readonly night: Night,
    readonly gateway: string,
    readonly id: number,
  ) {
    super();
  }
  send(text: string): void {
    if (this.readyState === OPEN) this.night.toGateway(this.gateway).send(this.id, text);
  }
  close(code = 1000, reason = ''): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSED;
    this.night.toGateway(this.gateway).closes.push([this.id, code, reason]);
    this.emit('close', code, Buffer.from(reason));
  }
  terminate(): void {
    this.close(0, '');
  }
}

/** Frames for one gateway gathered over one turn of the event loop. */
class OutBatch {
  readonly texts: string[] = [];
  private readonly index = new Map<string, number>();
  readonly sends: [number, number][] = [];
  readonly closes: [number, number, string][] = [];
  send(socket: number, text: string): void {
    let i = this.index.get(text);
    if (i === undefined) {
      i = this.texts.push(text) - 1;
      this.index.set(text, i);
    }
    this.sends.push([socket, i]);
  }
}

export class Night {
  private readonly redis: LeaseRedis;
  private readonly listener: Redis;
  private readonly lease: string;
  holding = false;
  /** When the lease, as last taken or renewed, runs out at the latest (monotonic ms). */
  private leaseUntil = 0;
  /** The engine's address, for the test controls of a show asked of another process. */
  engineUrl: string | null = null;
  private engineId: string | null = null;
  private watcher: NodeJS.Timeout | null = null;
  // gateway side
  private readonly local = new Map<number, WebSocket>();
  private opened = 0;
  private inbound: Inbound[] = [];
  // engine side
  private readonly remote = new Map<string, RemoteSocket>();
  /** Frames from sockets whose account is still being read, in order. */
  private readonly waiting = new Map<string, string[]>();
  private outbound = new Map<string, OutBatch>();
  private keeping: Show | null = null;
  /** Inbox messages that came while taking over, passed on once the show is adopted. */
  private adopting: string[] | null = null;
  /** A show that moved while this engine was paused past its lease: kept once the lease is renewed. */
  private unkept: Show | null = null;
  /** Stops the planning of the nights this process took on as the engine. */
  private stopMode: (() => void) | null = null;
  /** Closing down: frames of sockets closing on the way out go nowhere. */
  private stopped = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly store: RedisStore,
    url: string,
    private readonly ownUrl: () => string,
  ) {
    this.redis = new Redis(url, { lazyConnect: true }) as LeaseRedis;
    this.redis.defineCommand('renew', { numberOfKeys: 2, lua: RENEW });
    this.redis.defineCommand('release', { numberOfKeys: 1, lua: RELEASE });
    this.redis.defineCommand('keepShow', { numberOfKeys: 3, lua: KEEP });
    this.listener = new Redis(url, { lazyConnect: true });
    this.lease = store.processId;
  }

  async start(): Promise<void> {
    await this.redis.connect();
    await this.listener.connect();
    await this.listener.subscribe(outbox(this.store.processId), SHOWS);
    this.listener.on('message', (channel: string, message: string) => this.received(channel, message));
    const live = this.ctx.live;
    live.onShowChange = (show) => this.keep(show);
    live.mayRun = () => this.engine();
    live.onAnswer = async (show, userId, q, option) => {
      if (!this.engine()) throw new Error('not the show engine');
      // Kept at once, so an engine taking over mid-question counts it too; the first answer stands.
      const key = answersKey(show.id, q);
      try {
        await Promise.all([
          this.redis.hsetnx(key, userId, String(option)),
          this.redis.pexpire(key, 86_400_000),
        ]);
      } catch (e) {
        console.error('kivo-server: an answer was not kept', e);
        throw e;
      }
    };
    await this.watch();
    this.watcher = setInterval(() => {
      this.watch().catch((e: unknown) => {
        if (!this.stopped) console.error('kivo-server: engine lease not checked', e);
      });
    }, WATCH_EVERY_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.watcher !== null) clearInterval(this.watcher);
    if (this.holding) await this.redis.release(ENGINE_LEASE, this.leaseValue()).catch(() => 0);
    this.holding = false;
    await Promise.allSettled([this.redis.quit(), this.listener.quit()]);
  }

  /** The engine still: holding a lease that has not run out since its last renewal, whatever Redis answered since. */
  engine(): boolean {
    return this.holding && performance.now() < this.leaseUntil;
  }

  private leaseValue(): string {
    return JSON.stringify({ id: this.lease, url: this.ownUrl() });
  }

  /** The show as the engine last kept it, for one this process never saw move. */
  async keptShow(id: string): Promise<Show | null> {
    const raw = await this.redis.get(showKey(id));
    return raw === null ? null : showFromKept(JSON.parse(raw) as KeptShow);
  }

  /** Renews the lease, or takes a lapsed one; notices when the engine has changed hands. */
  private async watch(): Promise<void> {
    // A test moves the night's clock through any process; the engine's timers read it too.
    if (this.ctx.settings.mode === 'test') this.ctx.clock.set(await this.store.clockOffset());
    const mine = this.leaseValue();
    // Redis counts the lease from when it gets the call, later than this: the lease is never thought longer.
    const asked = performance.now();
    if (this.holding) {
      const renewed = await this.redis.renew(
        ENGINE_LEASE,
        LAST_RENEWED,
        mine,
        LEASE_MS,
        this.ctx.clock.now(),
      );
      if (renewed === 0) await this.stepDown();
      else {
        this.leaseUntil = asked + LEASE_MS;
        if (this.unkept !== null) this.keep(this.unkept);
      }
    }
    if (!this.holding && (await this.redis.set(ENGINE_LEASE, mine, 'PX', LEASE_MS, 'NX')) === 'OK') {
      this.leaseUntil = asked + LEASE_MS;
      await this.takeOver();
    }
    const holder = await this.redis.get(ENGINE_LEASE);
    if (holder === null) return;
    const { id, url } = JSON.parse(holder) as { id: string; url: string };
    // The sockets here were the old engine's; their clients come back to the new one and rejoin by snapshot.
    if (this.engineId !== null && this.engineId !== id) {
      for (const ws of this.local.values()) ws.close(1012, 'show engine moved');
      this.local.clear();
    }
    this.engineId = id;
    this.engineUrl = url;
  }

  /** Becomes the engine: the show the last one kept is carried on from where it stood. */
  private async takeOver(): Promise<void> {
    this.holding = true;
    // Listening before reading: a socket opening meanwhile would otherwise be lost, pub/sub keeps nothing.
    this.adopting = [];
    let show: Show | null;
    try {
      await this.listener.subscribe(INBOX);
      show = await this.adoptKept();
    } finally {
      const queued = this.adopting;
      this.adopting = null;
      // Frames are passed on only now the show runs here: an answer taken before would go to a show then replaced.
      for (const message of queued) if (this.engine()) this.fromGateway(JSON.parse(message));
    }
    if (this.ctx.settings.mode === 'test') return;
    // The nights are planned here now: at once when none is on, else once this one ends.
    if (show?.open)
      this.ctx.live.onShowEnd = () => {
        this.stopMode = startMode(this.ctx);
      };
    else this.stopMode = startMode(this.ctx);
  }

  /** The show the last engine kept, carried on from where it stood, with the answers kept since. */
  private async adoptKept(): Promise<Show | null> {
    const renewed = await this.redis.get(LAST_RENEWED);
    const outage = renewed === null ? 0 : Math.max(0, this.ctx.clock.now() - Number(renewed));
    // Counted from now on: a successor of this one, were it to die before renewing, adds only its own outage.
    await this.redis.set(LAST_RENEWED, String(this.ctx.clock.now()), 'PX', 86_400_000);
    const id = await this.redis.get(CURRENT_SHOW);
    const show = id === null ? null : await this.keptShow(id);
    if (show !== null) {
      if (show.qIndex >= 0) {
        const answers = await this.redis.hgetall(answersKey(show.id, show.qIndex));
        for (const [userId, option] of Object.entries(answers)) {
          const player = show.players.get(userId);
          if (player?.status === 'alive' && !player.answers.has(show.qIndex))
            player.answers.set(show.qIndex, Number(option));
        }
      }
      await this.store.holdAll([...show.players.keys()]);
      this.ctx.live.adopt(show, true, outage);
    }
    // Ended under review while another show began: settled here too, after the current one stays current.
    for (const ended of await this.unsettled(show?.id ?? null)) {
      await this.store.holdAll([...ended.players.keys()]);
      this.ctx.live.adopt(ended, true);
    }
    return show;
  }

  private async unsettled(current: string | null): Promise<Show[]> {
    const shows: Show[] = [];
    for (const id of await this.redis.smembers(UNSETTLED)) {
      const ended = id === current ? null : await this.keptShow(id);
      if (ended !== null && ended.phase === 'finished' && !ended.settled) shows.push(ended);
    }
    return shows;
  }

  /**
   * The lease lapsed under this process (its event loop held past it): another may run the show now, so this
   * one stops its timers and lets go of the sockets, whose clients come back through the new engine.
   */
  private async stepDown(): Promise<void> {
    this.holding = false;
    this.unkept = null;
    await this.listener.unsubscribe(INBOX);
    // The successor plans the nights and settles the shows under review from now on.
    this.stopMode?.();
    this.stopMode = null;
    this.ctx.live.onShowEnd = null;
    this.ctx.live.dropReviews();
    for (const show of this.ctx.live.shows.values()) show.stopTimers();
    for (const ws of [...this.remote.values()]) ws.close(1012, 'show engine moved');
    this.remote.clear();
    this.waiting.clear();
  }

  /** Keeps the show in Redis and tells the gateways, once a turn however often it moved. */
  private keep(show: Show): void {
    if (!this.engine()) {
      if (this.holding) this.unkept = show;
      return;
    }
    this.unkept = null;
    const first = this.keeping === null;
    this.keeping = show;
    if (!first) return;
    setImmediate(() => {
      const kept = this.keeping;
      this.keeping = null;
      if (kept === null) return;
      if (!this.engine()) {
        if (this.holding) this.unkept = kept;
        return;
      }
      const whole = keptShow(kept);
      this.redis
        .keepShow(
          ENGINE_LEASE,
          showKey(kept.id),
          CURRENT_SHOW,
          this.leaseValue(),
          JSON.stringify(whole),
          kept.id,
          SHOWS,
          JSON.stringify(showCopy(kept, whole)),
        )
        .then((done) => {
          if (done === 0 || kept.phase !== 'finished') return;
          return kept.settled ? this.redis.srem(UNSETTLED, kept.id) : this.redis.sadd(UNSETTLED, kept.id);
        })
        .catch((e: unknown) => console.error('kivo-server: show not kept', e));
    });
  }

  // ---- gateway side ------------------------------------------------------------------------------------

  /** Hands a socket of this process to the engine; frames that came before are passed on after it. */
  attach(ws: WebSocket, user: User, device: string | null, early: readonly string[]): void {
    const id = ++this.opened;
    this.local.set(id, ws);
    this.toEngine(['open', id, user.id, device]);
    for (const text of early) this.toEngine(['frame', id, text]);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.toEngine(['frame', id, data.toString()]);
    });
    const gone = (): void => {
      if (this.local.delete(id)) this.toEngine(['close', id]);
    };
    ws.on('close', gone);
    ws.on('error', gone);
  }

  private toEngine(item: Inbound): void {
    if (this.stopped || this.inbound.push(item) > 1) return;
    setImmediate(() => {
      const items = this.inbound;
      this.inbound = [];
      this.redis
        .publish(INBOX, JSON.stringify({ g: this.store.processId, items }))
        .catch((e: unknown) => console.error('kivo-server: frames not passed on', e));
    });
  }

  private deliver(out: Outbound): void {
    for (const [id, i] of out.sends) {
      const ws = this.local.get(id);
      if (ws !== undefined && ws.readyState === OPEN) ws.send(out.texts[i] as string);
    }
    for (const [id, code, reason] of out.closes) {
      const ws = this.local.get(id);
      if (ws === undefined) continue;
      this.local.delete(id);
      if (code === 0) ws.terminate();
      else ws.close(code, reason);
    }
  }

  private received(channel: string, message: string): void {
    if (channel === SHOWS) {
      // A copy of the engine's show, for the REST answers of this process; it runs nothing here.
      if (!this.holding) this.ctx.live.adopt(showFromKept(JSON.parse(message) as KeptShow), false);
    } else if (channel === INBOX) {
      if (this.adopting !== null) this.adopting.push(message);
      else if (this.engine()) this.fromGateway(JSON.parse(message));
    } else this.deliver(JSON.parse(message) as Outbound);
  }

  // ---- engine side -------------------------------------------------------------------------------------

  toGateway(gateway: string): OutBatch {
    let batch = this.outbound.get(gateway);
    if (batch !== undefined) return batch;
    batch = new OutBatch();
    this.outbound.set(gateway, batch);
    if (this.outbound.size === 1) setImmediate(() => this.flush());
    return batch;
  }

  private flush(): void {
    const batches = this.outbound;
    this.outbound = new Map();
    if (this.stopped || !this.engine()) return;
    for (const [gateway, batch] of batches) {
      const out: Outbound = { texts: batch.texts, sends: batch.sends, closes: batch.closes };
      this.redis
        .publish(outbox(gateway), JSON.stringify(out))
        .catch((e: unknown) => console.error('kivo-server: frames not sent', e));
    }
  }

  private fromGateway({ g, items }: { g: string; items: Inbound[] }): void {
    for (const item of items) {
      const name = `${g}:${item[1]}`;
      const socket = this.remote.get(name);
      if (item[0] === 'open') {
        const ws = new RemoteSocket(this, g, item[1]);
        this.remote.set(name, ws);
        this.waiting.set(name, []);
        ws.once('close', () => this.remote.delete(name));
        void this.open(name, ws, item[2], item[3]);
      } else if (item[0] === 'frame') {
        const queue = this.waiting.get(name);
        if (queue !== undefined) queue.push(item[2]);
        else socket?.emit('message', Buffer.from(item[2]), false);
      } else if (socket !== undefined) {
        socket.readyState = CLOSED;
        this.waiting.delete(name);
        socket.emit('close', 1000, Buffer.from(''));
      }
    }
  }

  private async open(name: string, ws: RemoteSocket, userId: string, device: string | null): Promise<void> {
    const user = await this.store.held(userId).catch(() => null);
    const early = this.waiting.get(name) ?? [];
    this.waiting.delete(name);
    if (ws.readyState !== OPEN) return;
    if (user === null) ws.close(4401, 'unauthorized');
    else if (user.suspended) ws.close(4403, 'suspended');
    else {
      this.ctx.live.attach(ws as unknown as WebSocket, user, device);
      for (const text of early) ws.emit('message', Buffer.from(text), false);
    }
  }
}
