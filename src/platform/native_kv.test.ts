import { describe, expect, it } from 'vitest';
import { createNativeKv, type PlainStore, type SecretStore } from './native_kv';

/**
 * The secure plugin as it behaves on a phone: reading or removing a key it lacks rejects, and so does reading
 * or removing one it lists but can no longer decrypt (`unreadable`: its Keystore key is gone); only `clear`
 * takes those.
 */
function secretStore(seed: Record<string, string> = {}, unreadable: string[] = []) {
  const data = new Map(Object.entries(seed));
  const lost = new Set(unreadable);
  const missing = () => Promise.reject(new Error('Item with given key does not exist'));
  const readable = (key: string) => data.has(key) && !lost.has(key);
  const store: SecretStore = {
    get: ({ key }) => (readable(key) ? Promise.resolve({ value: data.get(key) as string }) : missing()),
    set: async ({ key, value }) => {
      data.set(key, value);
      lost.delete(key);
      return { value: true };
    },
    remove: ({ key }) => (readable(key) && data.delete(key) ? Promise.resolve({ value: true }) : missing()),
    clear: async () => {
      data.clear();
      lost.clear();
      return { value: true };
    },
    keys: async () => ({ value: [...data.keys()] }),
  };
  return { store, data };
}

function plainStore(seed: Record<string, string> = {}) {
  const data = new Map(Object.entries(seed));
  const store: PlainStore = {
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      data.set(key, value);
    },
    remove: async ({ key }) => {
      data.delete(key);
    },
    clear: async () => {
      data.clear();
    },
    keys: async () => ({ keys: [...data.keys()] }),
  };
  return { store, data };
}

describe('Android key-value store', () => {
  it('keeps the token in the secure store only, the other values in preferences', async () => {
    const secret = secretStore();
    const plain = plainStore();
    const kv = createNativeKv(secret.store, plain.store);
    await kv.set('token', 'tok');
    await kv.set('device_fp', 'f'.repeat(32));
    await kv.set('user', '{"id":1}');

    expect([await kv.get('token'), await kv.get('device_fp')]).toEqual(['tok', 'f'.repeat(32)]);
    expect(Object.fromEntries(secret.data)).toEqual({ token: 'tok' });
    expect(plain.data.has('token')).toBe(false);
    expect((await kv.keys()).sort()).toEqual(['device_fp', 'token', 'user']);

    await kv.clear();
    expect([secret.data.size, plain.data.size, await kv.get('token')]).toEqual([0, 0, null]);
  });

  it('reads and removes a token that is not there without an error', async () => {
    const kv = createNativeKv(secretStore().store, plainStore().store);
    await expect(kv.get('token')).resolves.toBeNull();
    await expect(kv.remove('token')).resolves.toBeUndefined();
  });

  it('moves a token left in preferences by an earlier build into the secure store', async () => {
    const secret = secretStore();
    const plain = plainStore({ token: 'old', ref: 'AB' });
    const kv = createNativeKv(secret.store, plain.store);
    expect(await kv.get('token')).toBe('old');
    expect([secret.data.get('token'), plain.data.has('token'), plain.data.get('ref')]).toEqual([
      'old',
      false,
      'AB',
    ]);
  });

  it('carries out its calls in the order they were made, even when a removal has to ask first', async () => {
    const secret = secretStore({ token: 'old' });
    // The plugin answers its listing some turns later than a write, as a busy bridge may.
    const keys = secret.store.keys;
    secret.store.keys = async () => {
      for (let turn = 0; turn < 10; turn++) await null;
      return keys();
    };
    const kv = createNativeKv(secret.store, plainStore().store);
    await Promise.all([kv.remove('token'), kv.set('token', 'new')]);
    expect(await kv.get('token')).toBe('new');
    await Promise.all([kv.set('token', 'newer'), kv.remove('token')]);
    expect(await kv.get('token')).toBeNull();
  });

  it.each([
    ['keeps nothing', (_data: Map<string, string>) => {}],
    ['keeps something else', (data: Map<string, string>) => data.set('token', '')],
  ])('fails a write of the token when the secure store reports success but %s', async (_, keep) => {
    const secret = secretStore();
    secret.store.set = async () => {
      keep(secret.data);
      return { value: true };
    };
    const kv = createNativeKv(secret.store, plainStore().store);
    await expect(kv.set('token', 'tok')).rejects.toThrow('the device did not keep "token"');
    await expect(kv.set('ref', 'AB')).resolves.toBeUndefined();
  });

  it('keeps a token from an earlier build in preferences when the secure store cannot take it', async () => {
    const secret = secretStore();
    secret.store.set = async () => ({ value: true });
    const plain = plainStore({ token: 'old' });
    const kv = createNativeKv(secret.store, plain.store);
    expect(await kv.get('token')).toBe('old');
    expect([secret.data.has('token'), plain.data.get('token')]).toEqual([false, 'old']);
  });

  it('passes a failing secure store on instead of reading it as no token', async () => {
    const secret = secretStore({ token: 'tok' });
    secret.store.get = () => Promise.reject(new Error('keystore unavailable'));
    const kv = createNativeKv(secret.store, plainStore().store);
    await expect(kv.get('token')).rejects.toThrow('keystore unavailable');
  });

  it('reports a token it lists but cannot read as a failure, and removes it all the same', async () => {
    const secret = secretStore({ token: 'tok' }, ['token']);
    const plain = plainStore({ device_fp: 'f'.repeat(32) });
    const kv = createNativeKv(secret.store, plain.store);
    await expect(kv.get('token')).rejects.toThrow('does not exist');
    // Sign-out, and a clear that removes every key the store lists, must not stop at it.
    await expect(kv.remove('token')).resolves.toBeUndefined();
    expect([await kv.keys(), await kv.get('token')]).toEqual([['device_fp'], null]);
    await kv.set('token', 'new');
    expect(await kv.get('token')).toBe('new');
  });
});
