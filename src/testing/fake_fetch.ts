// A stand-in for the network under the real REST client, for page tests in happy-dom.

export interface FetchCall {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
  idempotencyKey: string | null;
}

export type FakeAnswer = { status?: number; json?: unknown } | Promise<{ status?: number; json?: unknown }>;

/**
 * Stands in for the network under the real REST client: answers by "METHOD /path" and records every call.
 * A route that is missing answers 404, so a test notices a request it did not expect.
 */
export function fakeFetch(routes: Record<string, (body: unknown) => FakeAnswer>) {
  const calls: FetchCall[] = [];
  const fetch = async (input: URL | string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
    const headers = (init.headers ?? {}) as Record<string, string>;
    calls.push({
      method,
      path: url.pathname,
      body,
      authorization: headers.Authorization ?? null,
      idempotencyKey: headers['Idempotency-Key'] ?? null,
    });
    const route = routes[`${method} ${url.pathname}`];
    const answer = route ? await route(body) : { status: 404, json: { error: 'not_found' } };
    return new Response(answer.json === undefined ? '' : JSON.stringify(answer.json), {
      status: answer.status ?? 200,
    });
  };
  return { fetch, calls };
}
