// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { EARLY_ANSWERS_KEY, type EarlyAnswer } from '../startup/first_screen_plan';
import { Api, ApiException, REQUEST_TIMEOUT_MS } from './api_client';
import { EARLY_ANSWER_MAX_AGE_MS } from './early_answers';
import { Storage } from './storage';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
const seen: Seen[] = [];
let handler: Handler = (_req, res) => res.end();
const stalled: ServerResponse[] = [];
let platform: FakePlatform;

function reply(status: number, body: string | Buffer, contentType = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      handler(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  seen.length = 0;
  handler = reply(200, '{}');
  platform = createFakePlatform();
  await Storage.init(platform);
  await Storage.setApiBase(base);
});

afterEach(() => {
  Api.timeoutMs = REQUEST_TIMEOUT_MS;
  for (const res of stalled.splice(0)) res.destroy();
});

async function failure(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    return e as ApiException;
  }
  throw new Error('the call succeeded');
}

describe('requests', () => {
  it.each([
    ['GET', 'tok-1', 'Bearer tok-1', () => Api.get('/users/me'), undefined],
    ['DELETE', 'tok-1', 'Bearer tok-1', () => Api.delete('/users/me'), undefined],
    ['POST', 'tok-1', 'Bearer tok-1', () => Api.post('/banners/7/click'), '{}'],
    [
      'POST',
      'tok-1',
      undefined,
      () => Api.post('/auth/otp/send', { phone: '0933', cc: '963' }, false),
      '{"phone":"0933","cc":"963"}',
    ],
    [
      'PATCH',
      'tok-1',
      'Bearer tok-1',
      () => Api.patch('/users/me', { special_prizes: true }),
      '{"special_prizes":true}',
    ],
    ['GET', '', undefined, () => Api.get('/users/me'), undefined],
  ] as const)(
    '%s with the stored token %j: Authorization %j, both JSON headers, no cache and its body',
    async (method, stored, authorization, call, body) => {
      await Storage.setToken(stored);
      await call();
      const req = seen[0]!;
      expect(req.method).toBe(method);
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers.accept).toBe('application/json');
      expect(req.headers.authorization).toBe(authorization);
      expect(req.body).toBe(body ?? '');
      // How fetch puts a request that may neither use nor fill a cache on the wire.
      expect([req.headers['cache-control'], req.headers.pragma]).toEqual(['no-cache', 'no-cache']);
    },
  );

  it('sends an idempotency key only when given one', async () => {
    await Api.post('/wallet/lives/buy', { pay_with: 'wallet' }, true, { idempotencyKey: 'k-1' });
    await Api.post('/wallet/lives/buy', { pay_with: 'wallet' });
    expect(seen.map((r) => r.headers['idempotency-key'])).toEqual(['k-1', undefined]);
  });

  it('takes the base and the token from the store at the moment of each call', async () => {
    await Api.get('/wallet');
    await Storage.setToken('later');
    await Api.get('/banners?placement=home_top');
    expect(seen.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/wallet', undefined],
      ['/banners?placement=home_top', 'Bearer later'],
    ]);
  });
});

describe('answers', () => {
  it.each([
    ['an object', reply(200, '{"a":1,"b":[true,null]}'), { a: 1, b: [true, null] }],
    ['a list', reply(200, '[1,2]'), [1, 2]],
    ['a text', reply(200, '"x"'), 'x'],
    ['an empty 204', reply(204, ''), null],
    ['a body that is not JSON', reply(200, 'ok', 'text/plain'), null],
    ['bytes that are not UTF-8', reply(200, Buffer.from([0x22, 0xff, 0xfe, 0x22])), null],
    [
      'UTF-8 labelled as Latin-1',
      reply(200, Buffer.from('{"name":"الجمعة"}', 'utf8'), 'application/json; charset=iso-8859-1'),
      { name: 'الجمعة' },
    ],
  ])('%s', async (_label, h, expected) => {
    handler = h;
    expect(await Api.get('/x')).toEqual(expected);
  });
});

