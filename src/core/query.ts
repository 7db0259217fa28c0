// The app's loaders run on TanStack Query. Each loader is one query key and one hook beside the feature that
// uses it (`useHome()`, `useBoard(tab)`); pages never build keys themselves.
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { holder } from '../scope';
import { useHolder } from '../scope_react';
import { ApiException } from './api_client';
import { sessionBoundaryProvider } from './session';

/** The line a loader's failure shows when it is not a REST failure with a message of its own. */
export const LOAD_FAILED = 'تعذّر التحميل';

/**
 * Loaders forget their data as soon as no page watches them, so every visit starts fresh; they fetch again
 * when a page asks (its timer, a pull, a change of the show) and when the browser says the network is back,
 * so a page that failed offline mends itself; never merely because the window regains focus. A load asked
 * for offline is tried at once (and fails into the page's "no connection" form) rather than left waiting.
 */
export function createQueryClient(): QueryClient {
  // The network watch only hears changes; an app that starts offline has to say so, or the return of the
  // network would look like no change at all.
  if (typeof navigator !== 'undefined') onlineManager.setOnline(navigator.onLine);
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: 0,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: true,
        networkMode: 'always',
      },
      // A request that moves money and finds no network fails at once ("no connection"); left waiting, it
      // would hang its page and go out on its own whenever the network came back.
      mutations: { networkMode: 'always' },
    },
  });
}

/** What a failed loader shows: the server's message for a REST failure, the generic line for anything else. */
export function loadErrorText(error: unknown): string {
  return error instanceof ApiException ? error.message : LOAD_FAILED;
}

/**
 * The app's one query cache, a holder of the scope: pages and the sheets drawn at the app's root reach the
 * same cache without a provider of their own. Made when the first loader is used, so the first screen (the
 * intro, then the sign-in pages) does not download and compile the query library before it can be drawn.
 */
export const queryCacheProvider = holder(
  (scope) => {
    const client = createQueryClient();
    // What a provider would do on mount: hear the network come back and the window regain focus.
    client.mount();
    // Nothing loaded for one player is shown to the next: their loads start over, and one still under way
    // for the session before lands in no cache. The boundary lives in the same scope, so no undo is kept.
    scope.read(sessionBoundaryProvider).onChange(() => client.clear());
    return client;
  },
  (client) => {
    client.unmount();
    client.clear();
  },
);

/** The app's one query cache, for the loader hooks; passed to every query hook the library offers. */
export function useQueryCache(): QueryClient {
  return useHolder(queryCacheProvider);
}
