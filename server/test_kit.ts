import WebSocket from 'ws';
import { buildServer, type Server } from './app';
import { BackendControl } from './backend_control';
import { MAX_CONNECTIONS_PER_CALLER, type Settings } from './settings';

// Helpers for the server's own tests: a real server on a free loopback port, a JSON client, and a scripted
// socket client that waits for frames by type.

// Tests read answers field by field; a loose type keeps them short, and a wrong guess fails the assertion.
// biome-ignore lint/suspicious/noExplicitAny: see above
type Loose = any;

export interface TestServer {
  url: string;
  server: Server;
  control: BackendControl;
  close(): Promise<void>;
  api(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    extraHeaders?: Record<string, string>,
  ): Promise<{ status: number; body: Loose; headers: Headers }>;
}

/** Settings of a test server on loopback, with `over` changed. */
export function testSettings(over: Partial<Settings> = {}): Settings {
  return {
    mode: 'test',
    port: 0,
    host: '127.0.0.1',
    staticDir: null,
    siteUrl: 'https://kivo.test',
    publicUrl: null,
    corsOrigins: [],
    verbose: false,
    maxConnectionsPerCaller: MAX_CONNECTIONS_PER_CALLER,
    redisUrl: null,
    ...over,
  };
}

export async function startTestServer(over: Partial<Settings> = {}): Promise<TestServer> {
  const server = await buildServer(testSettings(over));
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    server,
    control: new BackendControl(url),
    close: () => server.app.close(),
    async api(method, path, body, token, extraHeaders = {}) {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
      };
      if (token !== undefined) headers.Authorization = `Bearer ${token}`;
      Object.assign(headers, extraHeaders);
      const res = await fetch(`${url}${path}`, {
        method,
        headers,
        body:
          method === 'GET' || method === 'DELETE'
            ? undefined
            : typeof body === 'string'
              ? body
              : JSON.stringify(body ?? {}),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text === '' ? undefined : JSON.parse(text);
      } catch {
        // leave as text
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
  };
}

export interface Frame {
  t: string;
  d: Record<string, Loose>;
}

/** A socket client that records every frame and lets a test wait for the next one of a type. */
export class Probe {
  readonly frames: Frame[] = [];
  private cursor = 0;
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | null = null;
  readonly ws: WebSocket;
  readonly opened: Promise<void>;

  constructor(base: string, token: string, device = 'android') {
    this.ws = new WebSocket(
      `${base.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}&device=${device}`,
    );
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake();
    });
    this.ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  send(t: string, d: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ t, d }));
  }

  raw(data: string): void {
    this.ws.send(data);
  }

  /**
   * The next frame of type `t` after those already taken (frames of other types are skipped over).
   * Rejects when the socket closes first, so a missing frame fails the test instead of hanging it.
   */
  async next(t: string): Promise<Frame> {
    for (;;) {
      while (this.cursor < this.frames.length) {
        const frame = this.frames[this.cursor++] as Frame;
        if (frame.t === t) return frame;
      }
      if (this.closed !== null) throw new Error(`socket closed (${this.closed.code}) while waiting for ${t}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Every frame not yet taken, without waiting. */
  drain(): Frame[] {
    const rest = this.frames.slice(this.cursor);
    this.cursor = this.frames.length;
    return rest;
  }

  /** Sends a ping and waits for its pong: every frame the server sent before it has then arrived. */
  async settle(): Promise<void> {
    const id = ++this.pings;
    this.send('sys.ping', { client_ts: id });
    for (;;) {
      if (this.frames.some((f) => f.t === 'sys.pong' && f.d.client_ts === id)) return;
      if (this.closed !== null) throw new Error(`socket closed (${this.closed.code}) while settling`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private pings = 1_000_000;

  /** Frames of type `t` among those received so far (taken or not). */
  all(t: string): Frame[] {
    return this.frames.filter((f) => f.t === t);
  }

  async close(): Promise<void> {
    if (this.closed !== null) return;
    const done = new Promise<void>((resolve) => this.ws.once('close', () => resolve()));
    this.ws.close();
    await done;
  }
}
