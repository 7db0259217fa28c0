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
 * A read the device fails is tried this often in all before the value counts as lost: the Keystore behind
 * the token can be unavailable for a moment (just after the phone starts, say), and a lost token signs the
 * player out.
 */
export const READ_ATTEMPTS = 3;
/** The wait before the second round of reads of what failed; it doubles before each later round. */
export const READ_RETRY_MS = 200;

/**
 * The values that survive a restart. `init` reads them into memory once, so reads are synchronous;
 * writes go to memory at once and to the device store in the background (the returned promise completes
 * when the device has stored them). A write the device fails leaves memory as the device has it.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers everywhere use the `Storage.token` form
export class Storage {
  private static kv: KeyValueStore | null = null;
  private static values = new Map<string, string>();
  /** What the device holds as far as this run knows: read at start, then each write it confirmed. */
  private static stored = new Map<string, string>();
  /** The last write of each key: an earlier one that fails afterwards must not undo it in memory. */
  private static lastWrite = new Map<string, number>();
  private static writes = 0;
  private static sessionLost = false;

  static async init(platform: Platform): Promise<void> {
    const kv = platform.kv;
    Storage.kv = kv;
    Storage.values = new Map();
    Storage.stored = new Map();
    Storage.lastWrite = new Map();
    Storage.sessionLost = false;
    const unreadable = new Map<string, unknown>(KEYS.map((key) => [key, null]));
    for (let attempt = 1; attempt <= READ_ATTEMPTS && unreadable.size > 0; attempt++) {
      if (attempt > 1)
        await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS * 2 ** (attempt - 2)));
      for (const key of [...unreadable.keys()]) {
        try {
          const value = await kv.get(key);
          if (value !== null) Storage.values.set(key, value);
          unreadable.delete(key);
        } catch (error) {
          unreadable.set(key, error);
        }
      }
    }
    for (const [key, error] of unreadable) {
      // Absent for this run rather than the app stopping on its splash.
      platform.log.error(`stored value "${key}" cannot be read; taken as absent`, error);
    }
    Storage.stored = new Map(Storage.values);
    if (unreadable.has(KEY_TOKEN)) {
      // A session the phone cannot give back (the Keystore key behind it lost, say) ends here, with a word to
      // the player (`takeLostSession`), instead of a sign-in page nobody explains.
      Storage.sessionLost = true;
      Storage.values.delete(KEY_USER);
      for (const key of [KEY_USER, KEY_TOKEN]) {
        await kv.remove(key).then(
          () => Storage.stored.delete(key),
          () => {},
        );
      }
    }
    if (!Storage.values.has(KEY_DEVICE_FP)) {
      const fp = hex(platform.random.bytes(16));
      if (unreadable.has(KEY_DEVICE_FP)) {
        // The one stored may read again on the next start: it is not overwritten.
        Storage.values.set(KEY_DEVICE_FP, fp);
      } else {
        try {
          await Storage.write(KEY_DEVICE_FP, fp);
        } catch (error) {
          // Memory holds it for this run; the next start makes another.
          Storage.values.set(KEY_DEVICE_FP, fp);
          platform.log.error('device fingerprint cannot be stored', error);
        }
      }
    }
  }

  /** True once after a start that found a session it could not read, which it signed out. */
  static takeLostSession(): boolean {
    const lost = Storage.sessionLost;
    Storage.sessionLost = false;
    return lost;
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
    const removals = new Map(
      [KEY_TOKEN, KEY_USER, KEY_REF, KEY_SHOW].map((key) => [key, Storage.change(key, null)]),
    );
    const kv = Storage.store();
    try {
      for (const key of await kv.keys()) {
        if (keep.has(key)) continue;
        await kv.remove(key);
        removals.get(key)?.done();
        removals.delete(key);
      }
    } catch (error) {
      for (const removal of removals.values()) removal.failed();
      throw error;
    }
    for (const removal of removals.values()) removal.done();
  }

  private static read(key: string): string | null {
    Storage.store();
    return Storage.values.get(key) ?? null;
  }

  private static write(key: string, value: string): Promise<void> {
    const kv = Storage.store();
    const change = Storage.change(key, value);
    return kv.set(key, value).then(change.done, (error: unknown) => {
      change.failed();
      throw error;
    });
  }

  private static delete(key: string): Promise<void> {
    const kv = Storage.store();
    const change = Storage.change(key, null);
    return kv.remove(key).then(change.done, (error: unknown) => {
      change.failed();
      throw error;
    });
  }

  /**
   * Puts `value` (null: none) in memory at once; `done` records that the device has it, `failed` puts memory
   * back to what the device holds, unless a later write of the key has taken over meanwhile.
   */
  private static change(key: string, value: string | null) {
    const id = ++Storage.writes;
    Storage.lastWrite.set(key, id);
    const put = (map: Map<string, string>, v: string | null) =>
      v === null ? map.delete(key) : map.set(key, v);
    put(Storage.values, value);
    return {
      done: () => {
        put(Storage.stored, value);
      },
      failed: () => {
        if (Storage.lastWrite.get(key) === id) put(Storage.values, Storage.stored.get(key) ?? null);
      },
    };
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
