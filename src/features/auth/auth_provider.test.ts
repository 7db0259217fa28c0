// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_client';
import { Storage } from '../../core/storage';
import { createFakePlatform, type FakeKv, type FakePlatform } from '../../platform/fake';
import { createScope, type Scope } from '../../scope';
import { type RestStub, startRestStub } from '../../testing/rest_stub';
import { AuthNotifier, AuthState, authProvider } from './auth_provider';

const record = { name: 'ليلى', governorate: 'دمشق', lives: 2, streak: 3, referral_code: 'R1' };

let stub: RestStub;
let platform: FakePlatform;
let scope: Scope | null = null;

async function start(kv: Record<string, string> = {}): Promise<AuthNotifier> {
  platform = createFakePlatform({ kv: { api_base: stub.url, ...kv } });
  await Storage.init(platform);
  scope = createScope(platform);
  return scope.read(authProvider);
}

function signedIn(user: object = record): Record<string, string> {
  return { token: 'tok-1', user: JSON.stringify(user) };
}

/** Every publish as the observers saw it, with the counter as it stood while they were told. */
function watch(auth: AuthNotifier) {
  const seen: { state: AuthState; changesDuring: number }[] = [];
  auth.subscribe((next) => seen.push({ state: next, changesDuring: auth.changes }));
  return seen;
}

/** The record refreshes the notifier has started, each settled once its answer is handled. */
function refreshes(): () => Promise<void> {
  const spy = vi.spyOn(AuthNotifier.prototype, 'refresh');
  return async () => {
    await Promise.all(spy.mock.results.map((r) => r.value));
  };
}

beforeEach(async () => {
  stub = await startRestStub();
});

afterEach(async () => {
  scope?.dispose();
  scope = null;
  vi.restoreAllMocks();
  await stub.close();
});

describe('AuthState', () => {
  it.each([
    ['signed out', null, null, false],
    ['no name', 't', { governorate: 'حلب' }, true],
    ['empty governorate', 't', { name: 'a', governorate: '' }, true],
    ['a name of one space', 't', { name: ' ', governorate: 'حلب' }, false],
    ['both given', 't', { name: 'a', governorate: 'حلب' }, false],
    ['no record', 't', null, true],
  ])('needsProfile when %s', (_name, token, user, expected) => {
    expect(new AuthState(token, user).needsProfile).toBe(expected);
  });

  it.each([
    [{ lives: 2.0, streak: 4.9 }, 2, 4],
    [{}, 0, 0],
    [{ lives: -1.5, streak: 'x' }, -1, 0],
  ])('reads lives and streak as whole numbers from %j', (user, lives, streak) => {
    const s = new AuthState('t', user);
    expect([s.lives, s.streak]).toEqual([lives, streak]);
  });

  it('gives "" for absent text members and the text form otherwise', () => {
    const s = new AuthState('t', { referral_code: 77, invite_url: 'https://x/i/77' });
    expect([s.name, s.governorate, s.referralCode, s.inviteUrl]).toEqual(['', '', '77', 'https://x/i/77']);
    expect(new AuthState().name).toBe('');
  });
});

describe('start-up', () => {
  it('shows the cached record at once and replaces it with the server’s', async () => {
    stub.routes.set('GET /users/me', { status: 200, body: { ...record, lives: 5 } });
    const auth = await start(signedIn());
    expect(auth.state.token).toBe('tok-1');
    expect(auth.state.lives).toBe(2);
    const seen = watch(auth);
    await stub.answered(1);
    await expect.poll(() => auth.state.lives).toBe(5);
    expect(stub.requests[0]).toMatchObject({
      method: 'GET',
      path: '/users/me',
      authorization: 'Bearer tok-1',
    });
    expect(JSON.parse(platform.kv.data.get('user') ?? 'null')).toMatchObject({ lives: 5 });
    expect(seen).toHaveLength(1);
    expect(auth.changes).toBe(1);
  });

  it('signs out when the server answers 401', async () => {
    stub.routes.set('GET /users/me', { status: 401, body: { error: 'unauthorized' } });
    const auth = await start({ ...signedIn(), ref: 'FRIEND' });
    await expect.poll(() => auth.state.token).toBe(null);
    expect(auth.state.user).toBe(null);
    expect(platform.kv.data.has('token')).toBe(false);
    expect(platform.kv.data.has('user')).toBe(false);
    expect(platform.kv.data.get('ref')).toBe('FRIEND');
  });

  it.each([
    ['a server error', { status: 500, body: { error: 'boom' } }],
    ['an answer that is not an object', { status: 200, body: [1, 2] }],
  ])('keeps the cached session on %s', async (_name, answer) => {
    stub.routes.set('GET /users/me', answer);
    const refreshed = refreshes();
    const auth = await start(signedIn());
    const seen = watch(auth);
    await refreshed();
    expect(stub.requests).toHaveLength(1);
    expect(auth.state.lives).toBe(2);
    expect(seen).toEqual([]);
  });

  it('asks nothing without a stored token', async () => {
    const refreshed = refreshes();
    const auth = await start();
    await refreshed();
    expect(auth.state).toEqual(new AuthState());
    expect(stub.requests).toEqual([]);
  });
});

