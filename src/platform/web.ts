// The browser / installed-PWA implementation of the device services, on plain Web APIs.
import type {
  AudioPlayer,
  KeyValueStore,
  Platform,
  ShareOutcome,
  SocketCtor,
  SystemBars,
  VideoPlayer,
  VideoState,
} from './platform';
import { serviceWorkerReleases } from './releases_web';
import { createWebWakeLock, onWebResume } from './wake_web';

// Our keys share the origin's localStorage with nothing else today, but a prefix keeps `clear` from ever
// wiping what another script on the same origin stored.
const KV_PREFIX = 'kivo.';

type TextStore = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/**
 * The page's localStorage, or a store in memory when the browser refuses it (storage turned off for the
 * site): the app then still works, it only forgets the sign-in when the tab closes.
 */
export function deviceTextStore(): TextStore {
  try {
    const store = window.localStorage;
    void store.length;
    return store;
  } catch (error) {
    console.error('localStorage unavailable; keeping values in memory', error);
    const map = new Map<string, string>();
    return {
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => {
        map.set(k, String(v));
      },
      removeItem: (k) => {
        map.delete(k);
      },
      key: (i) => [...map.keys()][i] ?? null,
      get length() {
        return map.size;
      },
    };
  }
}

export function createWebKv(store: TextStore = deviceTextStore()): KeyValueStore {
  const ours = () => {
    const out: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k?.startsWith(KV_PREFIX)) out.push(k);
    }
    return out;
  };
  return {
    async get(key) {
      return store.getItem(KV_PREFIX + key);
    },
    async set(key, value) {
      store.setItem(KV_PREFIX + key, value);
    },
    async remove(key) {
      store.removeItem(KV_PREFIX + key);
    },
    async clear() {
      for (const k of ours()) store.removeItem(k);
    },
    async keys() {
      return ours().map((k) => k.slice(KV_PREFIX.length));
    },
  };
}

function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Where browsers grant an orientation lock: in fullscreen, or in the installed app's own window. */
function orientationLockable(): boolean {
  if (document.fullscreenElement) return true;
  return (
    typeof matchMedia === 'function' &&
    matchMedia('(display-mode: standalone), (display-mode: fullscreen)').matches
  );
}

async function lockPortrait(): Promise<void> {
  // Elsewhere the manifest's "portrait" and the layout have to do, and the lock is not asked for at all:
  // the browser's refusal comes back only after a round trip to it, which start-up waits for before
  // the first frame.
  if (!orientationLockable()) return;
  try {
    await (screen.orientation as LockableOrientation | undefined)?.lock?.('portrait-primary');
  } catch {
    // not allowed here
  }
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Plain-http pages (a phone on the LAN demo) have no async clipboard; the old selection copy still works.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

async function shareText(message: string): Promise<ShareOutcome> {
  if (typeof navigator.share !== 'function') {
    await copyText(message);
    return 'copied';
  }
  try {
    await navigator.share({ text: message });
  } catch (error) {
    // The user closing the sheet is not a failure.
    if (!isAbort(error)) throw error;
  }
  return 'sheet';
}

async function shareFile(file: { bytes: Uint8Array; mimeType: string }, message: string): Promise<void> {
  const ext = file.mimeType === 'image/png' ? 'png' : 'bin';
  const f = new File([file.bytes as BlobPart], `kivo.${ext}`, { type: file.mimeType });
  // A browser that cannot hand over the file says so: the caller decides what goes instead, and a text
  // shared in its place must not pass for the picture.
  if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files: [f] })) {
    throw new Error('this browser cannot share files');
  }
  try {
    await navigator.share({ files: [f], text: message });
  } catch (error) {
    if (!isAbort(error)) throw error;
  }
}

/**
 * Whether a link may leave the app: only web addresses. Every link we open is an https address, built from
 * our constants or sent by the server; anything else (`javascript:`, `intent:`, `file:`) is refused here too,
 * so one caller that forgets its own check cannot run script or launch an arbitrary app.
 */
export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Opens a link in a new context. The "noopener" window feature would make `window.open` return null even on
 * success, and callers need to know whether the link opened (the invitation falls back to the share sheet),
 * so the new window's opener is cut by hand instead, before it has loaded anything.
 */
function openUrl(url: string): boolean {
  if (!isWebLink(url)) return false;
  const w = window.open(url, '_blank');
  if (w === null) return false;
  try {
    w.opener = null;
  } catch {
    // a browser that already isolates it
  }
  return true;
}

