import { useSyncExternalStore } from 'react';
import type { Store } from './store';

/** Re-renders the component whenever the store publishes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.state,
  );
}
