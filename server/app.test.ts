import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES, FIRST_REQUEST_MS, loggedUrl, pageHeaders, REQUEST_MS } from './app';
import { MAX_CONNECTIONS_PER_CALLER, parseSettings } from './settings';
import { startTestServer, type TestServer } from './test_kit';

/** The body bytes as sent (fetch would decode them). */
function rawGet(url: string, encoding: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject);
  });
}

/** Writes `bytes` on a new connection; `answer` is what came back once the server closed it. */
function exchange(port: number, bytes: string): { head: Promise<string>; closed: Promise<string> } {
  let answer = '';
  let gotHead: (head: string) => void = () => undefined;
  const head = new Promise<string>((r) => {
    gotHead = r;
  });
  const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
  socket.on('data', (c: Buffer) => {
    answer += c.toString('latin1');
    if (answer.includes('\r\n\r\n')) gotHead(answer);
  });
  socket.on('error', () => undefined);
  const closed = new Promise<string>((r) => socket.on('close', () => r(answer)));
  return { head, closed };
}

const UPGRADE =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

let staticDir = '';
let srv: TestServer;
const DEV_SERVER = 'http://localhost:5173';
const PAGE_POLICY = "default-src 'self'; img-src 'self' https:";
const BIG_SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};`;
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-static-'));
  staticDir = dir;
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /><title>kivo</title>`,
  );
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), BIG_SCRIPT);
  srv = await startTestServer({ staticDir: dir, corsOrigins: [DEV_SERVER] });
});
afterAll(() => srv.close());

