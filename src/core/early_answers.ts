// Requests index.html's first script sent before the app's code had arrived (home's GETs on a start with a
// stored token). The REST client takes each over once, for the same address and token, instead of asking
// again; anything else goes out as a request of its own.
import { EARLY_ANSWERS_KEY, type EarlyAnswer } from '../startup/first_screen_plan';

/**
 * An answer older than this is not taken: by then the page it was sent for has asked already or went
 * elsewhere (a profile to complete first), and a later load wants today's values, not the start's.
 */
export const EARLY_ANSWER_MAX_AGE_MS = 30_000;

function pending(): EarlyAnswer[] {
  const held = (globalThis as Record<string, unknown>)[EARLY_ANSWERS_KEY];
  return Array.isArray(held) ? (held as EarlyAnswer[]) : [];
}

/**
 * The response of the request sent ahead for `url` with `token`, or null when there is none to take. Taken
 * once: the next call for the same address asks the network. `signal` aborting aborts it too.
 */
export function takeEarlyAnswer(url: string, token: string, signal: AbortSignal): Promise<Response> | null {
  const list = pending();
  const i = list.findIndex((a) => a.url === url && a.token === token);
  if (i < 0) return null;
  const [early] = list.splice(i, 1) as [EarlyAnswer];
  if (performance.now() - early.at > EARLY_ANSWER_MAX_AGE_MS) {
    early.abort.abort();
    return null;
  }
  signal.addEventListener('abort', () => early.abort.abort(), { once: true });
  return early.response;
}
