// The wallet loader: GET /wallet, read once per visit (the app's loaders forget their data when no page
// watches them) and fetched again after anything that moves the balance.
import {
  onlineManager,
  type QueryClient,
  queryOptions,
  type UseQueryResult,
  useMutation,
  useQuery,
} from '@tanstack/react-query';
import { Api, ApiException } from '../../core/api_client';
import { isJsonMap, type JsonMap, jsonText } from '../../core/json';
import { useQueryCache } from '../../core/query';

export interface Transaction {
  readonly kind: string;
  readonly memo: string | null;
  /** Signed: above 0 is money in, 0 or less money out. */
  readonly amountSyp: number;
  /** ISO 8601, as sent. */
  readonly createdAt: string;
}

export interface Payout {
  readonly method: string;
  readonly destination: string;
  readonly status: string;
  readonly amountSyp: number | null;
}

export interface Wallet {
  readonly balanceSyp: number;
  readonly pendingPayoutSyp: number;
  /** Shown exactly as the server wrote it; null when it sent none. */
  readonly avgPayoutMinutesToday: string | null;
  readonly lifePriceSyp: number;
  readonly transactions: readonly Transaction[];
  readonly payouts: readonly Payout[];
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

function list(json: JsonMap, key: string): JsonMap[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new Error(`wallet: ${key} is not a list`);
  return value.filter(isJsonMap);
}

/** The wallet as the page shows it; an answer without a balance or its two lists is a failed load. */
export function parseWallet(json: unknown): Wallet {
  if (!isJsonMap(json)) throw new Error('wallet: not an object');
  const balance = num(json.balance_syp);
  if (balance === null) throw new Error('wallet: no balance');
  const avg = json.avg_payout_minutes_today;
  return {
    balanceSyp: Math.trunc(balance),
    pendingPayoutSyp: num(json.pending_payout_syp) ?? 0,
    avgPayoutMinutesToday: avg === undefined || avg === null ? null : jsonText(avg),
    lifePriceSyp: num(json.life_price_syp) ?? 0,
    transactions: list(json, 'transactions').map((t) => ({
      kind: textOr(t.kind, ''),
      memo: t.memo === undefined || t.memo === null ? null : jsonText(t.memo),
      amountSyp: num(t.amount_syp) ?? 0,
      createdAt: textOr(t.created_at, ''),
    })),
    payouts: list(json, 'payouts').map((p) => ({
      method: textOr(p.method, ''),
      destination: textOr(p.destination, ''),
      status: textOr(p.status, ''),
      amountSyp: num(p.amount_syp),
    })),
  };
}

/** The one description of the wallet loader: its key and how it fetches. */
export const walletProvider = queryOptions({
  queryKey: ['wallet'] as const,
  queryFn: async () => parseWallet(await Api.get('/wallet')),
});

export function useWallet(): UseQueryResult<Wallet> {
  return useQuery(walletProvider, useQueryCache());
}

/**
 * The wallet as last fetched, for a sheet over the wallet page: it follows every new answer but asks for none
 * of its own when it opens. Undefined before any answer.
 */
export function useWalletAsShown(): Wallet | undefined {
  return useQuery({ ...walletProvider, refetchOnMount: false }, useQueryCache()).data;
}

/** Marks the wallet stale and fetches it again; resolves once the new answer (or failure) is in. */
export function useReloadWallet(): () => Promise<void> {
  const client = useQueryCache();
  return () => client.invalidateQueries({ queryKey: walletProvider.queryKey });
}

/** A key for one request that moves money: made when the player confirms, sent again with every retry of it. */
export function newRequestKey(random: { bytes(n: number): Uint8Array }): string {
  return Array.from(random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A withdrawal as POST "/wallet/payouts" takes it, keys in the order sent. */
export interface PayoutRequest {
  readonly method: string;
  readonly amount_syp: number;
  readonly destination: string;
  readonly recipient_name?: string;
}

// After any outcome the balance may have moved: a refusal says the page's figure was wrong, and an answer
// that never arrived may hide money already taken. Not awaited: the caller hears its outcome at once.
function refetchWallet(client: QueryClient): void {
  void client.invalidateQueries({ queryKey: walletProvider.queryKey });
}

/**
 * Pauses before each resend of a request whose answer was lost. The server keeps the answer of a key, so a
 * resend is safe; three tries within about three seconds settle a passing drop without keeping the player long.
 */
export const RESEND_DELAYS_MS: readonly number[] = [1000, 2000];

/** The answer to a money request, and whether it came to a resend (the server may have replayed it). */
export interface Sent {
  readonly answer: unknown;
  readonly resent: boolean;
}

/**
 * Sends a request under its key, and again under the same key while no answer arrives, so the player learns
 * what became of the money. Offline nothing went out, so the failure is told at once.
 */
async function sendSurely(send: () => Promise<unknown>): Promise<Sent> {
  for (let attempt = 0; ; attempt++) {
    try {
      return { answer: await send(), resent: attempt > 0 };
    } catch (err) {
      const lost = err instanceof ApiException && err.status === 0;
      const pause = RESEND_DELAYS_MS[attempt];
      if (!lost || pause === undefined || !onlineManager.isOnline()) throw err;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * The withdrawal, under the key of the request. The wallet is fetched again whatever the outcome, even once
 * the page that asked is gone.
 */
export function useWithdraw(): (request: PayoutRequest, key: string) => Promise<Sent> {
  const client = useQueryCache();
  const { mutateAsync } = useMutation(
    {
      mutationFn: ({ request, key }: { request: PayoutRequest; key: string }) =>
        sendSurely(() => Api.post('/wallet/payouts', { ...request }, true, { idempotencyKey: key })),
      onSettled: () => refetchWallet(client),
    },
    client,
  );
  return (request, key) => mutateAsync({ request, key });
}

/** One extra life from the balance, under the key of the purchase; the wallet is fetched again after it. */
export function useBuyLife(): (key: string) => Promise<Sent> {
  const client = useQueryCache();
  const { mutateAsync } = useMutation(
    {
      mutationFn: (key: string) =>
        sendSurely(() =>
          Api.post('/wallet/lives/buy', { pay_with: 'wallet' }, true, { idempotencyKey: key }),
        ),
      onSettled: () => refetchWallet(client),
    },
    client,
  );
  return mutateAsync;
}
