// The Android adapter against the plugins' own interfaces: each plugin is replaced at its module boundary by
// a recorder that behaves as the plugin does on a phone, so what is checked is what our adapter asks of it.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
const record = (name: string) => (arg?: unknown) => {
  calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
  return Promise.resolve();
};
let shareOutcome: Error | null = null;
let launchResult: { completed: boolean } | Error = { completed: true };
const backListeners: Array<() => void> = [];
let keepScreenOn: Promise<void> = Promise.resolve();

vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => ({
    setNavigationBar: record(`${name}.setNavigationBar`),
    keepScreenOn: (arg: unknown) => {
      calls.push(`${name}.keepScreenOn ${JSON.stringify(arg)}`);
      return keepScreenOn;
    },
  }),
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: {
    setOverlaysWebView: record('StatusBar.setOverlaysWebView'),
    setStyle: record('StatusBar.setStyle'),
    setBackgroundColor: record('StatusBar.setBackgroundColor'),
  },
  Style: { Dark: 'DARK', Light: 'LIGHT' },
}));
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: record('ScreenOrientation.lock') },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (opts: { path: string; directory: string }) => {
      calls.push(`Filesystem.writeFile ${opts.directory}/${opts.path}`);
      return { uri: `file:///cache/${opts.path}` };
    },
    deleteFile: async (opts: { path: string; directory: string }) => {
      calls.push(`Filesystem.deleteFile ${opts.directory}/${opts.path}`);
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (opts: { text: string; files?: string[] }) => {
      calls.push(`Share.share ${opts.files?.length ?? 0} file(s)`);
      if (shareOutcome) throw shareOutcome;
      return {};
    },
  },
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      calls.push(`AppLauncher.openUrl ${url}`);
      if (launchResult instanceof Error) throw launchResult;
      return launchResult;
    },
  },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: record('Clipboard.write') } }));
vi.mock('@capacitor/haptics', () => ({
  Haptics: { impact: () => Promise.reject(new Error('no vibrator')) },
  ImpactStyle: { Light: 'LIGHT' },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, fn: () => void) => {
      calls.push(`App.addListener ${event}`);
      backListeners.push(fn);
      return Promise.resolve({ remove: record('listener.remove') });
    },
    minimizeApp: record('App.minimizeApp'),
  },
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: {} }));
vi.mock('capacitor-secure-storage-plugin', () => ({ SecureStoragePlugin: {} }));

const { createNativePlatform, retireWebWorkers } = await import('./native');

/** What an earlier build's web service worker leaves in the web view: its registration and its caches. */
function leftByWorker() {
  const registrations = [{ unregister: vi.fn(async () => true) }];
  const names = ['kivo-3f2a', 'kivo-9c01', 'other'];
  const sw = { getRegistrations: async () => registrations as unknown as ServiceWorkerRegistration[] };
  const cacheStorage = {
    keys: async () => [...names],
    delete: vi.fn(async (name: string) => names.splice(names.indexOf(name), 1).length > 0),
  };
  return { registrations, names, sw, cacheStorage };
}

beforeEach(() => {
  calls.length = 0;
  backListeners.length = 0;
  shareOutcome = null;
  launchResult = { completed: true };
  keepScreenOn = Promise.resolve();
});

