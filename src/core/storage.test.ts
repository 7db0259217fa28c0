import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { AppConfig, BuildSettings } from './config';
import { READ_ATTEMPTS, Storage } from './storage';

describe('device fingerprint', () => {
  it('is made once from 16 random bytes and read back on the next start without drawing more', async () => {
    const first = createFakePlatform();
    await Storage.init(first);
    const fp = Storage.deviceFp;
    expect(fp).toMatch(/^[0-9a-f]{32}$/);
    expect(first.kv.data.get('device_fp')).toBe(fp);
    expect(first.random.bytesDrawn).toBe(16);

    const second = createFakePlatform({ kv: Object.fromEntries(first.kv.data) });
    await Storage.init(second);
    expect(Storage.deviceFp).toBe(fp);
    expect(second.random.bytesDrawn).toBe(0);
  });

  it('writes every byte as two digits, small ones padded, in the order drawn', async () => {
    const p = createFakePlatform({ randomBytes: [0, 5, 15, 16, 171, 255, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
    await Storage.init(p);
    expect(Storage.deviceFp).toBe('00050f10abff0102030405060708090a');
  });
});

describe('values', () => {
  let p: FakePlatform;
  beforeEach(async () => {
    p = createFakePlatform();
    await Storage.init(p);
  });

  it('are readable at once after a write and reach the device store', async () => {
    const done = Storage.setToken('t');
    expect(Storage.token).toBe('t');
    await done;
    await Storage.setPendingReferral('AB12');
    expect(Object.fromEntries(p.kv.data)).toMatchObject({ token: 't', ref: 'AB12' });

    await Storage.setToken(null);
    await Storage.setPendingReferral();
    expect([Storage.token, Storage.pendingReferral, p.kv.data.has('token'), p.kv.data.has('ref')]).toEqual([
      null,
      null,
      false,
      false,
    ]);
  });

  it('give back an equal user record', async () => {
    const user = {
      id: 7,
      name: 'x',
      lives: 0,
      special_prizes: false,
      birth_year: null,
      tags: ['a'],
      nested: { k: 1 },
    };
    await Storage.setUser(user);
    expect(Storage.user).toEqual(user);
    await Storage.setUser(null);
    expect(Storage.user).toBeNull();
  });

  it.each(['[1,2]', '"text"', '5', 'null', 'not json', ''])(
    'treat a stored user %j that is not an object as absent',
    async (text) => {
      await Storage.init(createFakePlatform({ kv: { user: text } }));
      expect(Storage.user).toBeNull();
    },
  );

  it.each([
    ['with a server override', 'http://10.0.2.2:8080'],
    ['without one', null],
  ])('clear keeps the fingerprint and the override, %s', async (_label, override) => {
    const fp = Storage.deviceFp;
    if (override) await Storage.setApiBase(override);
    await Storage.setToken('t');
    await Storage.setUser({ id: 1 });
    await Storage.setPendingReferral('R');
    await Storage.clear();
    expect([Storage.token, Storage.user, Storage.pendingReferral, Storage.deviceFp, Storage.apiBase]).toEqual(
      [null, null, null, fp, override],
    );
    expect(Object.fromEntries(p.kv.data)).toEqual(
      override ? { device_fp: fp, api_base: override } : { device_fp: fp },
    );
  });

  it('clear never takes the fingerprint or the override off the device, even for a moment', async () => {
    // An app killed halfway through a clear must not come back as a new installation.
    await Storage.setApiBase('http://10.0.2.2:8080');
    await Storage.setToken('t');
    p.journal.length = 0;
    await Storage.clear();
    expect(p.journal.filter((op) => /^kv\.(?:clear|remove (?:device_fp|api_base))$/.test(op))).toEqual([]);
    expect(p.journal).toContain('kv.remove token');
  });
});

describe('AppConfig', () => {
  it.each([
    ['no override', {}, BuildSettings.defaultApiBase],
    ['an empty override', { api_base: '' }, BuildSettings.defaultApiBase],
    ['an https override', { api_base: 'https://staging.example.org' }, 'https://staging.example.org'],
  ])('uses the right base with %s', async (_label, kv, expected) => {
    await Storage.init(createFakePlatform({ kv }));
    expect(AppConfig.apiBase).toBe(expected);
  });

  it.each([
    ['https://api.example.org', 'wss://api.example.org'],
    ['http://10.0.2.2:8080', 'ws://10.0.2.2:8080'],
    ['http://127.0.0.1:4173/api', 'ws://127.0.0.1:4173/api'],
    ['HTTP://upper.example', 'HTTP://upper.example'],
    ['10.0.0.5:80', '10.0.0.5:80'],
  ])('derives the socket base of %s', async (base, ws) => {
    await Storage.init(createFakePlatform());
    await Storage.setApiBase(base);
    expect(AppConfig.wsBase).toBe(ws);
  });

  it('goes back to the built-in default once the override is emptied', async () => {
    const p = createFakePlatform();
    await Storage.init(p);
    await Storage.setApiBase('http://x:1');
    await Storage.setApiBase('');
    expect([AppConfig.apiBase, p.kv.data.has('api_base')]).toEqual([BuildSettings.defaultApiBase, false]);
    expect(BuildSettings.defaultApiBase).toMatch(/^https:\/\/[^/]+$/);
    expect(AppConfig.wsBase).toBe(`wss${BuildSettings.defaultApiBase.slice(5)}`);
  });
});

describe('a device store that fails', () => {
  afterEach(() => vi.useRealTimers());

  /** A store whose reads of `key` fail `times` times (every time: Infinity), as a Keystore just after boot. */
  function flaky(key: string, times: number, seed: Record<string, string>) {
    const p = createFakePlatform({ kv: seed });
    const get = p.kv.get.bind(p.kv);
    let failures = 0;
    p.kv.get = (k) => {
      if (k !== key || failures >= times) return get(k);
      failures++;
      return Promise.reject(new Error('keystore unavailable'));
    };
    return { p, reads: () => p.journal.filter((l) => l === `kv.get ${key}`).length + failures };
  }
  async function init(p: FakePlatform): Promise<void> {
    vi.useFakeTimers();
    const started = Storage.init(p);
    await vi.runAllTimersAsync();
    await started;
  }
  const SIGNED_IN = {
    token: 'tok',
    user: '{"name":"ليلى"}',
    device_fp: 'ab'.repeat(16),
    api_base: 'http://x:1',
  };

  it('reads a value again when the device fails it for a moment: the session stays', async () => {
    const { p } = flaky('token', READ_ATTEMPTS - 1, SIGNED_IN);
    await init(p);
    expect([Storage.token, Storage.user, Storage.takeLostSession()]).toEqual([
      'tok',
      { name: 'ليلى' },
      false,
    ]);
  });

  it('signs a session it still cannot read out, on the device too, and says so once', async () => {
    const { p, reads } = flaky('token', Number.POSITIVE_INFINITY, SIGNED_IN);
    await init(p);
    expect(reads()).toBe(READ_ATTEMPTS);
    expect([Storage.token, Storage.user, Storage.deviceFp, Storage.apiBase]).toEqual([
      null,
      null,
      'ab'.repeat(16),
      'http://x:1',
    ]);
    expect([p.kv.data.has('token'), p.kv.data.has('user')]).toEqual([false, false]);
    expect([Storage.takeLostSession(), Storage.takeLostSession()]).toEqual([true, false]);
    expect(p.calls.errors.map((e) => e.line)).toEqual([
      'stored value "token" cannot be read; taken as absent',
    ]);
  });

  it('does not overwrite a fingerprint it cannot read: the next start may read it again', async () => {
    const { p } = flaky('device_fp', Number.POSITIVE_INFINITY, SIGNED_IN);
    await init(p);
    expect(Storage.deviceFp).toMatch(/^[0-9a-f]{32}$/);
    expect(Storage.deviceFp).not.toBe('ab'.repeat(16));
    expect(p.kv.data.get('device_fp')).toBe('ab'.repeat(16));
    expect(Storage.token).toBe('tok');
  });

  it('leaves memory as the device has it when a write or a removal fails', async () => {
    const p = createFakePlatform({ kv: SIGNED_IN });
    await Storage.init(p);
    p.kv.failure = new Error('disk full');
    await expect(Storage.setUser({ name: 'سامي' })).rejects.toThrow('disk full');
    await expect(Storage.setToken(null)).rejects.toThrow('disk full');
    await expect(Storage.setPendingReferral('AB')).rejects.toThrow('disk full');
    await expect(Storage.clear()).rejects.toThrow('disk full');
    expect([Storage.user, Storage.token, Storage.pendingReferral]).toEqual([{ name: 'ليلى' }, 'tok', null]);
  });

  it('keeps a later write in memory when an earlier one of the same key fails after it was made', async () => {
    const p = createFakePlatform({ kv: SIGNED_IN });
    await Storage.init(p);
    const set = p.kv.set.bind(p.kv);
    let calls = 0;
    p.kv.set = (key, value) => (++calls === 1 ? Promise.reject(new Error('busy')) : set(key, value));
    const first = Storage.setToken('one');
    const second = Storage.setToken('two');
    await expect(first).rejects.toThrow('busy');
    await second;
    expect([Storage.token, p.kv.data.get('token')]).toEqual(['two', 'two']);
  });
});
