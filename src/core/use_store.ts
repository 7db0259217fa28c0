import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Store } from './store';

/** Re-renders the component whenever the store publishes. */
export function useStore<T>(store: Store<T>): T {
  // A subscribe function of the same identity keeps React from unsubscribing and subscribing again on
  // every render.
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  return useSyncExternalStore(subscribe, () => store.state);
}

/** Two records are the same when every own field of one is `Object.is` to the other's. */
export function sameFields<S extends object>(a: S, b: S): boolean {
  const keys = Object.keys(a) as (keyof S)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.is(a[k], b[k]));
}

/**
 * Re-renders the component only when what it takes from the store changes: `select` picks that part of each
 * published value, and a new pick that `equal` holds for the same as the last one keeps the last one, so
 * React sees no change. A page that reads a few fields of a busy store (the live show) is left alone by the
 * messages that do not touch them. `select` may close over render values; it is run again when it changes.
 */
export function useStoreSelect<T, S>(
  store: Store<T>,
  select: (state: T) => S,
  equal: (a: S, b: S) => boolean = Object.is,
): S {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const last = useRef<{ state: T; select: (state: T) => S; picked: S } | null>(null);
  const snapshot = () => {
    const state = store.state;
    const prev = last.current;
    if (prev !== null && prev.state === state && prev.select === select) return prev.picked;
    const fresh = select(state);
    const picked = prev !== null && equal(prev.picked, fresh) ? prev.picked : fresh;
    last.current = { state, select, picked };
    return picked;
  };
  return useSyncExternalStore(subscribe, snapshot);
}