describe('errors', () => {
  it.each([
    [
      400,
      { message: { error: 'otp_wrong', attempts_left: 2 } },
      'otp_wrong',
      { error: 'otp_wrong', attempts_left: 2 },
      'الرمز خطأ. بقي 2 محاولات',
    ],
    [
      400,
      { error: 'otp_wrong', attempts_left: 1 },
      'otp_wrong',
      { error: 'otp_wrong', attempts_left: 1 },
      'الرمز خطأ. بقي 1 محاولات',
    ],
    [400, { error: 'otp_wrong' }, 'otp_wrong', { error: 'otp_wrong' }, 'الرمز خطأ'],
    [
      429,
      { message: 'too_many_requests' },
      'too_many_requests',
      { message: 'too_many_requests' },
      'طلبات كثيرة. حاول لاحقاً',
    ],
    [409, { message: { text: 'x' } }, 'http_409', { text: 'x' }, 'حدث خطأ (http_409)'],
    [400, { message: { error: 42 } }, '42', { error: 42 }, 'حدث خطأ (42)'],
    [
      423,
      { message: 7, error: 'locked' },
      'locked',
      { message: 7, error: 'locked' },
      'تم قفل الرقم مؤقتاً بعد محاولات كثيرة. حاول بعد ساعة',
    ],
    [500, { error: { deep: true } }, 'http_500', { error: { deep: true } }, 'حدث خطأ (http_500)'],
    [400, ['invalid_phone'], 'http_400', null, 'حدث خطأ (http_400)'],
    [400, { error: 'OTP_WRONG' }, 'OTP_WRONG', { error: 'OTP_WRONG' }, 'حدث خطأ (OTP_WRONG)'],
    [400, { error: 'toString' }, 'toString', { error: 'toString' }, 'حدث خطأ (toString)'],
  ])('%i %j → %s', async (status, body, code, details, message) => {
    handler = reply(status, JSON.stringify(body));
    const e = await failure(Api.get('/x'));
    expect([e.status, e.code, e.details, e.message]).toEqual([status, code, details, message]);
  });

  it('reads an HTML 503 as a bare status', async () => {
    handler = reply(503, '<html><body>Service Unavailable</body></html>', 'text/html');
    const e = await failure(Api.get('/x'));
    expect([e.code, e.details, e.toString()]).toEqual(['http_503', null, 'ApiException(503, http_503)']);
  });

  it.each([
    ['an authenticated call loses the stored token', () => Api.get('/users/me'), null],
    ['a sign-in call keeps it', () => Api.post('/auth/otp/verify', { code: '1' }, false), 'tok'],
  ])('on 401 %s', async (_label, call, after) => {
    await Storage.setToken('tok');
    handler = reply(401, '{"error":"unauthorized"}');
    const e = await failure(call());
    expect(e.status).toBe(401);
    expect(Storage.token).toBe(after);
    expect(platform.kv.data.get('token') ?? null).toBe(after);
  });
});

