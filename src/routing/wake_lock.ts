import type { Navigator } from '../navigation/navigator';
import { parseLocation } from '../navigation/navigator';
import type { WakeLock } from '../platform/platform';

/** The pages of the live show, during which the screen is kept awake. */
const SHOW_PAGES: ReadonlySet<string> = new Set(['/lobby', '/question', '/out', '/win']);

/**
 * The screen stays on while a page of the live show is on top, so it does not dim mid-question. Returns
 * the function that stops following (and lets the screen dim again).
 */
export function keepAwakeDuringShow(navigator: Navigator, wakeLock: WakeLock): () => void {
  let awake = false;
  const follow = () => {
    const wanted = SHOW_PAGES.has(parseLocation(navigator.top.location).path);
    if (wanted === awake) return;
    awake = wanted;
    if (wanted) wakeLock.acquire();
    else wakeLock.release();
  };
  follow();
  const stop = navigator.subscribe(follow);
  return () => {
    stop();
    if (awake) wakeLock.release();
  };
}
