// The two weekly rankings: the loaders of the leaderboards page and the decoding the home page shares. The
// server always sends whole entries, but one odd entry must cost at most its own row, never the page: every
// member is read on its own, and an entry that is not an object is left out. An answer with no list at all,
// or with nothing readable in it, is a failed load: shown as empty, it would tell the player something false.
import { queryOptions, type UseQueryResult, useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';
import { Api } from '../../core/api_client';
import { isJsonMap, type JsonMap } from '../../core/json';
import { useQueryCache } from '../../core/query';

export interface GovEntry {
  readonly governorate: string;
  /** As the server sent it, number or text; null when missing. */
  readonly rate: string | null;
  readonly players: number | null;
  readonly isMine: boolean;
}

export interface FriendEntry {
  /** A whole number; null when missing. */
  readonly rank: number | null;
  readonly isMe: boolean;
  readonly name: string;
  readonly nights: number | null;
  readonly score: number | null;
}

function entries(body: unknown): JsonMap[] {
  const list = isJsonMap(body) ? body.list : undefined;
  if (!Array.isArray(list)) throw new Error('ranking: no list');
  const readable = list.filter(isJsonMap);
  if (readable.length === 0 && list.length > 0) throw new Error('ranking: no readable entry');
  return readable;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The entries of a GET "/leaderboard/governorates" answer, best first. */
export function govEntries(body: unknown): GovEntry[] {
  return entries(body).map((e) => ({
    governorate: text(e.governorate),
    rate: typeof e.rate === 'string' || num(e.rate) !== null ? String(e.rate) : null,
    players: num(e.players),
    isMine: e.is_mine === true,
  }));
}

/** The entries of a GET "/leaderboard/friends" answer, in ranking order. */
export function friendEntries(body: unknown): FriendEntry[] {
  return entries(body).map((e) => {
    const rank = num(e.rank);
    return {
      rank: rank === null ? null : Math.trunc(rank),
      isMe: e.is_me === true,
      name: text(e.name),
      nights: num(e.nights),
      score: num(e.score),
    };
  });
}

export async function fetchGovs(): Promise<GovEntry[]> {
  return govEntries(await Api.get('/leaderboard/governorates'));
}

export async function fetchFriends(): Promise<FriendEntry[]> {
  return friendEntries(await Api.get('/leaderboard/friends'));
}

/** 0: the friends tab (where the page opens), 1: the governorates tab. */
export type BoardTab = 0 | 1;

/** One tab's list, tagged with its tab so a page can tell which kind of rows it holds. */
export type BoardList =
  { readonly tab: 0; readonly list: FriendEntry[] } | { readonly tab: 1; readonly list: GovEntry[] };

export const friendsProvider = queryOptions<BoardList>({
  queryKey: ['leaderboard', 'friends'],
  queryFn: async () => ({ tab: 0, list: await fetchFriends() }),
});

export const govsProvider = queryOptions<BoardList>({
  queryKey: ['leaderboard', 'governorates'],
  queryFn: async () => ({ tab: 1, list: await fetchGovs() }),
});

/** The list of one tab. Only the selected tab's loader is watched, so the other is dropped. */
export function useBoard(tab: BoardTab): UseQueryResult<BoardList> {
  return useQuery(tab === 0 ? friendsProvider : govsProvider, useQueryCache());
}

/**
 * Reloads both rankings without waiting for them; the list on show stays until its answer arrives. The
 * loader of the tab not shown was dropped with its tab, so it has nothing to reload.
 */
export function useReloadBoards(): () => void {
  const client = useQueryCache();
  return useCallback(() => {
    for (const loader of [friendsProvider, govsProvider]) {
      void client.refetchQueries({ queryKey: loader.queryKey, exact: true, type: 'active' });
    }
  }, [client]);
}
