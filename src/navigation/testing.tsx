// Test helpers for pages: a real navigator inside a scope over the fake platform, the toasts they raised,
// and a stand-in for the network under the real REST client.
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { toastQueue } from '../core/widgets/toast_queue';
import type { FakePlatform } from '../platform/fake';
import { createScope, type Scope } from '../scope';
import { ScopeProvider } from '../scope_react';
import { Navigator, parseLocation, type Resolver } from './navigator';
import { NavigatorProvider, StackView } from './navigator_react';

export function renderPages(
  platform: FakePlatform,
  initial: string,
  pages: Record<string, ComponentType>,
  options: { scope?: Scope; resolve?: Resolver } = {},
) {
  const scope = options.scope ?? createScope(platform);
  const nav = new Navigator(initial, options.resolve);
  const view = render(
    <ScopeProvider scope={scope}>
      <NavigatorProvider navigator={nav}>
        <StackView
          navigator={nav}
          renderPage={(entry) => {
            const Page = pages[parseLocation(entry.location).path];
            return Page ? <Page /> : <p>{`page ${entry.location}`}</p>;
          }}
        />
      </NavigatorProvider>
    </ScopeProvider>,
  );
  const locations = () => nav.state.entries.map((e) => e.location);
  return { ...view, nav, scope, locations };
}

/** The toasts on screen and waiting, oldest first; a failure's text is marked "error: ". */
export function toasts(): string[] {
  const s = toastQueue.state;
  return [s.current, ...s.waiting]
    .filter((t) => t !== null)
    .map((t) => (t.error ? `error: ${t.message}` : t.message));
}

export interface FetchCall {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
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
    calls.push({ method, path: url.pathname, body, authorization: headers.Authorization ?? null });
    const route = routes[`${method} ${url.pathname}`];
    const answer = route ? await route(body) : { status: 404, json: { error: 'not_found' } };
    return new Response(answer.json === undefined ? '' : JSON.stringify(answer.json), {
      status: answer.status ?? 200,
    });
  };
  return { fetch, calls };
}
