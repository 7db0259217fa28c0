// The player's invitation figures, for the account page: GET /referrals/me, read once per visit.
import { queryOptions, type UseQueryResult, useQuery } from '@tanstack/react-query';
import { Api } from '../../core/api_client';
import { isJsonMap, jsonText } from '../../core/json';
import { useQueryCache } from '../../core/query';

/** Each figure as the server wrote it: the page shows them as sent. */
export interface Referrals {
  readonly invited: string;
  readonly qualified: string;
  readonly maxLives: string;
}

/** An answer without the three figures is a failed load, not a row of dashes. */
export function parseReferrals(json: unknown): Referrals {
  if (!isJsonMap(json)) throw new Error('referrals: not an object');
  const { invited, qualified, max_lives } = json;
  if ([invited, qualified, max_lives].every((v) => v === undefined || v === null)) {
    throw new Error('referrals: no figures');
  }
  const sent = (value: unknown) => (value === undefined || value === null ? '—' : jsonText(value));
  return { invited: sent(json.invited), qualified: sent(json.qualified), maxLives: sent(json.max_lives) };
}

export const referralsProvider = queryOptions({
  queryKey: ['referrals'] as const,
  queryFn: async () => parseReferrals(await Api.get('/referrals/me')),
});

export function useReferrals(): UseQueryResult<Referrals> {
  return useQuery(referralsProvider, useQueryCache());
}