async function capture(element: HTMLElement, pixelRatio: number): Promise<Uint8Array> {
  // Loaded only when a picture is made, so it stays out of the first screen's code.
  const { toBlob } = await import('html-to-image');
  const blob = await toBlob(element, { pixelRatio, cacheBust: false });
  if (!blob) throw new Error('capture produced no image');
  return new Uint8Array(await blob.arrayBuffer());
}

export function createWebAudioPlayer(): AudioPlayer {
  let el: HTMLAudioElement | null = null;
  const audio = () => {
    el ??= new Audio();
    return el;
  };
  return {
    async play(url) {
      const a = audio();
      if (a.src !== url) a.src = url;
      await a.play();
    },
    async stop() {
      if (!el) return;
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
    async setVolume(volume) {
      audio().volume = Math.min(1, Math.max(0, volume));
    },
    release() {
      if (!el) return;
      el.pause();
      el.removeAttribute('src');
      el.load();
      el = null;
    },
  };
}

export function createWebVideoPlayer(src: string): VideoPlayer {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.preload = 'auto';
  video.src = src;
  const listeners = new Set<(state: VideoState) => void>();
  const emit = (state: VideoState) => {
    for (const l of [...listeners]) l(state);
  };
  const onEnded = () => emit({ error: null, completed: true });
  const onError = () => emit({ error: describeMediaError(video.error), completed: false });
  video.addEventListener('ended', onEnded);
  video.addEventListener('error', onError);
  let init: Promise<{ durationMs: number }> | null = null;
  let disposed = false;

  const durationMs = () => (Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0);

  return {
    element: video,
    initialize() {
      init ??= new Promise((resolve, reject) => {
        if (video.error) {
          reject(new Error(describeMediaError(video.error)));
          return;
        }
        if (video.readyState >= 1) {
          resolve({ durationMs: durationMs() });
          return;
        }
        const done = () => {
          video.removeEventListener('loadedmetadata', ready);
          video.removeEventListener('canplay', ready);
          video.removeEventListener('error', failed);
        };
        const ready = () => {
          done();
          resolve({ durationMs: durationMs() });
        };
        const failed = () => {
          done();
          reject(new Error(describeMediaError(video.error)));
        };
        video.addEventListener('loadedmetadata', ready);
        video.addEventListener('canplay', ready);
        video.addEventListener('error', failed);
        video.load();
      });
      return init;
    },
    setVolume(volume) {
      video.volume = Math.min(1, Math.max(0, volume));
    },
    async play() {
      if (!disposed) await video.play();
    },
    onState(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      listeners.clear();
      video.removeEventListener('ended', onEnded);
      video.removeEventListener('error', onError);
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    },
  };
}

function describeMediaError(error: MediaError | null): string {
  if (!error) return 'media error';
  return error.message ? `media error ${error.code}: ${error.message}` : `media error ${error.code}`;
}

export function createWebPlatform(): Platform {
  return {
    kv: createWebKv(),
    random: {
      bytes(n) {
        return crypto.getRandomValues(new Uint8Array(n));
      },
      float() {
        return (crypto.getRandomValues(new Uint32Array(1))[0] as number) / 0x1_0000_0000;
      },
    },
    WebSocket: globalThis.WebSocket as unknown as SocketCtor,
    chrome: {
      async setSystemBars(bars: SystemBars) {
        // The browser has one bar colour to offer: the theme colour of the page.
        setThemeColor(bars.navigationBarColor);
      },
      lockPortrait,
    },
    reduceMotion() {
      return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    },
    share: { text: shareText, file: shareFile },
    async openUrl(url) {
      return openUrl(url);
    },
    clipboard: { write: copyText },
    haptics: {
      light() {
        navigator.vibrate?.(10);
      },
    },
    capture,
    wakeLock: createWebWakeLock(),
    onResume: onWebResume,
    createAudioPlayer: createWebAudioPlayer,
    createVideoPlayer: createWebVideoPlayer,
    releases:
      import.meta.env.PROD && 'serviceWorker' in navigator
        ? serviceWorkerReleases(navigator.serviceWorker, window, (line, error) => console.error(line, error))
        : undefined,
    log: {
      debug(line) {
        console.debug(line);
      },
      error(line, err) {
        if (err === undefined) console.error(line);
        else console.error(line, err);
      },
    },
  };
}
