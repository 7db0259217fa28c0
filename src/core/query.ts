// The app's loaders run on TanStack Query. Each loader is one query key and one hook beside the feature that
// uses it (`useHome()`, `useBoard(tab)`); pages never build keys themselves.
import { QueryClient } from '@tanstack/react-query';
import { ApiException } from './api_client';

/** The line a loader's failure shows when it is not a REST failure with a message of its own. */
export const LOAD_FAILED = 'تعذّر التحميل';

/**
 * Loaders forget their data as soon as no page watches them, so every visit starts fresh; they fetch again
 * only when a page asks (its timer, a pull, a change of the show), never on their own when the window
 * regains focus or the network comes back.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { gcTime: 0, retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false },
    },
  });
}

/** What a failed loader shows: the server's message for a REST failure, the generic line for anything else. */
export function loadErrorText(error: unknown): string {
  return error instanceof ApiException ? error.message : LOAD_FAILED;
}