describe('the HTTP surface', () => {
  it('serves health, files, and the client for unknown page paths but not for API paths', async () => {
    expect(await (await fetch(`${srv.url}/healthz`)).json()).toEqual({ ok: true });
    expect(await (await fetch(`${srv.url}/app.js`)).text()).toBe('console.log(1)');
    for (const page of ['/', '/home', '/otp?phone=%2B963944123456', '/i/ABC123']) {
      const res = await fetch(`${srv.url}${page}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>kivo</title>');
    }
    for (const api of ['/users/nothing', '/wallet/x', '/__test/nothing', '/assets/missing-AbCd1234.js']) {
      const res = await fetch(`${srv.url}${api}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ message: { error: 'not_found' } });
    }
  });

  // A reload on a page whose path the API also answers (/wallet) must bring the app back, not raw JSON.
  const NAVIGATE = { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html,*/*' };
  const HTML = { Accept: 'text/html' };
  const API = { Accept: 'application/json', 'Sec-Fetch-Mode': 'cors' };
  it.each([
    ['a navigation', '/wallet', NAVIGATE, 'page'],
    ['a navigation', '/users/me', NAVIGATE, 'page'],
    ['a navigation', '/shows/last-result', NAVIGATE, 'page'],
    ['an HTML request without a token', '/wallet', HTML, 'page'],
    ['an HTML request with a token', '/wallet', { ...HTML, Authorization: 'Bearer t' }, 401],
    ['an API call', '/wallet', API, 401],
    ['a call that asks for nothing', '/leaderboard/friends', {}, 401],
    ['a navigation', '/healthz', NAVIGATE, 200],
    ['a navigation', '/__test/shows/current', NAVIGATE, 404],
    ['a navigation', '/banners/img/b_home_1.svg', NAVIGATE, 200],
  ])('answers %s to %s as it should', async (_label, path, headers, expected) => {
    const res = await fetch(`${srv.url}${path}`, { headers });
    const body = await res.text();
    if (expected === 'page') {
      expect(res.status).toBe(200);
      expect(body).toContain('<title>kivo</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    } else {
      expect(res.status).toBe(expected);
      expect(body).not.toContain('<title>kivo</title>');
    }
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'serves built files compressed with %s and caches hashed ones for good',
    async (encoding, unpack) => {
      const res = await fetch(`${srv.url}/assets/index-AbCd1234.js`, {
        headers: { 'Accept-Encoding': encoding },
      });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('cache-control')).toContain('immutable');
      expect(res.headers.get('vary')?.split(/,\s*/)).toEqual(
        expect.arrayContaining(['Origin', 'Accept-Encoding']),
      );
      const raw = await rawGet(`${srv.url}/assets/index-AbCd1234.js`, encoding);
      expect(raw.length).toBeLessThan(BIG_SCRIPT.length / 2);
      expect(unpack(raw).toString()).toBe(BIG_SCRIPT);
      expect((await fetch(`${srv.url}/`)).headers.get('cache-control')).toBe('no-cache');
    },
  );

  const EVIL = 'https://evil.example';
  const own = (): string => srv.url;
  const alias = (): string => srv.url.replace('127.0.0.1', 'localhost');
  it.each([
    ['the server’s own', own, true],
    ['the server’s own under the name localhost', alias, true],
    ['a flagged', () => DEV_SERVER, true],
    ['a foreign', () => EVIL, false],
  ])('lets pages of %s origin call the API, and no others', async (_label, origin, allowed) => {
    const pre = await fetch(`${srv.url}/users/me`, {
      method: 'OPTIONS',
      headers: { Origin: origin(), 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(pre.status).toBe(allowed ? 204 : 403);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
    if (allowed) expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
    const get = await fetch(`${srv.url}/shows/next`, { headers: { Origin: origin() } });
    expect(get.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
  });

  it.each([
    ['POST', '/__test/users', { name: 'سلمى' }],
    ['POST', '/__test/reset', {}],
    ['GET', '/__test/otp?phone=944123456', undefined],
    ['OPTIONS', '/__test/users', undefined],
  ])('refuses %s %s to pages of any other origin, the flagged ones included', async (method, path, body) => {
    const before = srv.server.ctx.world;
    await srv.control.createUser({ name: 'رامي' });
    for (const origin of [EVIL, DEV_SERVER]) {
      const res = await fetch(`${srv.url}${path}`, {
        method,
        headers: {
          Origin: origin,
          'Content-Type': 'application/json',
          'Access-Control-Request-Method': 'POST',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(await res.json()).toEqual({ message: { error: 'cross_origin' } });
    }
    expect(srv.server.ctx.world).toBe(before);
    expect(srv.server.ctx.world.users.size).toBe(1);
    const mine = await fetch(`${srv.url}/__test/users`, {
      method: 'POST',
      headers: { Origin: srv.url, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(mine.status).toBe(200);
    await srv.control.reset();
  });

  it.each([
    ['malformed JSON', '{"phone": "9', 400, 'bad_request'],
    [
      'a body over the limit',
      JSON.stringify({ phone: 'x'.repeat(BODY_LIMIT_BYTES) }),
      413,
      'payload_too_large',
    ],
  ])('turns %s into a clear error', async (_label, body, status, code) => {
    const res = await srv.api('POST', '/auth/otp/send', body);
    expect(res.status).toBe(status);
    expect(res.body.message.error).toBe(code);
  });

  it('fails the requested calls as asked, then answers normally again', async () => {
    await srv.control.failNext('/auth/otp', 503, undefined, 2);
    await srv.control.failNext('/healthz', 500, 'internal');
    for (let i = 0; i < 2; i++) {
      const res = await srv.api('POST', '/auth/otp/send', { phone: '944123456', country_code: '963' });
      expect(res.status).toBe(503);
      expect(res.body).toContain('<html>');
    }
    expect(
      (await srv.api('POST', '/auth/otp/send', { phone: '944123456', country_code: '963' })).status,
    ).toBe(200);
    expect((await srv.api('GET', '/healthz')).body).toEqual({ message: { error: 'internal' } });
    expect((await srv.api('GET', '/healthz')).body).toEqual({ ok: true });
  });

  const SEND = JSON.stringify({ phone: '944123456', country_code: '963' });
  it.each([
    ['text/plain', { 'Content-Type': 'text/plain' }, SEND],
    ['no content type', {}, new Blob([SEND])],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, SEND],
  ])('refuses valid JSON sent as %s with 415', async (_label, headers, body) => {
    const res = await fetch(`${srv.url}/auth/otp/send`, { method: 'POST', headers, body });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ message: { error: 'unsupported_media_type' } });
  });

  it(
    'closes connections that bring no whole request in time, and serves those that do',
    async () => {
      const { port } = new URL(srv.url);
      const open = (bytes: string | null) =>
        new Promise<{ ms: number; answer: string }>((resolve) => {
          const from = Date.now();
          let answer = '';
          const socket = connect(Number(port), '127.0.0.1', () => {
            if (bytes !== null) socket.write(bytes);
          });
          socket.on('data', (c) => {
            answer += c.toString();
            if (answer.includes('"ok":true')) socket.end();
          });
          socket.on('close', () => resolve({ ms: Date.now() - from, answer }));
        });
      const [silent, trickle, whole] = await Promise.all([
        open(null),
        open(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`),
        open(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
      ]);
      for (const cut of [silent, trickle]) {
        expect(cut.answer).not.toContain('"ok":true');
        expect(cut.ms).toBeGreaterThanOrEqual(FIRST_REQUEST_MS - 50);
      }
      expect(whole.answer).toContain('"ok":true');
    },
    FIRST_REQUEST_MS * 3,
  );

  it(
    'closes a connection whose body trickles in once the request time is up',
    async () => {
      const { port } = new URL(srv.url);
      const from = Date.now();
      let answer = '';
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST /auth/otp/send HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 400\r\n\r\n{',
        );
      });
      const drip = setInterval(() => socket.write(' '), 1000);
      socket.on('data', (c) => {
        answer += c.toString();
      });
      await new Promise<void>((resolve) => socket.on('close', () => resolve()));
      clearInterval(drip);
      expect(answer).toMatch(/^HTTP\/1.1 408 /);
      expect(answer.split('\r\n\r\n')[1]).toBe('{"message":{"error":"request_timeout"}}');
      expect(Date.now() - from).toBeGreaterThanOrEqual(REQUEST_MS - 50);
      // The server kept answering others meanwhile.
      expect((await fetch(`${srv.url}/healthz`)).status).toBe(200);
    },
    REQUEST_MS + 5000,
  );

  // A page of another site must not reach the control routes by spelling their path another way, nor a
  // caller on another machine through a proxy here, whose connections come from loopback.
  it.each([
    ['/%5F_test/reset', { Origin: 'http://evil.example' }, 'cross_origin'],
    ['/__tes%74/reset', { Origin: 'http://evil.example' }, 'cross_origin'],
    ['/%5f%5f%74%65%73%74/reset', { Origin: 'null' }, 'cross_origin'],
    ['/__test/reset', { 'X-Forwarded-For': '203.0.113.9' }, 'proxied'],
    ['/__test/reset', { Forwarded: 'for=203.0.113.9' }, 'proxied'],
    ['/__test/reset', { Via: '1.1 proxy' }, 'proxied'],
    ['/%5F_test/reset', { Via: '1.1 proxy' }, 'proxied'],
    ['/__test/reset', { 'X-Real-IP': '203.0.113.9' }, 'proxied'],
    ['/__test/reset', { 'X-Forwarded-Host': 'kivo.example' }, 'proxied'],
    ['/__test/reset', { 'X-Forwarded-Proto': 'https' }, 'proxied'],
    ['/__test/reset', { 'X-Forwarded-Port': '443' }, 'proxied'],
    ['/__test/reset', { 'X-Forwarded-Server': 'edge' }, 'proxied'],
    ['/__test/reset', { 'Client-IP': '203.0.113.9' }, 'proxied'],
    ['/__test/reset', { 'True-Client-IP': '203.0.113.9' }, 'proxied'],
    ['/__test/reset', { 'CF-Connecting-IP': '203.0.113.9' }, 'proxied'],
  ])('refuses POST %s with %j', async (path, headers, code) => {
    const before = srv.server.ctx.world;
    const res = await fetch(`${srv.url}${path}`, { method: 'POST', headers });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.json()).toEqual({ message: { error: code } });
    expect(srv.server.ctx.world).toBe(before);
    // The same path without them is the control route itself.
    expect((await fetch(`${srv.url}${path}`, { method: 'POST' })).status).toBe(200);
    expect(srv.server.ctx.world).not.toBe(before);
  });

  it.each(['/', '/home', '/app.js', '/assets/index-AbCd1234.js'])(
    'serves %s with the page’s security headers',
    async (path) => {
      const res = await fetch(`${srv.url}${path}`, { headers: NAVIGATE });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      const features = res.headers.get('permissions-policy')?.split(', ') ?? [];
      expect(features).toEqual(
        expect.arrayContaining(['camera=()', 'microphone=()', 'screen-wake-lock=(self)']),
      );
    },
  );

  it('accepts an empty body as an empty object', async () => {
    const res = await fetch(`${srv.url}/auth/otp/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect((await res.json()).message.error).toBe('invalid_phone');
  });
});

describe('pageHeaders', () => {
  it('keeps framing refused for a page that brings no policy of its own', () => {
    expect(pageHeaders(null)['Content-Security-Policy']).toBe("frame-ancestors 'none'");
    expect(
      pageHeaders('<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;;" />'),
    ).toMatchObject({ 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" });
  });
});

describe('the request log', () => {
  it.each([
    ['/ws?token=abc.DEF-1&device=android', '/ws?token=[hidden]&device=android'],
    ['/ws?device=web&TOKEN=abc%2Bdef', '/ws?device=web&TOKEN=[hidden]'],
    ['/banners?placement=home', '/banners?placement=home'],
    // Names the query parser decodes to "token", and parameters after a ';' or a second '?'.
    ['/ws?%74oken=abc&device=web', '/ws?%74oken=[hidden]&device=web'],
    ['/ws?device=web&t%6Fken=abc', '/ws?device=web&t%6Fken=[hidden]'],
    ['/ws?+token=abc%zz', '/ws?+token=[hidden]'],
    ['/ws;token=abc', '/ws;token=[hidden]'],
    ['/healthz?x=1?token=abc', '/healthz?x=1?token=[hidden]'],
    ['/ws?tokens=abc', '/ws?tokens=abc'],
  ])('writes %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});

describe('a connection asking for a socket where there is none', () => {
  // Each of these is answered over HTTP and must then be closed: open, it would count against its caller
  // for good, and a page could lock every visitor on its address out by opening a few hundred.
  const shapes: [string, (host: string) => string, string][] = [
    [
      'a page of another site on a control path',
      (h) => `GET /__test/x HTTP/1.1\r\nHost: ${h}\r\nOrigin: https://evil.example\r\n`,
      '404',
    ],
    ["another site's Host", () => 'GET /ws HTTP/1.1\r\nHost: evil.example\r\n', '403'],
    [
      'a preflight of another site',
      (h) => `OPTIONS /ws HTTP/1.1\r\nHost: ${h}\r\nOrigin: https://evil.example\r\n`,
      '403',
    ],
    ['a navigation', (h) => `GET /wallet HTTP/1.1\r\nHost: ${h}\r\nAccept: text/html\r\n`, '404'],
    ['a route that is no socket', (h) => `GET /healthz?token=abc HTTP/1.1\r\nHost: ${h}\r\n`, '404'],
    ['an unknown path', (h) => `GET /nowhere HTTP/1.1\r\nHost: ${h}\r\n`, '404'],
    ['a malformed path', (h) => `GET /%zz HTTP/1.1\r\nHost: ${h}\r\n`, '400'],
  ];
  it.each(shapes)('is closed after its answer: %s', async (_, request, status) => {
    const cap = 3;
    const small = await startTestServer({ staticDir, maxConnectionsPerCaller: cap });
    const port = Number(new URL(small.url).port);
    try {
      for (let i = 0; i <= cap; i++) {
        const answer = await exchange(port, `${request(`127.0.0.1:${port}`)}${UPGRADE}\r\n`).closed;
        expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
        expect(answer.split('\r\n\r\n')[1]).toMatch(/^\{"message":\{"error":/);
      }
      const open = await new Promise<number>((r) => small.server.app.server.getConnections((_e, n) => r(n)));
      expect(open).toBe(0);
      expect((await fetch(`${small.url}/healthz`)).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('drops a refused socket that never answers the close', async () => {
    const port = Number(new URL(srv.url).port);
    const { head, closed } = exchange(
      port,
      `GET /ws?token=nope HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${UPGRADE}\r\n`,
    );
    expect(await head).toMatch(/^HTTP\/1.1 101 /);
    // The client reads the close (4401) and never replies to it.
    expect(await closed).toContain('unauthorized');
  });
});

describe('requests the framework refuses', () => {
  it.each([
    [
      'headers too large',
      (h: string) => `GET /healthz HTTP/1.1\r\nHost: ${h}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      '431',
      'headers_too_large',
    ],
    ['bytes that are not HTTP', () => 'HELLO\r\n\r\n', '400', 'bad_request'],
    ['a malformed path', (h: string) => `GET /%zz HTTP/1.1\r\nHost: ${h}\r\n\r\n`, '400', 'bad_request'],
    [
      'an overlong parameter',
      (h: string) =>
        `POST /banners/${'b'.repeat(200)}/click HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 0\r\n\r\n`,
      '414',
      'uri_too_long',
    ],
  ])('answers %s in the shape of every refusal', async (_, request, status, error) => {
    const port = Number(new URL(srv.url).port);
    const { head } = exchange(port, request(`127.0.0.1:${port}`));
    const answer = await head;
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    const body = answer.split('\r\n\r\n')[1] ?? '';
    expect(JSON.parse(body.slice(0, body.lastIndexOf('}') + 1)).message.error).toBe(error);
  });
});

describe('a test server named another way', () => {
  // After DNS rebinding, or through a proxy asked for another site, a request names that site; Node keeps
  // only the first of repeated Host headers, so a loopback one first must not hide the other.
  it.each([
    [
      'an absolute target of another site',
      (p: number) => `GET http://evil.example/__test/sockets HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n`,
      '403',
    ],
    [
      'a repeated Host',
      (p: number) => `GET /__test/sockets HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nHost: evil.example\r\n`,
      '400',
    ],
    [
      'an absolute target of its own',
      (p: number) => `GET http://127.0.0.1:${p}/__test/sockets HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n`,
      '200',
    ],
  ])('answers %s', async (_, request, status) => {
    const port = Number(new URL(srv.url).port);
    const answer = await exchange(port, `${request(port)}Connection: close\r\n\r\n`).closed;
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });
});

describe('a caller holding many connections', () => {
  it('gets no more than its share open at once', async () => {
    const small = await startTestServer({ maxConnectionsPerCaller: 2 });
    const { port } = new URL(small.url);
    const open = () =>
      new Promise<{ closed: boolean; ended: Promise<void>; end(): void }>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          const state = {
            closed: false,
            ended: new Promise<void>((r) =>
              socket.on('close', () => {
                state.closed = true;
                r();
              }),
            ),
            end: () => socket.destroy(),
          };
          resolve(state);
        });
      });
    try {
      const [a, b, c] = [await open(), await open(), await open()];
      await c?.ended;
      expect([a?.closed, b?.closed]).toEqual([false, false]);
      a?.end();
      await a?.ended;
      const d = await open();
      expect((await fetch(`${small.url}/healthz`).catch(() => null)) === null).toBe(true);
      b?.end();
      await b?.ended;
      expect((await fetch(`${small.url}/healthz`)).status).toBe(200);
      d.end();
    } finally {
      await small.close();
    }
  });
});

describe('parseSettings', () => {
  it('reads flags first, then the environment, then defaults', () => {
    expect(parseSettings([], {})).toMatchObject({
      mode: 'nightly',
      port: 4000,
      host: '127.0.0.1',
      staticDir: null,
    });
    expect(
      parseSettings(['--mode=demo', '--port=0', '--static=dist'], {
        KIVO_MODE: 'nightly',
        KIVO_HOST: 'localhost',
      }),
    ).toMatchObject({ mode: 'demo', port: 0, host: 'localhost', staticDir: 'dist' });
    expect(
      parseSettings(['--public-url=https://api.kivo.test/'], {
        KIVO_CORS_ORIGINS: 'http://localhost:5173, https://localhost',
      }),
    ).toMatchObject({
      publicUrl: 'https://api.kivo.test',
      corsOrigins: ['http://localhost:5173', 'https://localhost'],
    });
    // Alone and in memory unless given a Redis to share the night through.
    expect(parseSettings([], {}).redisUrl).toBeNull();
    expect(parseSettings([], { KIVO_REDIS_URL: 'redis://10.0.0.5:6379' }).redisUrl).toBe(
      'redis://10.0.0.5:6379',
    );
    expect(
      parseSettings(['--redis=rediss://r.kivo.test:6380'], { KIVO_REDIS_URL: 'redis://x:1' }).redisUrl,
    ).toBe('rediss://r.kivo.test:6380');
  });

  it.each([
    [['--mode=live']],
    [['--port=70000']],
    [['oops']],
    [['--public-url=ftp://kivo.test']],
    [['--cors-origins=http://localhost:5173/app']],
    [['--cors-origins=localhost']],
    [['--mode=test', '--host=0.0.0.0']],
    [['--mode=demo', '--host=192.168.1.20']],
    [['--max-connections-per-caller=0']],
    [['--redis=http://127.0.0.1:6379']],
    [['--redis=127.0.0.1:6379']],
  ])('refuses %j', (argv) => {
    expect(() => parseSettings(argv, {})).toThrow();
  });

  it('lets the modes that hand out codes listen beyond loopback only when told to', () => {
    expect(parseSettings(['--mode=demo', '--host=0.0.0.0', '--allow-remote'], {}).host).toBe('0.0.0.0');
    expect(parseSettings(['--mode=test', '--host=::'], { KIVO_ALLOW_REMOTE: 'true' }).host).toBe('::');
    expect(parseSettings(['--mode=test', '--host=127.0.0.2'], {}).host).toBe('127.0.0.2');
    expect(parseSettings(['--mode=test', '--host=[::1]'], {}).host).toBe('::1');
    expect(parseSettings(['--host=0.0.0.0'], {})).toMatchObject({ mode: 'nightly', host: '0.0.0.0' });
    expect(parseSettings([], {}).maxConnectionsPerCaller).toBe(MAX_CONNECTIONS_PER_CALLER);
  });
});
