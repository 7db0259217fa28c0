import type { KeyValueStore, Platform } from '../platform/platform';
import { isJsonMap, type JsonMap } from './json';

const KEY_TOKEN = 'token';
const KEY_USER = 'user';
const KEY_DEVICE_FP = 'device_fp';
const KEY_API_BASE = 'api_base';
const KEY_REF = 'ref';
const KEY_SHOW = 'show';
const KEYS = [KEY_TOKEN, KEY_USER, KEY_DEVICE_FP, KEY_API_BASE, KEY_REF, KEY_SHOW] as const;

/**
 * The values that survive a restart. `init` reads them into memory once, so reads are synchronous;
 * writes go to memory at once and to the device store in the background (the returned promise completes
 * when the device has stored them).
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers everywhere use the `Storage.token` form
export class Storage {
  private static kv: KeyValueStore | null = null;
  private static values = new Map<string, string>();

  static async init(platform: Platform): Promise<void> {
    const kv = platform.kv;
    Storage.kv = kv;
    Storage.values = new Map();
    for (const key of KEYS) {
      // A value the device cannot give back (the Keystore key behind the token lost in a backup restore,
      // say) counts as never stored: the player signs in again instead of the app stopping on its splash.
      try {
        const value = await kv.get(key);
        if (value !== null) Storage.values.set(key, value);
      } catch (error) {
        platform.log.error(`stored value "${key}" cannot be read; taken as absent`, error);
      }
    }
    if (!Storage.values.has(KEY_DEVICE_FP)) {
      const fp = hex(platform.random.bytes(16));
      try {
        await Storage.write(KEY_DEVICE_FP, fp);
      } catch (error) {
        // Memory holds it for this run; the next start makes another.
        platform.log.error('device fingerprint cannot be stored', error);
      }
    }
  }

  static get token(): string | null {
    return Storage.read(KEY_TOKEN);
  }

  /** The cached user record; a stored value that is not a JSON object counts as absent. */
  static get user(): JsonMap | null {
    const text = Storage.read(KEY_USER);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? value : null;
    } catch {
      return null;
    }
  }

  static get apiBase(): string | null {
    return Storage.read(KEY_API_BASE);
  }

  static get deviceFp(): string {
    const fp = Storage.read(KEY_DEVICE_FP);
    if (fp === null) throw new Error('Storage.init has not run');
    return fp;
  }

  static get pendingReferral(): string | null {
    return Storage.read(KEY_REF);
  }

  /** The show the player is in, so a restart in the middle of it goes back in. */
  static get showId(): string | null {
    return Storage.read(KEY_SHOW);
  }

  static setShowId(id?: string | null): Promise<void> {
    return id == null ? Storage.delete(KEY_SHOW) : Storage.write(KEY_SHOW, id);
  }

  static setToken(token?: string | null): Promise<void> {
    return token == null ? Storage.delete(KEY_TOKEN) : Storage.write(KEY_TOKEN, token);
  }

  static setUser(record?: JsonMap | null): Promise<void> {
    return record == null ? Storage.delete(KEY_USER) : Storage.write(KEY_USER, JSON.stringify(record));
  }

  /** An empty text removes the override, back to the built-in default. */
  static setApiBase(url: string): Promise<void> {
    return url === '' ? Storage.delete(KEY_API_BASE) : Storage.write(KEY_API_BASE, url);
  }

  static setPendingReferral(code?: string | null): Promise<void> {
    return code == null ? Storage.delete(KEY_REF) : Storage.write(KEY_REF, code);
  }

  /** Removes everything but the device fingerprint and the server override. */
  static async clear(): Promise<void> {
    // Every other key is removed one by one instead of wiping the store and writing the two survivors back:
    // an app killed between the wipe and the rewrite would come back as a new installation.
    const keep = new Set([KEY_DEVICE_FP, KEY_API_BASE]);
    for (const key of [KEY_TOKEN, KEY_USER, KEY_REF, KEY_SHOW]) Storage.values.delete(key);
    const kv = Storage.store();
    for (const key of await kv.keys()) if (!keep.has(key)) await kv.remove(key);
  }

  private static read(key: string): string | null {
    Storage.store();
    return Storage.values.get(key) ?? null;
  }

  private static write(key: string, value: string): Promise<void> {
    const kv = Storage.store();
    Storage.values.set(key, value);
    return kv.set(key, value);
  }

  private static delete(key: string): Promise<void> {
    const kv = Storage.store();
    Storage.values.delete(key);
    return kv.remove(key);
  }

  private static store(): KeyValueStore {
    if (Storage.kv === null) throw new Error('Storage.init has not run');
    return Storage.kv;
  }
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
