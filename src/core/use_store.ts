import { useCallback, useSyncExternalStore } from 'react';
import type { Store } from './store';

/** Re-renders the component whenever the store publishes. */
export function useStore<T>(store: Store<T>): T {
  // A subscribe function of the same identity keeps React from unsubscribing and subscribing again on
  // every render.
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  return useSyncExternalStore(subscribe, () => store.state);
}