describe('no answer', () => {
  it.each([
    ['a refused connection', () => Storage.setApiBase('http://127.0.0.1:1')],
    ['a server address that is not a URL', () => Storage.setApiBase('not a server')],
  ])('%s is "network"', async (_label, setup) => {
    await setup();
    const e = await failure(Api.get('/x'));
    expect([e.status, e.code, e.details, e.message]).toEqual([0, 'network', null, 'لا يوجد اتصال بالإنترنت']);
  });

  it.each([
    [
      'no headers in time',
      (_req: IncomingMessage, res: ServerResponse) => {
        stalled.push(res);
      },
    ],
    [
      'headers, then a body that never completes',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"partial":');
        stalled.push(res);
      },
    ],
  ])('%s is "network" once the bound passes', async (_label, h) => {
    Api.timeoutMs = 150;
    handler = h;
    const e = await failure(Api.get('/slow'));
    expect([e.status, e.code]).toEqual([0, 'network']);
  });

  it('the bound is 15 s: nothing at 14.9 s, "no connection" at 15 s', async () => {
    handler = (_req, res) => {
      stalled.push(res);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const call = Api.get('/slow');
      call.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The request reaches the server on real I/O (vi.waitFor would move the faked clock on meanwhile).
      while (stalled.length === 0) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(14_900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(true);
      const e = await failure(call);
      expect([e.status, e.code, e.message]).toEqual([0, 'network', 'لا يوجد اتصال بالإنترنت']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('requests the page sent ahead', () => {
  const held = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete held[EARLY_ANSWERS_KEY];
  });

  /** A GET sent as index.html's first script sends it, not yet handed to the client. */
  function ahead(path: string, token: string, at = performance.now()): EarlyAnswer {
    const url = new URL(base + path).href;
    const abort = new AbortController();
    const headers = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    const response = fetch(url, { headers, cache: 'no-store', signal: abort.signal });
    return { url, token, at, response, abort };
  }

  /** Each answer says how many requests the server had seen when it was made. */
  const counting: Handler = (_req, res) => res.end(JSON.stringify({ n: seen.length }));

  it('takes the answer over once: the same GET asks the server only the second time', async () => {
    await Storage.setToken('tok');
    handler = (req, res) => res.end(JSON.stringify({ url: req.url, n: seen.length }));
    const sent = [ahead('/leaderboard/friends', 'tok'), ahead('/shows/next', 'tok')];
    await Promise.all(sent.map((a) => a.response));
    held[EARLY_ANSWERS_KEY] = sent;
    expect(await Api.get('/shows/next')).toMatchObject({ url: '/shows/next' });
    expect(await Api.get('/leaderboard/friends')).toMatchObject({ url: '/leaderboard/friends' });
    expect(seen).toHaveLength(2);
    expect(await Api.get('/shows/next')).toEqual({ url: '/shows/next', n: 3 });
  });

  it.each([
    ['sent with another token', () => ahead('/shows/next', 'before'), () => Api.get('/shows/next')],
    ['for another address', () => ahead('/leaderboard/friends', 'tok'), () => Api.get('/shows/next')],
    ['for a call that is not a GET', () => ahead('/users/me', 'tok'), () => Api.patch('/users/me', {})],
    [
      `sent over ${EARLY_ANSWER_MAX_AGE_MS / 1000} s before`,
      () => ahead('/shows/next', 'tok', performance.now() - EARLY_ANSWER_MAX_AGE_MS - 1),
      () => Api.get('/shows/next'),
    ],
  ])('an answer %s is not taken: the call asks the server itself', async (_case, send, call) => {
    await Storage.setToken('tok');
    handler = counting;
    const early = send();
    await early.response;
    held[EARLY_ANSWERS_KEY] = [early];
    expect(await call()).toEqual({ n: 2 });
  });

  it('a request sent ahead that failed is asked again', async () => {
    await Storage.setToken('tok');
    handler = reply(200, '{"ok":true}');
    const url = new URL(`${base}/shows/next`).href;
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    held[EARLY_ANSWERS_KEY] = [
      { url, token: 'tok', at: performance.now(), response: failed, abort: new AbortController() },
    ];
    expect(await Api.get('/shows/next')).toEqual({ ok: true });
    expect(seen).toHaveLength(1);
  });

  it('a 401 sent ahead fails the call and removes the stored token, as its own 401 would', async () => {
    await Storage.setToken('tok');
    handler = reply(401, '{"error":"unauthorized"}');
    held[EARLY_ANSWERS_KEY] = [ahead('/shows/next', 'tok')];
    const e = await failure(Api.get('/shows/next'));
    expect([e.status, e.code, Storage.token, seen.length]).toEqual([401, 'unauthorized', null, 1]);
  });

  it("is bound by the call's own time-out, which stops the request sent ahead too", async () => {
    await Storage.setToken('tok');
    handler = (_req, res) => {
      stalled.push(res);
    };
    const early = ahead('/shows/next', 'tok');
    held[EARLY_ANSWERS_KEY] = [early];
    Api.timeoutMs = 50;
    const e = await failure(Api.get('/shows/next'));
    expect([e.code, early.abort.signal.aborted, seen.length]).toEqual(['network', true, 1]);
  });
});
