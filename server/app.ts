import { existsSync, readFileSync, statSync } from 'node:fs';
import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join, relative, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { WebSocketServer } from 'ws';
import { callerKey } from './callers';
import { Clock } from './clock';
import { compressStatic } from './compress';
import type { Ctx } from './context';
import { ApiError } from './errors';
import { Live } from './live/live';
import { socketRoute } from './live/socket';
import { startMode } from './modes';
import { Night } from './night';
import { Origins } from './origins';
import { RedisStore } from './redis_store';
import { authRoutes } from './routes/auth';
import { bannerRoutes } from './routes/banners';
import { controlRoutes } from './routes/control';
import { showRoutes } from './routes/shows';
import { userRoutes } from './routes/users';
import { walletRoutes } from './routes/wallet';
import type { Settings } from './settings';
import { joinSharedNight } from './shared_night';
import { MemoryStore } from './store';
import { voiceRoutes } from './voice';
import { World } from './world';

export const BODY_LIMIT_BYTES = 16 * 1024;

/**
 * A connection must bring a whole request head this soon after it opens; one that stays silent or trickles
 * bytes is a half-open link or a caller holding sockets, and would otherwise stay open for good.
 */
export const FIRST_REQUEST_MS = 5000;

/**
 * A whole request, its body included, must arrive within this time: a body trickled a byte at a time would
 * otherwise hold its connection for good. Node checks the time-outs every CHECK_EVERY_MS.
 */
export const REQUEST_MS = 10_000;
const CHECK_EVERY_MS = 1000;

/**
 * A connection on which nothing moves for this long (an answer its caller never reads) is closed. Longer
 * than the longest delay a test may put on answers (60 s); sockets are outside it, the socket server
 * keeps its own watch on them.
 */
export const STALLED_MS = 65_000;

/**
 * Frames up to 4 KB. A close the server starts (an unknown token, a fourth socket) waits this long for the
 * client's reply before the connection is dropped; a phone answers within a round trip.
 */
const SOCKET_OPTIONS = {
  maxPayload: 4096,
  closeTimeout: 3000,
};

/**
 * Holds each connection to FIRST_REQUEST_MS until it brings a request. An upgrade gets the same time again to
 * become a socket: every other answer to one (a refusal, a bad address) leaves the connection to nobody, since
 * Node's own time-outs no longer watch it, so it is closed unless the socket server took it.
 */
function closeSilentConnections(server: FastifyInstance['server'], sockets: WebSocketServer): void {
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const wait = (socket: Socket): void => {
    clearTimeout(waiting.get(socket));
    const timer = setTimeout(() => socket.destroy(), FIRST_REQUEST_MS);
    timer.unref();
    waiting.set(socket, timer);
  };
  server.on('connection', (socket: Socket) => {
    wait(socket);
    socket.once('close', () => clearTimeout(waiting.get(socket)));
  });
  server.on('request', (req: IncomingMessage) => clearTimeout(waiting.get(req.socket as Socket)));
  server.on('upgrade', (req: IncomingMessage) => wait(req.socket as Socket));
  sockets.on('connection', (_ws, req: IncomingMessage) => clearTimeout(waiting.get(req.socket as Socket)));
}

/** Refuses a caller's connections past `max` open at once, before they cost anything more. */
function limitConnections(server: FastifyInstance['server'], max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = callerKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * The request log names the path and query, the socket's token excepted: a log is no place for a key. Any
 * parameter whose name reads "token" once decoded is hidden, after `?`, `&` or `;`, as any parser may split it.
 */
export function loggedUrl(url: string): string {
  return url.replace(/([?&;])([^=?&;]*)=([^?&;]*)/g, (whole, sep: string, key: string) =>
    looseDecode(key).trim().toLowerCase() === 'token' ? `${sep}${key}=[hidden]` : whole,
  );
}

/** Percent-escapes and `+` decoded where they are well formed, the rest left as it is. */
const looseDecode = (s: string): string =>
  s
    .replace(/\+/g, ' ')
    .replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));