describe('signing in', () => {
  const verified = { token: 'tok-2', user: { name: '', lives: 1 } };

  it('sends the members in order without a referral, stores and then publishes', async () => {
    stub.routes.set('POST /auth/otp/verify', { status: 200, body: verified });
    const auth = await start();
    const storedWhenTold: (string | undefined)[] = [];
    auth.subscribe(() => storedWhenTold.push(platform.kv.data.get('token')));
    const seen = watch(auth);
    await auth.verify('+963912345678', '1234');
    expect(stub.requests[0]?.body).toBe(
      `{"phone":"+963912345678","country_code":"963","code":"1234","device_fp":"${Storage.deviceFp}","device":"android"}`,
    );
    expect(stub.requests[0]?.authorization).toBe(null);
    expect(storedWhenTold).toEqual(['tok-2']);
    expect(seen.map((s) => [s.state.token, s.state.needsProfile, s.changesDuring])).toEqual([
      ['tok-2', true, 0],
    ]);
    expect(auth.changes).toBe(1);
  });

  it('sends a pending referral last and removes it after success', async () => {
    stub.routes.set('POST /auth/otp/verify', { status: 200, body: verified });
    const auth = await start({ ref: 'FRIEND' });
    await auth.verify('+963900000000', '0000');
    const body = JSON.parse(stub.requests[0]?.body ?? '{}') as object;
    expect(Object.entries(body).at(-1)).toEqual(['referral_code', 'FRIEND']);
    expect(Storage.pendingReferral).toBe(null);
    expect(platform.kv.data.has('ref')).toBe(false);
  });

  it.each([
    ['a refused code', { status: 400, body: { error: 'otp_wrong', attempts_left: 2 } }, 'otp_wrong'],
    ['an answer without a token', { status: 200, body: { user: {} } }, 'bad_response'],
    ['a user that is not an object', { status: 200, body: { token: 't', user: 'x' } }, 'bad_response'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'bad_response'],
  ])('stores and publishes nothing on %s, and keeps the referral', async (_name, answer, code) => {
    stub.routes.set('POST /auth/otp/verify', answer);
    const auth = await start({ ref: 'FRIEND' });
    const seen = watch(auth);
    const err = await auth.verify('+963900000000', '0000').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).code).toBe(code);
    expect(seen).toEqual([]);
    expect(platform.kv.data.has('token')).toBe(false);
    expect(platform.kv.data.get('ref')).toBe('FRIEND');
  });

  it('fails the sign-in with its own message when the phone does not keep the session', async () => {
    stub.routes.set('POST /auth/otp/verify', { status: 200, body: verified });
    const auth = await start({ ref: 'FRIEND' });
    const seen = watch(auth);
    platform.kv.failure = new Error('the device did not keep "token"');
    const err = await auth.verify('+963900000000', '0000').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe('تعذّر حفظ تسجيل الدخول على هذا الهاتف. حاول مرة أخرى');
    expect((err as ApiException).message).not.toBe(new ApiException(0, 'network').message);
    expect([seen, Storage.token, auth.state.token]).toEqual([[], null, null]);
    platform.kv.failure = null;
    expect(platform.kv.data.get('ref')).toBe('FRIEND');
  });

  it('leaves neither token nor record behind, in memory or on the phone, when only the record fails', async () => {
    stub.routes.set('POST /auth/otp/verify', { status: 200, body: verified });
    const auth = await start();
    const set = platform.kv.set.bind(platform.kv);
    platform.kv.set = (key, value) =>
      key === 'user' ? Promise.reject(new Error('disk full')) : set(key, value);
    await expect(auth.verify('+963900000000', '0000')).rejects.toBeInstanceOf(ApiException);
    expect([
      Storage.token,
      Storage.user,
      platform.kv.data.has('token'),
      platform.kv.data.has('user'),
    ]).toEqual([null, null, false, false]);
  });

  it('stays signed in, as the phone still is, when sign-out cannot remove the session', async () => {
    const auth = await start(signedIn());
    platform.kv.failure = new Error('disk full');
    await expect(auth.logout()).rejects.toThrow('disk full');
    expect([Storage.token, auth.state.token]).toEqual(['tok-1', 'tok-1']);
    platform.kv.failure = null;
  });

  it('sendOtp goes out without a token, publishes nothing, and rejects a non-object answer', async () => {
    stub.routes.set('POST /auth/otp/send', {
      status: 200,
      body: { phone: '+963911111111', dev_code: '4321' },
    });
    stub.routes.set('GET /users/me', { status: 503 });
    const auth = await start(signedIn());
    const seen = watch(auth);
    await expect(auth.sendOtp('0911111111')).resolves.toEqual({ phone: '+963911111111', dev_code: '4321' });
    const sent = stub.requests.find((r) => r.path === '/auth/otp/send');
    expect(sent?.body).toBe('{"phone":"0911111111","country_code":"963"}');
    expect(sent?.authorization).toBe(null);
    stub.routes.set('POST /auth/otp/send', { status: 200, body: 'ok' });
    await expect(auth.sendOtp('1', '44')).rejects.toBeInstanceOf(ApiException);
    expect(stub.requests.at(-1)?.body).toBe('{"phone":"1","country_code":"44"}');
    expect(seen).toEqual([]);
  });
});

