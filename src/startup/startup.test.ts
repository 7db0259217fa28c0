import { describe, expect, it, vi } from 'vitest';
import { Storage } from '../core/storage';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { Scope } from '../scope';
import { fakeFetch } from '../testing/fake_fetch';
import { startApp } from './startup';

describe('start-up', () => {
  it('opens the store with a fingerprint, sets the bars, locks portrait, then mounts, in that order', async () => {
    const p = createFakePlatform();
    document.documentElement.lang = 'en';
    document.documentElement.dir = 'ltr';
    let mounted: Scope | null = null;
    const scope = await startApp(p, (s) => {
      p.journal.push('mount');
      mounted = s;
    });

    const steps = p.journal.filter((e) => !e.startsWith('kv.get'));
    expect(steps).toEqual([
      'random.bytes 16',
      'kv.set device_fp',
      'chrome.setSystemBars',
      'chrome.lockPortrait',
      'mount',
    ]);
    expect(p.journal.indexOf('kv.get device_fp')).toBeLessThan(p.journal.indexOf('random.bytes 16'));
    expect(p.calls.chrome[0]).toEqual({
      op: 'setSystemBars',
      bars: {
        navigationBarColor: '#210735',
        navigationBarLightIcons: true,
        statusBarLightIcons: true,
      },
    });
    expect(mounted).toBe(scope);
    expect(scope.platform).toBe(p);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    expect(Storage.deviceFp).toMatch(/^[0-9a-f]{32}$/);
  });

  it('holds the realtime link from start-up for a stored session, and opens none without one', async () => {
    vi.stubGlobal('fetch', fakeFetch({ 'GET /users/me': () => ({ status: 503 }) }).fetch);
    const signedIn = createFakePlatform({ kv: { token: 'tok-9', api_base: 'http://127.0.0.1:9' } });
    let socketsAtMount = -1;
    await startApp(signedIn, () => {
      socketsAtMount = signedIn.WebSocket.instances.length;
    });
    // The root is drawn first; the link is open by the time start-up is over.
    expect([socketsAtMount, signedIn.WebSocket.instances.length]).toEqual([0, 1]);
    expect(signedIn.WebSocket.last?.url).toBe('ws://127.0.0.1:9/ws?token=tok-9&device=android');

    const signedOut = createFakePlatform();
    await startApp(signedOut, () => {});
    expect(signedOut.WebSocket.instances).toHaveLength(0);
    vi.unstubAllGlobals();
  });

  it('holds the show reminder where the phone has one, so a sign-out before home still cancels it', async () => {
    vi.stubGlobal('fetch', fakeFetch({ 'GET /users/me': () => ({ status: 401 }) }).fetch);
    const p = createFakePlatform({ kv: { token: 'tok-9', api_base: 'http://127.0.0.1:9' }, reminders: true });
    const reminders = p.reminders!;
    reminders.scheduled = { at: new Date(0), showAt: 1, title: 't', body: 'b' };
    const scope = await startApp(p, () => {});
    await vi.waitFor(() => expect(reminders.scheduled).toBeNull());
    expect(Storage.token).toBeNull();
    scope.dispose();
    vi.unstubAllGlobals();
  });

  it('keeps the stored fingerprint on a later start', async () => {
    const p = createFakePlatform({ kv: { device_fp: 'ab'.repeat(16) } });
    await startApp(p, () => {});
    expect([p.random.bytesDrawn, p.journal.includes('kv.set device_fp'), Storage.deviceFp]).toEqual([
      0,
      false,
      'ab'.repeat(16),
    ]);
  });

  it('still shows the app when the device refuses the bars or the lock', async () => {
    const p = createFakePlatform();
    p.chrome.lockPortrait = async () => {
      throw new Error('locked by the user');
    };
    p.chrome.setSystemBars = async () => {
      throw new Error('no bars');
    };
    let mounts = 0;
    await startApp(p, () => {
      mounts++;
    });
    expect(mounts).toBe(1);
    expect(p.calls.errors.map((e) => e.line)).toHaveLength(2);
  });

  it.each([
    [
      'one value cannot be read',
      (p: FakePlatform) => {
        const get = p.kv.get.bind(p.kv);
        p.kv.get = (key) => (key === 'token' ? Promise.reject(new Error('keystore key gone')) : get(key));
      },
    ],
    [
      'nothing can be read or written',
      (p: FakePlatform) => {
        p.kv.failure = new Error('store broken');
      },
    ],
  ])('mounts signed out when %s, the unreadable value taken as absent', async (_name, breakStore) => {
    const p = createFakePlatform({
      kv: { token: 'sekrit-77', user: '{"name":"ليلى"}', device_fp: 'ab'.repeat(16) },
    });
    breakStore(p);
    let mounts = 0;
    vi.useFakeTimers();
    const started = startApp(p, () => {
      mounts++;
    });
    // The store is asked again after short waits before a value counts as lost.
    await vi.runAllTimersAsync();
    await started;
    vi.useRealTimers();
    expect([mounts, Storage.token]).toEqual([1, null]);
    expect(Storage.deviceFp).toMatch(/^[0-9a-f]{32}$/);
    expect(p.calls.errors.length).toBeGreaterThan(0);
    expect(JSON.stringify(p.calls.errors)).not.toContain('sekrit-77');
  });
});
