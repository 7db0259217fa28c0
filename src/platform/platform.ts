// Everything the app asks of the device goes through this interface, so screens and holders never touch a
// Web API or a Capacitor plugin directly. There are three implementations: the web one (browser / PWA),
// the native one (Android through Capacitor) and an in-memory fake for tests.

/** The device's persistent key-value store. Values are text; every call may complete later. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/** Cryptographically secure random source. */
export interface RandomSource {
  bytes(n: number): Uint8Array;
  /** A uniform number in [0, 1); used where security does not matter (back-off jitter). */
  float(): number;
}

/** The subset of the browser WebSocket API the realtime client uses (the `ws` package matches it too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketCtor = new (url: string) => SocketLike;

export interface SystemBars {
  /** `#RRGGBB` colour of the system navigation bar, and of the status bar, which sits beside the page, never over it. */
  navigationBarColor: string;
  navigationBarLightIcons: boolean;
  statusBarLightIcons: boolean;
}

export interface SystemChrome {
  setSystemBars(bars: SystemBars): Promise<void>;
  /** Locks the interface to upright portrait. */
  lockPortrait(): Promise<void>;
}

/** How a text left: through the share sheet (whatever the player chose there), or onto the clipboard. */
export type ShareOutcome = 'sheet' | 'copied';

export interface ShareSheet {
  /** Where there is no share sheet the text is copied instead, and the answer says so. */
  text(message: string): Promise<ShareOutcome>;
  /** Rejects when the file cannot go (the device cannot share files, say): nothing is shared then. */
  file(file: { bytes: Uint8Array; mimeType: string }, message: string): Promise<void>;
}

export interface AudioPlayer {
  play(url: string): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  release(): void;
}

export interface VideoState {
  /** A description of the playback error, when there is one. */
  error: string | null;
  completed: boolean;
}

/** A silent clip shipped with the app, played into an element the page provides. */
export interface VideoPlayer {
  /** The element to put on screen (a `<video>` on the web). */
  readonly element: HTMLElement;
  /** Resolves with the clip's length once it can play; rejects when it cannot be loaded. */
  initialize(): Promise<{ durationMs: number }>;
  setVolume(volume: number): void;
  play(): Promise<void>;
  onState(listener: (state: VideoState) => void): () => void;
  dispose(): void;
}

/** New releases of the app itself, where the app updates itself (the web app); the store updates the Android one. */
export interface AppReleases {
  /**
   * At a cold start: when a release installed earlier is waiting, switches to it; the app restarts on it
   * (the promise then never settles). False when there is none, or it did not take over.
   */
  takeWaiting(): Promise<boolean>;
  /** Begins watching for new releases. */
  start(): void;
  /** Called once a new release is installed whole and waits for the app; returns a stop function. */
  onReady(listener: () => void): () => void;
  /** Switches to the waiting release: the app starts again on it. */
  apply(): void;
}

/** Keeps the screen on while a live show is on screen. Both calls may be repeated; refusals are absorbed. */
export interface WakeLock {
  acquire(): void;
  release(): void;
}

/** A show reminder scheduled on the phone, which shows it by itself at its time, the app open or not. */
export interface ScheduledReminder {
  /** When the phone shows it, by the phone's clock. */
  at: Date;
  /** The start of the show it is for (server time, epoch milliseconds). */
  showAt: number;
  title: string;
  body: string;
}

/** The one reminder of the next show, where the phone can show one (Android); absent on the web. */
export interface ShowReminders {
  /** The show the scheduled reminder is for (its `showAt`), or null when none is waiting. */
  pending(): Promise<number | null>;
  /**
   * Asks for the permission to notify, where it is not granted yet, and for exact timing where the phone
   * lets the player refuse it; resolves whether the reminder may be shown at all.
   */
  allow(): Promise<boolean>;
  /** Schedules the reminder in place of any earlier one. */
  schedule(reminder: ScheduledReminder): Promise<void>;
  cancel(): Promise<void>;
}

/** Why a link that looked alive may have died unseen: the app was in the background, or the network was gone. */
export type ResumeCause = 'foreground' | 'online';

export interface Platform {
  kv: KeyValueStore;
  random: RandomSource;
  WebSocket: SocketCtor;
  chrome: SystemChrome;
  /** The accessibility setting that asks for animations to be turned off. */
  reduceMotion(): boolean;
  share: ShareSheet;
  /** Opens a link in an external application; resolves false when it could not. */
  openUrl(url: string): Promise<boolean>;
  clipboard: { write(text: string): Promise<void> };
  haptics: { light(): void };
  /** Captures a drawn element as PNG bytes at the given pixel ratio. */
  capture(element: HTMLElement, pixelRatio: number): Promise<Uint8Array>;
  createAudioPlayer(): AudioPlayer;
  createVideoPlayer(src: string): VideoPlayer;
  log: { debug(line: string): void; error(line: string, err?: unknown): void };
  wakeLock: WakeLock;
  /** Tells when the app comes back to the foreground or the device is online again; returns a stop function. */
  onResume(listener: (cause: ResumeCause) => void): () => void;
  /**
   * The phone's own back button (Android). The listener answers whether the app used the press; when it
   * did not (nothing left to go back to) the adapter may close the app. Absent where there is no such button.
   */
  onBack?(listener: () => boolean): () => void;
  releases?: AppReleases;
  reminders?: ShowReminders;
}