describe('changing the record', () => {
  beforeEach(() => {
    stub.routes.set('GET /users/me', { status: 503 });
  });

  it.each([
    [
      'saveProfile',
      'POST /users/me/profile',
      (a: AuthNotifier) => a.saveProfile('سامي', 'حمص'),
      '{"name":"سامي","governorate":"حمص"}',
    ],
    [
      'updateSettings',
      'PATCH /users/me',
      (a: AuthNotifier) => a.updateSettings({ birth_year: 1990 }),
      '{"birth_year":1990}',
    ],
  ])('%s stores the answer before publishing it', async (_name, route, call, body) => {
    const updated = { ...record, name: 'سامي', birth_year: 1990 };
    stub.routes.set(route, { status: 200, body: updated });
    const auth = await start(signedIn());
    const storedWhenTold: unknown[] = [];
    auth.subscribe(() => storedWhenTold.push(JSON.parse(platform.kv.data.get('user') ?? 'null')));
    await call(auth);
    expect(stub.requests.find((r) => `${r.method} ${r.path}` === route)?.body).toBe(body);
    expect(storedWhenTold).toEqual([updated]);
    expect(auth.state.token).toBe('tok-1');
    expect(auth.state.user).toEqual(updated);
  });

  it.each([
    ['an error answer', { status: 409, body: { message: 'profile_incomplete' } }, 'profile_incomplete'],
    ['a list', { status: 200, body: [] }, 'bad_response'],
  ])('saveProfile passes on %s and changes nothing', async (_name, answer, code) => {
    stub.routes.set('POST /users/me/profile', answer);
    const auth = await start(signedIn());
    const before = auth.state;
    await expect(auth.saveProfile('a', 'b')).rejects.toMatchObject({ code });
    expect(auth.state).toBe(before);
    expect(JSON.parse(platform.kv.data.get('user') ?? 'null')).toEqual(record);
  });

  it('setLives publishes at once, stores in the background, and does nothing signed out', async () => {
    const auth = await start(signedIn());
    const seen = watch(auth);
    auth.setLives(4);
    expect(seen.map((s) => s.state.lives)).toEqual([4]);
    expect(auth.state.user).toMatchObject({ name: 'ليلى', lives: 4 });
    await expect.poll(() => JSON.parse(platform.kv.data.get('user') ?? '{}').lives).toBe(4);
    await auth.logout();
    auth.setLives(9);
    expect(seen.map((s) => s.state.lives)).toEqual([4, 0]);
  });

  it('a record that arrives after signing out is dropped, not written back', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    stub.routes.set('GET /users/me', { status: 200, body: { ...record, lives: 7 }, hold: held });
    const refreshed = refreshes();
    const auth = await start(signedIn());
    await expect.poll(() => stub.requests.length).toBe(1);
    await auth.logout();
    release();
    await refreshed();
    expect(auth.state).toEqual(new AuthState());
    expect(platform.kv.data.has('user')).toBe(false);
  });
});

