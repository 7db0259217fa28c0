import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceWorkerReleases } from './releases_web';

class FakeWorker extends EventTarget {
  state = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  async update() {
    this.updates++;
  }
  /** A new worker starts installing, as after an update check that found a changed worker script. */
  found(): FakeWorker {
    this.installing = new FakeWorker();
    this.dispatchEvent(new Event('updatefound'));
    return this.installing;
  }
}

function rig(opts: { controlled: boolean; waiting?: boolean }) {
  const registration = new FakeRegistration();
  if (opts.waiting) registration.waiting = new FakeWorker();
  const container = Object.assign(new EventTarget(), {
    controller: opts.controlled ? {} : null,
    register: vi.fn(async () => registration),
    getRegistration: vi.fn(async () => registration),
  });
  const reload = vi.fn();
  const doc = Object.assign(new EventTarget(), { readyState: 'complete', visibilityState: 'visible' });
  const win = {
    addEventListener: vi.fn(),
    location: { reload } as unknown as Location,
    setInterval: ((fn: () => void, ms: number) => setInterval(fn, ms)) as unknown as Window['setInterval'],
    setTimeout: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as unknown as Window['setTimeout'],
    document: doc as unknown as Document,
  };
  const releases = serviceWorkerReleases(container as unknown as ServiceWorkerContainer, win, () => {});
  const ready = vi.fn();
  releases.onReady(ready);
  return { registration, container, reload, releases, ready, doc };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('serviceWorkerReleases', () => {
  it('does not call the first install of the worker a new release', async () => {
    const r = rig({ controlled: false });
    r.releases.start();
    await settle();
    r.registration.found().become('installed');
    expect(r.ready).not.toHaveBeenCalled();
  });

  it('announces a release installed under a running one once, and switches to it on apply', async () => {
    const r = rig({ controlled: true });
    r.releases.start();
    await settle();
    const next = r.registration.found();
    next.become('installed');
    next.become('installed');
    expect(r.ready).toHaveBeenCalledTimes(1);

    r.releases.apply();
    expect(next.messages).toEqual(['kivo-activate']);
    expect(r.reload).not.toHaveBeenCalled();
    r.container.dispatchEvent(new Event('controllerchange'));
    expect(r.reload).toHaveBeenCalledTimes(1);
  });

  it('announces at once a release that was already waiting when the page started', async () => {
    const r = rig({ controlled: true, waiting: true });
    r.releases.start();
    await settle();
    expect(r.ready).toHaveBeenCalledTimes(1);
  });

  it('asks for a new release on a schedule and whenever the app is back in the foreground', async () => {
    const r = rig({ controlled: true });
    r.releases.start();
    await settle();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(r.registration.updates).toBe(1);
    r.doc.dispatchEvent(new Event('visibilitychange'));
    expect(r.registration.updates).toBe(2);
  });

  it.each([
    ['nothing waits', { controlled: true, waiting: false }],
    ['first visit, nothing controls the page', { controlled: false, waiting: true }],
  ])('takeWaiting at a cold start: false when %s', async (_name, opts) => {
    const r = rig(opts);
    await expect(r.releases.takeWaiting()).resolves.toBe(false);
    // A page nothing controls starts without a round trip to the browser for the registration.
    expect(r.container.getRegistration).toHaveBeenCalledTimes(opts.controlled ? 1 : 0);
  });

  it('takeWaiting hands over to the waiting release, and lets the app start if it never takes over', async () => {
    const r = rig({ controlled: true, waiting: true });
    const waiting = r.registration.waiting!;
    let result: boolean | undefined;
    void r.releases.takeWaiting().then((v) => {
      result = v;
    });
    await settle();
    expect(waiting.messages).toEqual(['kivo-activate']);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1500);
    expect(result).toBe(false);
  });
});
