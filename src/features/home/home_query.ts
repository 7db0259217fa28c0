// The home page's data: tonight's show and the first rows of both rankings, fetched together. The show is
// what the page is about, so its failure fails the whole; a ranking that cannot be had is only an empty
// section.
import { type QueryClient, queryOptions, type UseQueryResult, useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';
import { Api } from '../../core/api_client';
import { isJsonMap } from '../../core/json';
import { prefetchForPage, queryCacheProvider, unlessLoadedAhead, useQueryCache } from '../../core/query';
import type { Scope } from '../../scope';
import { type FriendEntry, fetchFriends, fetchGovs, type GovEntry } from '../leaderboard/board_query';

/** Tonight's show as GET "/shows/next" describes it; every member may be missing. */
export interface NextShow {
  readonly prizeSyp: number | null;
  /** Milliseconds since the epoch; null when missing or not a date. */
  readonly scheduledAt: number | null;
  readonly players: number | null;
  readonly status: string | null;
  readonly isSpecial: boolean;
  readonly sponsorName: string | null;
}

export interface HomeData {
  /** Null when no show is known. */
  readonly next: NextShow | null;
  readonly govs: GovEntry[];
  readonly friends: FriendEntry[];
}

function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * The "show" member of a GET "/shows/next" answer; null when there is none. An answer of another shape is a
 * failed load, never "no show scheduled".
 */
export function nextShow(body: unknown): NextShow | null {
  if (!isJsonMap(body)) throw new Error('next show: not an object');
  const show = body.show;
  if (show === undefined || show === null) return null;
  if (!isJsonMap(show)) throw new Error('next show: show is not an object');
  const at = typeof show.scheduled_at === 'string' ? Date.parse(show.scheduled_at) : Number.NaN;
  const sponsor = show.sponsor;
  return {
    prizeSyp: whole(show.prize_syp),
    scheduledAt: Number.isFinite(at) ? at : null,
    players: whole(show.players),
    status: typeof show.status === 'string' ? show.status : null,
    isSpecial: show.is_special === true,
    sponsorName: isJsonMap(sponsor) && typeof sponsor.name === 'string' ? sponsor.name : null,
  };
}

/** Starts the three requests at once and waits for all of them. */
export async function loadHome(): Promise<HomeData> {
  const [next, govs, friends] = await Promise.all([
    Api.get('/shows/next').then(
      (body) => ({ ok: true as const, value: nextShow(body) }),
      // Held until the rankings are in too: the page waits for all three whatever happens.
      (error: unknown) => ({ ok: false as const, error }),
    ),
    fetchGovs().catch((): GovEntry[] => []),
    fetchFriends().catch((): FriendEntry[] => []),
  ]);
  if (!next.ok) throw next.error;
  return { next: next.value, govs, friends };
}

/** The page fetches its data again this often while it is shown. */
export const RELOAD_MS = 45_000;

export const homeProvider = queryOptions({
  queryKey: ['home'],
  queryFn: loadHome,
  refetchOnMount: unlessLoadedAhead,
  retryOnMount: unlessLoadedAhead,
});

/**
 * Starts the three requests into the cache before the page is drawn, while the intro plays in front of it,
 * so a signed-in player meets a filled ticket instead of waiting for the network after the intro. Kept for
 * the page only while no older than its own reloads let its data get.
 */
export function prefetchHome(scope: Scope): void {
  void prefetchForPage(scope.read(queryCacheProvider), homeProvider, RELOAD_MS);
}

/** The home data; a reload keeps the last value while the new one loads. */
export function useHome(): UseQueryResult<HomeData> {
  return useQuery(homeProvider, useQueryCache());
}

/**
 * Fetches the home data again (a fetch already under way is dropped for the new one). The promise settles
 * when the new data has arrived or failed; it never rejects.
 */
export function useReloadHome(): () => Promise<void> {
  const client = useQueryCache();
  // Stable, so the page's timers and its watch on the show are set up once.
  return useCallback(async () => {
    const filters = { queryKey: homeProvider.queryKey, exact: true };
    // Asked again during the first load, the loader would join that load, whose answers may predate what
    // asked for the reload (a show that has just opened): the load under way is dropped and all three
    // requests start over. Dropping it keeps what was on show, so the ticket does not flash.
    const arrived = nextValue(client);
    await client.cancelQueries(filters);
    await client.refetchQueries(filters);
    // A later reload may have dropped these requests for its own; whoever waits, waits for the data.
    await arrived;
  }, [client]);
}

/** Settles when the home data next takes a value or an error, or when the loader is dropped. */
function nextValue(client: QueryClient): Promise<void> {
  const cache = client.getQueryCache();
  const find = () => cache.find({ queryKey: homeProvider.queryKey, exact: true });
  const query = find();
  if (query === undefined) return Promise.resolve();
  const { dataUpdateCount, errorUpdateCount } = query.state;
  return new Promise((resolve) => {
    const stop = cache.subscribe(() => {
      const s = query.state;
      if (
        find() === query &&
        s.dataUpdateCount === dataUpdateCount &&
        s.errorUpdateCount === errorUpdateCount
      ) {
        return;
      }
      stop();
      resolve();
    });
  });
}