describe('the Android adapter', () => {
  it('sets both bars at run time, the status bar beside the page, and locks portrait', async () => {
    const platform = createNativePlatform();
    await platform.chrome.setSystemBars({
      navigationBarColor: '#210735',
      navigationBarLightIcons: true,
      statusBarLightIcons: true,
    });
    await platform.chrome.lockPortrait();
    expect(calls).toEqual([
      'StatusBar.setOverlaysWebView {"overlay":false}',
      'StatusBar.setBackgroundColor {"color":"#210735"}',
      'StatusBar.setStyle {"style":"DARK"}',
      'KivoSystemBars.setNavigationBar {"color":"#210735","lightIcons":true}',
      'ScreenOrientation.lock {"orientation":"portrait-primary"}',
    ]);
  });

  it.each([
    ['shared', null],
    ['dismissed by the player', new Error('Share canceled')],
  ])(
    'shares a picture through a temporary file that is gone once the sheet returns (%s)',
    async (_, outcome) => {
      shareOutcome = outcome;
      await createNativePlatform().share.file(
        { bytes: new Uint8Array([0x89, 0x50]), mimeType: 'image/png' },
        'hi',
      );
      const [written, shared, deleted] = calls;
      expect(written).toMatch(/^Filesystem\.writeFile CACHE\/kivo_share_\d+\.png$/);
      expect(shared).toBe('Share.share 1 file(s)');
      expect(deleted).toBe(written!.replace('writeFile', 'deleteFile'));
    },
  );

  it('removes the file and reports the failure when the sheet fails', async () => {
    shareOutcome = new Error('no activity found');
    const sharing = createNativePlatform().share.file(
      { bytes: new Uint8Array([1]), mimeType: 'image/png' },
      'x',
    );
    await expect(sharing).rejects.toThrow('no activity found');
    expect(calls.at(-1)).toMatch(/^Filesystem\.deleteFile /);
  });

  it.each<[string, { completed: boolean } | Error, boolean]>([
    ['a web link opens', { completed: true }, true],
    ['no app could take it', { completed: false }, false],
    ['the launcher fails', new Error('boom'), false],
  ])('opens links in another app: %s', async (_, result, opened) => {
    launchResult = result;
    await expect(createNativePlatform().openUrl('https://kivo.live/i/AB')).resolves.toBe(opened);
    expect(calls).toEqual(['AppLauncher.openUrl https://kivo.live/i/AB']);
  });

  it('never hands a link that is not http(s) to the launcher', async () => {
    await expect(createNativePlatform().openUrl('intent://evil#Intent;end')).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  it('maps the back button to the app, and moves the app to the back when there is nothing to go back to', async () => {
    let used = true;
    const stop = createNativePlatform().onBack!(() => used);
    backListeners[0]!();
    expect(calls).toEqual(['App.addListener backButton']);
    used = false;
    backListeners[0]!();
    expect(calls).toEqual(['App.addListener backButton', 'App.minimizeApp']);
    stop();
    await Promise.resolve();
    expect(calls.at(-1)).toBe('listener.remove');
  });

  it('reports a return to the foreground from the app state, and the network from the web view', async () => {
    const causes: string[] = [];
    const stop = createNativePlatform().onResume((c) => causes.push(c));
    expect(calls).toEqual(['App.addListener appStateChange']);
    const onState = backListeners[0] as unknown as (s: { isActive: boolean }) => void;
    onState({ isActive: false });
    onState({ isActive: true });
    window.dispatchEvent(new Event('online'));
    expect(causes).toEqual(['foreground', 'online']);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(causes).toEqual(['foreground', 'online']);
    await Promise.resolve();
    expect(calls.at(-1)).toBe('listener.remove');
  });

  it('has no releases of its own and removes a web service worker and its caches left by an earlier build', async () => {
    const left = leftByWorker();
    Object.defineProperty(navigator, 'serviceWorker', { value: left.sw, configurable: true });
    vi.stubGlobal('caches', left.cacheStorage);
    // A production build, where the web platform it builds on offers the worker's releases.
    vi.stubEnv('PROD', true);
    try {
      const platform = createNativePlatform();
      expect(platform.releases).toBeUndefined();
      expect(platform.reminders).toBeDefined();
      await vi.waitFor(() => expect(left.names).toEqual(['other']));
      expect(left.registrations[0]!.unregister).toHaveBeenCalledOnce();
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
      vi.unstubAllGlobals();
      vi.unstubAllEnvs();
    }
  });

  it('starts where the web view has no service workers or caches at all', async () => {
    await expect(retireWebWorkers(undefined, undefined)).resolves.toBeUndefined();
  });

  it('goes on past a worker that refuses to unregister, and reports the refusal after', async () => {
    const left = leftByWorker();
    const second = { unregister: vi.fn(async () => true) };
    left.registrations.push(second);
    left.registrations[0]!.unregister.mockRejectedValueOnce(new Error('busy'));
    left.cacheStorage.delete.mockRejectedValueOnce(new Error('quota'));
    await expect(retireWebWorkers(left.sw, left.cacheStorage)).rejects.toThrow('busy');
    expect(second.unregister).toHaveBeenCalledOnce();
    expect(left.cacheStorage.delete.mock.calls.map(([name]) => name)).toEqual(['kivo-3f2a', 'kivo-9c01']);
    expect(left.names).toEqual(['kivo-3f2a', 'other']);
  });

  it('keeps the screen on through the window, the web view having no wake lock; a refusal is absorbed', async () => {
    const { wakeLock } = createNativePlatform();
    wakeLock.acquire();
    keepScreenOn = Promise.reject(new Error('no activity'));
    wakeLock.release();
    await Promise.resolve();
    expect(calls).toEqual([
      'KivoSystemBars.keepScreenOn {"on":true}',
      'KivoSystemBars.keepScreenOn {"on":false}',
    ]);
  });

  it('copies to the clipboard, and a phone without a vibrator does not fail a tap', async () => {
    const platform = createNativePlatform();
    await platform.clipboard.write('https://kivo.live/i/AB');
    expect(() => platform.haptics.light()).not.toThrow();
    await Promise.resolve();
    expect(calls).toEqual(['Clipboard.write {"string":"https://kivo.live/i/AB"}']);
  });
});
