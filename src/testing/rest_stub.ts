// A tiny local HTTP server for tests of code that talks REST: each route answers what the test put in
// `routes`, and every request is recorded as it arrived. Node only.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubAnswer {
  status: number;
  /** Sent as JSON unless it is a string, which is sent as it is. */
  body?: unknown;
  /** Hold the answer until this promise settles (to order answers against other events). */
  hold?: Promise<unknown>;
}

export interface StubRequest {
  method: string;
  path: string;
  authorization: string | null;
  contentType: string | null;
  body: string;
}

export interface RestStub {
  readonly url: string;
  /** "METHOD /path" → answer; a route not listed answers 404. */
  readonly routes: Map<string, StubAnswer | ((req: StubRequest) => StubAnswer)>;
  readonly requests: StubRequest[];
  /** Resolves once `n` requests have been answered in all. */
  answered(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRestStub(): Promise<RestStub> {
  const routes: RestStub['routes'] = new Map();
  const requests: StubRequest[] = [];
  let done = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const record: StubRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization ?? null,
        contentType: req.headers['content-type'] ?? null,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(record);
      const route = routes.get(`${record.method} ${record.path}`);
      const answer = typeof route === 'function' ? route(record) : (route ?? { status: 404, body: {} });
      if (answer.hold) await answer.hold.catch(() => {});
      const body =
        answer.body === undefined
          ? ''
          : typeof answer.body === 'string'
            ? answer.body
            : JSON.stringify(answer.body);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(body, () => {
        done++;
        for (const w of waiters.filter((w) => w.n <= done)) w.resolve();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes,
    requests,
    answered(n) {
      if (done >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
