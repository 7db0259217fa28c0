// The app's loaders run on TanStack Query. Each loader is one query key and one hook beside the feature that
// uses it (`useHome()`, `useBoard(tab)`); pages never build keys themselves.
import {
  onlineManager,
  QueryClient,
  type QueryKey,
  QueryObserver,
  type QueryObserverOptions,
} from '@tanstack/react-query';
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

/** The watch a load ahead keeps its entry with until a page watches it too. */
class AheadKeeper<T, K extends QueryKey> extends QueryObserver<T, Error, T, T, K> {}

/**
 * For `refetchOnMount` and `retryOnMount` of a loader a page may find loaded ahead: the page's first watch
 * takes that load over as it stands (under way, answered or failed) instead of asking again; any other
 * mount asks as usual.
 */
export function unlessLoadedAhead(query: { readonly observers: readonly object[] }): boolean {
  return !query.observers.some((o) => o instanceof AheadKeeper);
}

/**
 * Loads a page's query into the one cache before the page watches it (the page the intro ends on, while the
 * clip plays). Its loader must not ask again on mount (`unlessLoadedAhead`, or data that never goes stale),
 * so the page's first watch takes the load over. Left unwatched, it is kept `keepMs`, then goes like any
 * unwatched loader; a session change clears it with the cache. Settles with the data once loaded, or
 * undefined when the load failed or was let go; never rejects.
 */
export function prefetchForPage<T, K extends QueryKey>(
  client: QueryClient,
  options: QueryObserverOptions<T, Error, T, T, K>,
  keepMs: number,
): Promise<T | undefined> {
  // Watching it is what keeps the entry: the loaders' cache drops whatever nobody watches.
  const keeper = new AheadKeeper(client, options);
  const query = keeper.getCurrentQuery();
  const stopKeeping = keeper.subscribe(() => {});
  const loaded = (query.promise ?? Promise.resolve(query.state.data)).catch(() => undefined);
  const release = () => {
    clearTimeout(timer);
    stopHearing();
    stopKeeping();
  };
  const timer = setTimeout(release, keepMs);
  const stopHearing = client.getQueryCache().subscribe((event) => {
    if (event.query !== query) return;
    // Cleared with the cache (a session change): nothing is left to keep.
    if (event.type === 'removed') release();
    // A page watches it now: kept until that watch has decided, seeing the keeper, not to ask again.
    if (event.type === 'observerAdded' && event.observer !== keeper) void Promise.resolve().then(release);
  });
  return loaded;
}
