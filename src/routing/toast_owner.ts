import type { ToastQueue } from '../core/widgets/toast_queue';
import type { Navigator } from '../navigation/navigator';

/**
 * A failure toasted by a page goes with the page: after the right code, no "wrong code" on the profile.
 * Returns the function that stops following.
 */
export function toastsOwnedByPages(navigator: Navigator, toastQueue: ToastQueue): () => void {
  const stops = [
    toastQueue.setOwnerSource(() => navigator.top.key),
    navigator.subscribe(({ entries }) => {
      const live = new Set<unknown>(entries.map((e) => e.key));
      toastQueue.withdraw((owner) => !live.has(owner));
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
