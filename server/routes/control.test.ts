import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../app';
import { testSettings } from '../test_kit';

// A server bound to every interface, reached once over loopback and once over this machine's own network
// address: the control routes must answer only the first.
const outside = Object.values(networkInterfaces())
  .flat()
  .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;

let server: Server;
let port = 0;
beforeAll(async () => {
  server = await buildServer(testSettings({ host: '0.0.0.0' }));
  await server.app.listen({ port: 0, host: '0.0.0.0' });
  const address = server.app.server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
});
afterAll(() => server.app.close());

describe('a server bound to every interface', () => {
  it.skipIf(outside === undefined)('answers control calls from loopback callers only', async () => {
    const post = (host: string) =>
      fetch(`http://${host}:${port}/__test/users`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'سلمى' }),
      });
    const far = await post(outside as string);
    expect(far.status).toBe(403);
    expect(await far.json()).toEqual({ message: { error: 'loopback_only' } });
    expect(server.ctx.world.users.size).toBe(0);

    // From loopback, but naming the server by its network address: a page after DNS rebinding looks so.
    const named = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/__test/users',
          headers: { Host: `${outside}:${port}` },
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => {
            body += c.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(named).toEqual({ status: 403, body: JSON.stringify({ message: { error: 'unknown_host' } }) });
    expect(server.ctx.world.users.size).toBe(0);

    const near = await post('127.0.0.1');
    expect(near.status).toBe(200);
    expect(server.ctx.world.users.size).toBe(1);
    // The ordinary API stays open to everyone.
    expect((await fetch(`http://${outside}:${port}/healthz`)).status).toBe(200);
  });

  it.skipIf(outside === undefined)(
    'let pages served from every address of the machine call the API',
    async () => {
      for (const host of [outside as string, '127.0.0.1', 'localhost']) {
        const origin = `http://${host}:${port}`;
        const pre = await fetch(`http://127.0.0.1:${port}/users/me`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
        });
        expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      }
    },
  );
});

// Any loopback address is this machine: a test server bound to one other than 127.0.0.1 keeps its controls.
const hasIPv6Loopback = Object.values(networkInterfaces())
  .flat()
  .some((a) => a?.address === '::1');
describe.each([
  ['127.0.0.2', true],
  ['::1', hasIPv6Loopback],
])('a test server on %s', (host, available) => {
  it.skipIf(!available)('answers control calls there', async () => {
    const local = await buildServer(testSettings({ host }));
    try {
      await local.app.listen({ port: 0, host });
      const { port: at } = local.app.server.address() as { port: number };
      const base = `http://${host.includes(':') ? `[${host}]` : host}:${at}`;
      const res = await fetch(`${base}/__test/users`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: base },
        body: JSON.stringify({ name: 'سلمى' }),
      });
      expect(res.status).toBe(200);
      expect(local.ctx.world.users.size).toBe(1);
    } finally {
      await local.app.close();
    }
  });
});