/**
 * Headers for the app page and its files. The page's policy is the one the build wrote into its meta tag
 * (built for the address the client talks to); as a header it also carries what a meta tag cannot: no
 * site may frame the app. The page may use the features the app needs (copy, the screen kept on in a
 * show, the host's voice, full screen; sharing is the page's own by default), and none of the others.
 */
const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=(self)',
  'camera=()',
  'clipboard-read=()',
  'clipboard-write=(self)',
  'display-capture=()',
  'fullscreen=(self)',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'screen-wake-lock=(self)',
  'usb=()',
].join(', ');

export function pageHeaders(indexHtml: string | null): Record<string, string> {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml ?? '');
  const policy = (meta?.[1] ?? '')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .trim()
    .replace(/;$/, '');
  return {
    'Content-Security-Policy': policy === '' ? "frame-ancestors 'none'" : `${policy}; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
}

/**
 * Node's own refusals (a request too slow, headers too large, bytes that are not HTTP) in the shape of every
 * other refusal, on a connection that is closed after them.
 */
function refuseMalformed(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, error] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'request_timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'headers_too_large']
        : err.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
          ? [413, 'payload_too_large']
          : [400, 'bad_request'];
  const body = JSON.stringify({ message: { error } });
  // An answer already under way cannot be followed by another on the same connection.
  const answering = (socket as Duplex & { _httpMessage?: { headersSent: boolean } })._httpMessage;
  if (socket.writable && answering?.headersSent !== true) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Paths the API owns; an unknown GET below them is a 404, anything else falls back to the client. */
const API_PREFIXES = [
  '/auth',
  '/users',
  '/shows',
  '/leaderboard',
  '/banners',
  '/referrals',
  '/wallet',
  '/ws',
  '/__test',
  '/healthz',
];

/** A request target in absolute form, as sent to a proxy: `http://host:port/path`. */
const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/**
 * The server a request names: an absolute-form target's authority, which stands for the Host header, else
 * that header; null when it names several (Node keeps only the first of repeated Host headers).
 */
function namedHost(req: FastifyRequest): string | null | undefined {
  const raw = req.raw.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === 'host') hosts++;
  if (hosts > 1) return null;
  const target = ABSOLUTE_FORM.exec(req.raw.url ?? '');
  return target === null ? req.headers.host : target[0].replace(/^[^:]*:\/\//, '');
}

/** The path as the router matches it: percent-escapes decoded, so `/%5F_test` is `/__test`. */
function pathOf(url: string): string {
  const raw = url.replace(ABSOLUTE_FORM, '').split('?')[0] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function isApiPath(url: string): boolean {
  const path = pathOf(url);
  return API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

const isControlPath = (url: string): boolean => {
  const path = pathOf(url);
  return path === '/__test' || path.startsWith('/__test/');
};

/** A path the client may own: no file extension, and not one of the server's own pages. */
function isPagePath(url: string): boolean {
  const path = pathOf(url);
  if (path === '/healthz' || isControlPath(path) || path === '/ws') return false;
  return !(path.split('/').pop() ?? '').includes('.');
}

/**
 * A browser loading a page, as opposed to a script calling the API: a reload on /wallet must bring the app
 * back rather than the API's 401. Browsers mark navigations; without that mark, asking for HTML without a
 * token is one too. The API's callers ask for JSON, and carry their token.
 */
function isNavigation(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (req.headers['sec-fetch-mode'] === 'navigate') return true;
  return (req.headers.accept ?? '').includes('text/html') && req.headers.authorization === undefined;
}

/**
 * Cross-origin answers only for the origins the server serves the client from and those the operator names.
 * A control path gets no cross-origin answer at all (its routes guard themselves as matched, see control.ts).
 */
function crossOrigin(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): 'allowed' | 'refused' | 'none' {
  reply.header('Vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return 'none';
  if (isControlPath(req.url)) return ctx.origins.isOwn(origin) ? 'none' : 'refused';
  if (!ctx.origins.mayCallApi(origin)) return 'refused';
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
  reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization, Idempotency-Key');
  reply.header('Access-Control-Max-Age', '600');
  return 'allowed';
}

export interface Server {
  app: FastifyInstance;
  ctx: Ctx;
}

export async function buildServer(settings: Settings): Promise<Server> {
  const app = Fastify({
    logger: settings.verbose
      ? {
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: loggedUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Phones on flaky links; keep idle sockets around but never forever.
    keepAliveTimeout: 10_000,
    requestTimeout: REQUEST_MS,
    connectionTimeout: STALLED_MS,
    http: { headersTimeout: FIRST_REQUEST_MS, connectionsCheckingInterval: CHECK_EVERY_MS },
    clientErrorHandler: refuseMalformed,
    frameworkErrors: (error, req, generic) => {
      const reply = generic as FastifyReply;
      // Answered before any hook runs: an upgrade's connection is closed here, no socket plugin sees it.
      if (req.headers.upgrade !== undefined) reply.raw.once('finish', () => req.raw.socket.destroy());
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH')
        reply.code(414).send({ message: { error: 'uri_too_long' } });
      else reply.code(400).send({ message: { error: 'bad_request', field: 'url' } });
    },
  });
  limitConnections(app.server, settings.maxConnectionsPerCaller);
  const staticRoot = settings.staticDir === null ? null : resolve(settings.staticDir);
  const serveStatic = staticRoot !== null && existsSync(staticRoot) && statSync(staticRoot).isDirectory();
  if (staticRoot !== null && !serveStatic) {
    console.warn(`kivo-server: static directory ${staticRoot} not found; serving the API only`);
  }
  const clock = new Clock();
  const world = new World(settings.mode, clock, settings.siteUrl);
  const origins = new Origins(settings, () => {
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? address.port : settings.port;
  });
  const worldNow = (): World => ctx.world;
  const shared =
    settings.redisUrl === null ? null : await RedisStore.connect(settings.redisUrl, worldNow, clock);
  const store = shared ?? new MemoryStore(worldNow);
  const ctx: Ctx = {
    settings,
    clock,
    world,
    origins,
    live: new Live(world, clock, store, () => origins.publicUrl),
    store,
    shared,
    night: null,
  };
  if (shared !== null && settings.redisUrl !== null) {
    joinSharedNight(ctx, shared);
    const night = new Night(ctx, shared, settings.redisUrl, () => {
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : settings.port;
      const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
      return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    });
    ctx.night = night;
    // The lease names this process's address, known once it listens.
    app.addHook('onListen', () => night.start());
    app.addHook('onClose', async () => {
      await night.stop();
      await shared.close();
    });
    // Tests move the night's one clock through any process; each request reads where it stands.
    if (settings.mode === 'test') app.addHook('onRequest', async () => clock.set(await shared.clockOffset()));
  }

  // JSON is the only body type: without the default text parser, valid JSON sent as text/plain (which a
  // page on another site may send without asking first) is a 415 rather than a string handlers refuse.
  // Own JSON parser: an empty body is an empty object (the client always sends "{}", proxies sometimes
  // drop it), and malformed JSON is a clear 400 in the shape the client reads.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(new ApiError(400, 'bad_request', { field: 'body', reason: 'malformed_json' }), undefined);
    }
  });

  // Registered ahead of the hooks below so that its own hooks see every upgrade, the ones those refuse too, and
  // close the connection after the answer; without them it would stay open, counted against its caller.
  await app.register(fastifyWebsocket, {
    options: SOCKET_OPTIONS,
    // The plugin's own close would end every socket without a code (1005); clients are told the server is
    // going away (1001), which is a restart to wait out rather than a refusal.
    preClose(done) {
      ctx.live.shutdown();
      for (const ws of this.websocketServer.clients) ws.close(1001, 'going away');
      this.websocketServer.close(() => done());
    },
  });
  closeSilentConnections(app.server, app.websocketServer);

  app.addHook('onRequest', async (req, reply) => {
    // A test server answers only under its own names: after DNS rebinding a page of another site reaches it
    // under that site's name, and could read sign-in codes.
    if (settings.mode === 'test') {
      const host = namedHost(req);
      if (host === null) {
        reply.code(400).send({ message: { error: 'bad_request', field: 'Host', reason: 'repeated' } });
        return reply;
      }
      if (!origins.isOwnOrLoopbackHost(host)) {
        reply.code(403).send({ message: { error: 'unknown_host' } });
        return reply;
      }
    }
    // Only /ws is a socket. Elsewhere the plugin would accept the upgrade only to close it, its path and
    // query written to its log.
    if (req.ws && pathOf(req.url) !== '/ws') {
      reply.code(404).send({ message: { error: 'not_found' } });
      return reply;
    }
    if (serveStatic && isNavigation(req) && isPagePath(req.url)) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    const cross = crossOrigin(ctx, req, reply);
    if (cross === 'refused' && (isControlPath(req.url) || req.method === 'OPTIONS')) {
      reply.code(403).send({ message: { error: 'cross_origin' } });
      return reply;
    }
    if (req.method === 'OPTIONS') {
      reply.code(204).send();
      return reply;
    }
    if (!isApiPath(req.url) || isControlPath(req.url) || pathOf(req.url) === '/ws') return undefined;
    const delay = ctx.world.delayMs;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    const faults = ctx.world.faults;
    const i = faults.findIndex((f) => req.url.startsWith(f.prefix));
    const fault = faults[i];
    if (fault !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults.splice(i, 1);
      // Without an error code the refusal looks like a proxy's: an HTML page the client cannot parse.
      if (fault.error === null)
        reply.code(fault.status).type('text/html').send('<html><body>unavailable</body></html>');
      else reply.code(fault.status).send({ message: { error: fault.error } });
      return reply;
    }
    return undefined;
  });

  // What a signed-in player is answered (and the answer that hands out a token) is theirs alone: never kept
  // by a cache on the way or on the phone's disk, errors included.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.headers.authorization !== undefined || req.url.startsWith('/auth/'))
      reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: unknown, req, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send(error.body());
    const e = error as { statusCode?: number; code?: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ message: { error: 'payload_too_large', limit: BODY_LIMIT_BYTES } });
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ message: { error: 'unsupported_media_type' } });
    }
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(400).send({ message: { error: 'bad_request', field: 'body' } });
    }
    req.log.error(error);
    console.error('kivo-server: unexpected error', req.method, loggedUrl(req.url), error);
    return reply.code(500).send({ message: { error: 'internal' } });
  });

  if (serveStatic) {
    const index = join(staticRoot, 'index.html');
    const security = Object.entries(pageHeaders(existsSync(index) ? readFileSync(index, 'utf8') : null));
    await compressStatic(app, staticRoot);
    await app.register(fastifyStatic, {
      root: staticRoot,
      index: ['index.html'],
      cacheControl: false,
      // Build outputs with a content hash in their name never change; everything else is revalidated.
      setHeaders: (res, path) => {
        const rel = relative(staticRoot, path).split(sep).join('/');
        const hashed = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(rel);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        for (const [name, value] of security) res.setHeader(name, value);
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    // Page paths fall back to the client; a missing file (a path with an extension) stays a 404.
    if (
      serveStatic &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApiPath(req.url) &&
      isPagePath(req.url)
    ) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: { error: 'not_found' } });
  });

  app.get('/healthz', async () => ({ ok: true }));
  authRoutes(app, ctx);
  userRoutes(app, ctx);
  showRoutes(app, ctx);
  bannerRoutes(app, ctx);
  walletRoutes(app, ctx);
  socketRoute(app, ctx);
  await voiceRoutes(app);
  if (settings.mode === 'test') controlRoutes(app, ctx);

  // Sharing a night, the show engine plans the shows once it holds the lease.
  if (ctx.night === null) startMode(ctx);
  return { app, ctx };
}