/**
 * Makes the device store as slow as a phone's: writes and removals are answered in the order they were
 * made, each some turns after the one before. `onCall` runs as each one begins and may hold it.
 */
function slowStore(kv: FakeKv, onCall: (call: string) => unknown = () => {}): () => Promise<void> {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (call: string, run: () => Promise<void>): Promise<void> => {
    const done = queue.then(async () => {
      await onCall(call);
      for (let turn = 0; turn < 10; turn++) await null;
      await run();
    });
    queue = done.catch(() => {});
    return done;
  };
  const set = kv.set.bind(kv);
  const remove = kv.remove.bind(kv);
  kv.set = (key, value) => inTurn(`set ${key}`, () => set(key, value));
  kv.remove = (key) => inTurn(`remove ${key}`, () => remove(key));
  return () => queue.then(() => {});
}

describe('signing out', () => {
  beforeEach(() => {
    stub.routes.set('GET /users/me', { status: 503 });
  });

  it('logout removes token and record, keeps the rest, and counts one change', async () => {
    const auth = await start({ ...signedIn(), ref: 'FRIEND' });
    const fp = Storage.deviceFp;
    await auth.logout();
    expect(auth.state).toEqual(new AuthState());
    expect([...platform.kv.data.keys()].sort()).toEqual(['api_base', 'device_fp', 'ref']);
    expect(platform.kv.data.get('device_fp')).toBe(fp);
    expect(auth.changes).toBe(1);
  });

  it.each([
    ['a lives update while the token is being removed', 'remove token', 'lives'],
    ['a lives update while the record is being removed', 'remove user', 'lives'],
    ['the record reply while the record is being removed', 'remove user', 'reply'],
  ])('after logout the device holds no session, whatever came in between: %s', async (_n, during, what) => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    if (what === 'reply')
      stub.routes.set('GET /users/me', { status: 200, body: { ...record, lives: 7 }, hold: held });
    const refreshed = refreshes();
    const auth = await start(signedIn());
    await expect.poll(() => stub.requests.length).toBe(1);
    const drained = slowStore(platform.kv, async (call) => {
      if (call !== during) return;
      if (what === 'lives') auth.setLives(5);
      else {
        release();
        await refreshed();
      }
    });
    await auth.logout();
    expect([Storage.token, Storage.user, auth.state]).toEqual([null, null, new AuthState()]);
    await drained();
    expect([platform.kv.data.has('token'), platform.kv.data.has('user')]).toEqual([false, false]);
  });

  it('deleteAccount signs out after the server agreed, and removes nothing when it did not', async () => {
    stub.routes.set('DELETE /users/me', { status: 500, body: {} });
    const auth = await start(signedIn());
    await expect(auth.deleteAccount()).rejects.toMatchObject({ code: 'http_500' });
    expect(auth.state.token).toBe('tok-1');
    expect(platform.kv.data.has('token')).toBe(true);
    stub.routes.set('DELETE /users/me', { status: 204 });
    await auth.deleteAccount();
    expect(auth.state.token).toBe(null);
    expect(platform.kv.data.has('token')).toBe(false);
  });

  it('the change counter can be listened to and moves once per publish', async () => {
    const auth = await start(signedIn());
    const counts: number[] = [];
    const stop = auth.subscribeChanges((n) => counts.push(n));
    auth.setLives(1);
    auth.setLives(1);
    await auth.logout();
    stop();
    auth.setLives(3);
    expect(counts).toEqual([1, 2, 3]);
  });
});
