// The last show the player took part in, for the account page: GET /shows/last-result, read once per visit.
import { queryOptions, type UseQueryResult, useQuery } from '@tanstack/react-query';
import { Api } from '../../core/api_client';
import { isJsonMap } from '../../core/json';
import { useQueryCache } from '../../core/query';

export interface LastResult {
  /** The player reached the end of the show. */
  readonly finished: boolean;
  readonly prizeSyp: number | null;
  /** From 0; null when the player only watched. */
  readonly eliminatedAtQ: number | null;
  readonly winnersCount: number | null;
  readonly showPrizeSyp: number | null;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Null when the player has no last show. An answer that is neither null nor an object with both parts is a
 * failed load: read as an empty result it would say "watched only" of a player who played.
 */
export function parseLastResult(json: unknown): LastResult | null {
  if (json === null) return null;
  if (!isJsonMap(json)) throw new Error('last result: not an object');
  const { me, show } = json;
  if (!isJsonMap(me) || !isJsonMap(show)) throw new Error('last result: no me or show');
  return {
    finished: me.finished === true,
    prizeSyp: num(me.prize_syp),
    eliminatedAtQ: num(me.eliminated_at_q),
    winnersCount: num(show.winners_count),
    showPrizeSyp: num(show.prize_syp),
  };
}

export const lastResultProvider = queryOptions({
  queryKey: ['last-result'] as const,
  queryFn: async () => parseLastResult(await Api.get('/shows/last-result')),
});

export function useLastResult(): UseQueryResult<LastResult | null> {
  return useQuery(lastResultProvider, useQueryCache());
}
