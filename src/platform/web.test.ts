import { afterEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../core/storage';
import { WEB_TOKEN_KEY } from '../startup/first_screen_plan';
import { createWebKv, createWebPlatform, createWebVideoPlayer } from './web';

const stubbed: Array<[object, string]> = [];
function stub(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, configurable: true, writable: true });
  stubbed.push([target, key]);
}

afterEach(() => {
  for (const [target, key] of stubbed.splice(0)) delete (target as Record<string, unknown>)[key];
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('web key-value store', () => {
  it('keeps to its own keys, so clearing leaves other scripts alone', async () => {
    localStorage.setItem('other', 'x');
    const kv = createWebKv();
    await kv.set('token', 't');
    await kv.set('device_fp', 'f');
    expect(await kv.get('token')).toBe('t');
    expect((await kv.keys()).sort()).toEqual(['device_fp', 'token']);
    await kv.clear();
    expect([await kv.get('token'), localStorage.getItem('other'), localStorage.length]).toEqual([
      null,
      'x',
      1,
    ]);
  });

  it("keeps a signed-in session's token where index.html looks for one before any script has arrived", async () => {
    const platform = createWebPlatform();
    await Storage.init(platform);
    await Storage.setToken('tok');
    expect(localStorage.getItem(WEB_TOKEN_KEY)).toBe('tok');
  });

  it('falls back to memory when the browser refuses storage', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const kv = createWebPlatform().kv;
    await kv.set('device_fp', 'f');
    await kv.set('token', 't');
    await kv.remove('token');
    expect([await kv.get('device_fp'), await kv.keys()]).toEqual(['f', ['device_fp']]);
  });
});

describe('web share sheet', () => {
  const png = { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png' };

  it('copies the text when the browser has no share sheet', async () => {
    const writeText = vi.fn(async () => {});
    stub(navigator, 'share', undefined);
    stub(navigator, 'clipboard', { writeText });
    await expect(createWebPlatform().share.text('hello')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('hello');
  });

  it('shares the picture with the text when files can be shared', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    stub(navigator, 'share', share);
    stub(navigator, 'canShare', () => true);
    await createWebPlatform().share.file(png, 'hello');
    const data = share.mock.calls[0]?.[0] as ShareData;
    expect(Object.keys(data).sort()).toEqual(['files', 'text']);
    expect(data.text).toBe('hello');
    expect(data.files?.[0]?.type).toBe('image/png');
  });

  it.each([
    ['has no share sheet', undefined, undefined],
    ['cannot share files', vi.fn(async () => {}), () => false],
  ])('reports a failure, sharing nothing, when the browser %s', async (_label, share, canShare) => {
    stub(navigator, 'share', share);
    stub(navigator, 'canShare', canShare);
    await expect(createWebPlatform().share.file(png, 'hello')).rejects.toThrow('cannot share files');
    if (share) expect(share).not.toHaveBeenCalled();
  });

  it('treats a dismissed sheet as done but passes other failures on', async () => {
    const web = createWebPlatform();
    stub(navigator, 'share', async () => {
      throw new DOMException('closed', 'AbortError');
    });
    await expect(web.share.text('a')).resolves.toBe('sheet');
    stub(navigator, 'share', async () => {
      throw new DOMException('no gesture', 'NotAllowedError');
    });
    await expect(web.share.text('a')).rejects.toThrow('no gesture');
  });
});

describe('web link opener', () => {
  it('reports a blocked window as not opened', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await createWebPlatform().openUrl('https://wa.me/?text=x')).toBe(false);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'data:text/html,<b>x</b>',
    '/relative/path',
  ])('refuses %s without opening anything', async (url) => {
    const open = vi.spyOn(window, 'open');
    expect(await createWebPlatform().openUrl(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens in a new context and cuts its way back to this page', async () => {
    const opened = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    expect(await createWebPlatform().openUrl('https://kivo.live')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://kivo.live', '_blank');
    expect(opened.opener).toBeNull();
  });
});

describe('web system chrome', () => {
  it.each([
    { where: 'a browser tab', installed: false, asked: [] },
    { where: 'the installed app', installed: true, asked: ['portrait-primary'] },
  ])(
    'in $where paints the theme colour and survives a refused orientation lock',
    async ({ installed, asked }) => {
      const locks: string[] = [];
      stub(screen, 'orientation', {
        lock: async (orientation: string) => {
          locks.push(orientation);
          throw new DOMException('not allowed', 'NotSupportedError');
        },
      });
      vi.spyOn(window, 'matchMedia').mockImplementation(
        (query) => ({ matches: installed && query.includes('display-mode: standalone') }) as MediaQueryList,
      );
      const web = createWebPlatform();
      await web.chrome.setSystemBars({
        navigationBarColor: '#210735',
        navigationBarLightIcons: true,
        statusBarLightIcons: true,
      });
      await expect(web.chrome.lockPortrait()).resolves.toBeUndefined();
      // A browser tab would refuse it only after a round trip, so it is not asked for there.
      expect(locks).toEqual(asked);
      expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#210735');
    },
  );
});

describe('web video player', () => {
  it('resolves with the length once the clip is ready and reports the end', async () => {
    const player = createWebVideoPlayer('/assets/brand/intro.mp4');
    const video = player.element as HTMLVideoElement;
    expect([video.muted, video.hasAttribute('playsinline')]).toEqual([true, true]);
    stub(video, 'duration', 3.25);
    const ready = player.initialize();
    video.dispatchEvent(new Event('loadedmetadata'));
    await expect(ready).resolves.toEqual({ durationMs: 3250 });
    const states: unknown[] = [];
    player.onState((s) => states.push(s));
    video.dispatchEvent(new Event('ended'));
    player.dispose();
    video.dispatchEvent(new Event('ended'));
    expect(states).toEqual([{ error: null, completed: true }]);
  });

  it('rejects when the clip cannot be loaded', async () => {
    const player = createWebVideoPlayer('/missing.mp4');
    const ready = player.initialize();
    player.element.dispatchEvent(new Event('error'));
    await expect(ready).rejects.toThrow('media error');
  });
});
