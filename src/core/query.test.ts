import { afterEach, describe, expect, it, vi } from 'vitest';
import { authProvider } from '../features/auth/auth_provider';
import { createFakePlatform } from '../platform/fake';
import { createScope, type Scope } from '../scope';
import { ApiException } from './api_client';
import { LOAD_FAILED, loadErrorText, queryCacheProvider } from './query';
import { Storage } from './storage';

describe('loadErrorText', () => {
  it.each<[string, unknown, string]>([
    ['a REST failure gives its own message', new ApiException(403, 'suspended'), 'الحساب موقوف'],
    ['any other failure gives the generic line', new TypeError('boom'), LOAD_FAILED],
    ['so does a thrown non-error', 'nope', LOAD_FAILED],
  ])('%s', (_name, error, text) => {
    expect(loadErrorText(error)).toBe(text);
  });
});

describe('the query cache across sessions', () => {
  let scope: Scope;
  afterEach(() => {
    scope.dispose();
    vi.unstubAllGlobals();
  });

  async function signedIn() {
    // The session's own refresh finds no network; it never raises.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    const platform = createFakePlatform({
      kv: { token: 'tok-1', user: JSON.stringify({ name: 'ليلى', governorate: 'حلب', lives: 1 }) },
    });
    await Storage.init(platform);
    scope = createScope(platform);
    return { auth: scope.read(authProvider), cache: scope.read(queryCacheProvider) };
  }

  it('forgets what was loaded for a player who signs out, and a load still under way lands nowhere', async () => {
    const { auth, cache } = await signedIn();
    cache.setQueryData(['wallet'], 5000);
    let answer: (value: number) => void = () => {};
    const late = cache.fetchQuery({
      queryKey: ['home'],
      queryFn: () => new Promise<number>((resolve) => (answer = resolve)),
    });
    await auth.logout();
    answer(7);
    await late.catch(() => {});
    expect(cache.getQueryData(['wallet'])).toBeUndefined();
    expect(cache.getQueryData(['home'])).toBeUndefined();
  });

  it('keeps it through changes within one session', async () => {
    const { auth, cache } = await signedIn();
    cache.setQueryData(['wallet'], 5000);
    auth.setLives(2);
    expect(cache.getQueryData(['wallet'])).toBe(5000);
  });
});
