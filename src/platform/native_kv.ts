// The Android key-value store: the access token in the Keystore-backed secure store, every other value in
// the app's plain preferences. Written against two small interfaces so that it runs in tests without the
// Capacitor bridge.
import type { KeyValueStore } from './platform';

/** Keys whose values must never sit in plain preferences, where a backup or a rooted phone can read them. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['token']);

/** The part of the secure-storage plugin used here; `get` of a missing key rejects instead of giving null. */
export interface SecretStore {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
  clear(): Promise<unknown>;
  keys(): Promise<{ value: string[] }>;
}

/** The part of the preferences plugin used here. */
export interface PlainStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

export function createNativeKv(secret: SecretStore, plain: PlainStore): KeyValueStore {
  // The secure store rejects `get` and `remove` of a key it lacks, so ask first: a real failure of the
  // store then still reaches the caller instead of passing for "nothing stored".
  const hasSecret = async (key: string) => (await secret.keys()).value.includes(key);

  // Several of these calls take more than one step across the bridge (a removal asks first, then removes),
  // so two calls in flight could interleave: a removal of the token still asking could then delete the
  // token written just after it. Each call therefore starts only when the one before it has finished.
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const result = last.then(run);
    last = result.catch(() => {});
    return result;
  };

  const store: KeyValueStore = {
    async get(key) {
      if (!SECRET_KEYS.has(key)) return (await plain.get({ key })).value;
      if (await hasSecret(key)) return (await secret.get({ key })).value;
      // A build that kept the token in plain preferences: move it over on first read.
      const legacy = (await plain.get({ key })).value;
      if (legacy !== null) {
        try {
          await store.set(key, legacy);
          await plain.remove({ key });
        } catch {
          // Left where it is rather than lost: the move is tried again on the next start.
        }
      }
      return legacy;
    },
    async set(key, value) {
      // The secure store may report success and keep nothing (it swallows encryption failures), so a write
      // counts as done only once the value reads back.
      let stored: string | null;
      if (SECRET_KEYS.has(key)) {
        await secret.set({ key, value });
        stored = (await hasSecret(key)) ? (await secret.get({ key })).value : null;
      } else {
        await plain.set({ key, value });
        stored = (await plain.get({ key })).value;
      }
      if (stored !== value) throw new Error(`the device did not keep "${key}"`);
    },
    async remove(key) {
      if (SECRET_KEYS.has(key) && (await hasSecret(key))) {
        try {
          await secret.remove({ key });
        } catch (error) {
          // The plugin reads an entry before removing it, so one it can no longer decrypt stays listed and
          // only a wipe takes it; the secure store holds the secret keys alone.
          if (await hasSecret(key)) {
            await secret.clear();
            if (await hasSecret(key)) throw error;
          }
        }
      }
      await plain.remove({ key });
    },
    async clear() {
      await secret.clear();
      await plain.clear();
    },
    async keys() {
      const [s, p] = await Promise.all([secret.keys(), plain.keys()]);
      return [...new Set([...s.value, ...p.keys])];
    },
  };
  return {
    get: (key) => inTurn(() => store.get(key)),
    set: (key, value) => inTurn(() => store.set(key, value)),
    remove: (key) => inTurn(() => store.remove(key)),
    clear: () => inTurn(() => store.clear()),
    keys: () => inTurn(() => store.keys()),
  };
}
