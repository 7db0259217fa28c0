import { describe, expect, it } from 'vitest';
import { createWebWakeLock, onWebResume, type WakeHost } from './wake_web';

/** A browser's wake lock as the page sees it: requests settle when the test says, the page can be hidden. */
function browser(options: { supported?: boolean; refuse?: boolean } = {}) {
  const log: string[] = [];
  const pending: Array<() => void> = [];
  const onVisible: Array<() => void> = [];
  let visible = true;
  let dropHeld: (() => void) | null = null;
  const host: WakeHost = {
    visible: () => visible,
    onVisible: (l) => onVisible.push(l),
    ...(options.supported === false
      ? {}
      : {
          wakeLock: {
            request: () => {
              log.push('request');
              return new Promise((resolve, reject) => {
                pending.push(() => {
                  if (options.refuse) return reject(new Error('NotAllowedError'));
                  const listeners: Array<() => void> = [];
                  const sentinel = {
                    async release() {
                      log.push('release');
                      for (const l of listeners) l();
                    },
                    addEventListener: (_: 'release', l: () => void) => listeners.push(l),
                  };
                  dropHeld = () => {
                    for (const l of listeners) l();
                  };
                  resolve(sentinel);
                });
              });
            },
          },
        }),
  };
  const settle = async () => {
    for (const p of pending.splice(0)) p();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    host,
    log,
    settle,
    /** The browser drops the lock as the page hides; it comes back into view later. */
    hide() {
      visible = false;
      dropHeld?.();
    },
    show() {
      visible = true;
      for (const l of onVisible) l();
    },
  };
}

describe('the web wake lock', () => {
  it('asks once however often it is acquired, and releases what it holds', async () => {
    const b = browser();
    const lock = createWebWakeLock(b.host);
    lock.acquire();
    lock.acquire();
    await b.settle();
    lock.acquire();
    expect(b.log).toEqual(['request']);
    lock.release();
    await b.settle();
    expect(b.log).toEqual(['request', 'release']);
  });

  it('asks again when the page comes back into view, only while it is still wanted', async () => {
    const b = browser();
    const lock = createWebWakeLock(b.host);
    lock.acquire();
    await b.settle();
    b.hide();
    b.show();
    await b.settle();
    expect(b.log).toEqual(['request', 'request']);
    lock.release();
    b.hide();
    b.show();
    await b.settle();
    expect(b.log).toEqual(['request', 'request', 'release']);
  });

  it('a lock that arrives after it was released is given back at once', async () => {
    const b = browser();
    const lock = createWebWakeLock(b.host);
    lock.acquire();
    lock.release();
    await b.settle();
    expect(b.log).toEqual(['request', 'release']);
  });

  it('a browser without the API is never asked, and a release holds nothing to give back', async () => {
    const b = browser({ supported: false });
    const lock = createWebWakeLock(b.host);
    lock.acquire();
    await b.settle();
    lock.release();
    b.hide();
    b.show();
    await b.settle();
    expect(b.log).toEqual([]);
  });

  it('a refusal is taken as the answer until the page comes back into view', async () => {
    const b = browser({ refuse: true });
    const lock = createWebWakeLock(b.host);
    lock.acquire();
    // Every request still pending is refused, however many there are: a lock that asked again at once
    // after each refusal would keep the browser busy for nothing.
    for (let i = 0; i < 3; i++) await b.settle();
    expect(b.log).toEqual(['request']);
    b.hide();
    b.show();
    for (let i = 0; i < 3; i++) await b.settle();
    expect(b.log).toEqual(['request', 'request']);
    // Refused as the page hid, while it was being shown again: that refusal is not the last word.
    b.hide();
    b.show();
    b.hide();
    b.show();
    for (let i = 0; i < 3; i++) await b.settle();
    expect(b.log).toEqual(['request', 'request', 'request', 'request']);
    lock.release();
    expect(b.log).toHaveLength(4);
  });
});

describe('the web resume signals', () => {
  it('reports the page coming into view and the network coming back, until stopped', () => {
    const causes: string[] = [];
    const stop = onWebResume((c) => causes.push(c));
    const setVisibility = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('online'));
    expect(causes).toEqual(['foreground', 'online']);
    stop();
    setVisibility('visible');
    window.dispatchEvent(new Event('online'));
    expect(causes).toEqual(['foreground', 'online']);
  });
});
