import { holder } from '../../scope';
import { Store } from '../store';

/** How long a toast stays before it leaves by itself. */
export const TOAST_VISIBLE_MS = 4000;
/** Length of the exit animation; the next toast appears once it is over. */
export const TOAST_EXIT_MS = 200;
// Toasts asked for while no area is mounted wait here; beyond this the oldest waiting ones are dropped so a
// headless run cannot grow the queue without bound.
const MAX_WAITING = 20;

export interface ToastItem {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
  /** The page on screen when an error toast was raised (see `setOwnerSource`); null for plain toasts. */
  readonly owner: unknown;
}

export interface ToastQueueState {
  /** The toast on screen (entering, staying or leaving), or null. */
  readonly current: ToastItem | null;
  /** True while `current` plays its exit animation. */
  readonly leaving: boolean;
  /** Waiting toasts, oldest first. */
  readonly waiting: readonly ToastItem[];
}

const EMPTY: ToastQueueState = { current: null, leaving: false, waiting: [] };

/** What raises a toast: a short message in the app-wide area; failures pass `{ error: true }`. */
export type Toast = (message: string, opts?: { error?: boolean }) => void;

/**
 * The one app-wide toast queue. Only one toast is visible at a time: a new one sends the visible one away
 * (with its exit animation) and appears after it has gone, then stays its full time.
 *
 * Timers run only while a toast area is attached, so a page test that renders no area leaves no timer behind,
 * and detaching the last area releases every timer and forgets the queue.
 */
export class ToastQueue extends Store<ToastQueueState> {
  private nextId = 1;
  private attached = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ownerSource: (() => unknown) | null = null;

  constructor() {
    super(EMPTY);
  }

  /**
   * Tells the queue how to name the page on screen, so an error toast can be taken down with the page that
   * raised it (`withdraw`); returns the undo. Plain toasts belong to no page and stay their time.
   */
  setOwnerSource(source: () => unknown): () => void {
    this.ownerSource = source;
    return () => {
      if (this.ownerSource === source) this.ownerSource = null;
    };
  }

  /** Raises a toast; a property, so a page may hold it as a plain function. */
  readonly toast: Toast = (message, opts) => this.push(message, opts?.error ?? false);

  private push(message: string, error: boolean): void {
    const owner = error && this.ownerSource ? this.ownerSource() : null;
    const item: ToastItem = { id: this.nextId++, message, error, owner };
    const s = this.state;
    const waiting = [...s.waiting, item].slice(-MAX_WAITING);
    if (s.current === null) {
      this.set({ current: waiting[0]!, leaving: false, waiting: waiting.slice(1) });
    } else {
      this.set({ ...s, leaving: true, waiting });
    }
  }

  /**
   * Takes down the error toasts of pages that are gone: a failure of a page the player has left is a wrong
   * message on the page now shown. The one on screen leaves with its exit animation; waiting ones are dropped.
   */
  withdraw(gone: (owner: unknown) => boolean): void {
    const s = this.state;
    const stale = (t: ToastItem | null) => t?.error === true && t.owner !== null && gone(t.owner);
    const waiting = s.waiting.filter((t) => !stale(t));
    const leaving = s.leaving || stale(s.current);
    if (waiting.length !== s.waiting.length || leaving !== s.leaving) this.set({ ...s, leaving, waiting });
  }

  /** Called by a toast area when it mounts; returns its detach. */
  attach(): () => void {
    this.attached++;
    this.schedule();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.attached--;
      if (this.attached === 0) {
        this.clearTimer();
        this.publish(EMPTY);
      }
    };
  }

  /** Lets the running timer go with the scope. */
  dispose(): void {
    this.clearTimer();
  }

  private set(next: ToastQueueState): void {
    const prev = this.state;
    this.publish(next);
    if (prev.current?.id !== next.current?.id || prev.leaving !== next.leaving) this.schedule();
  }

  /** One timer at a time: the visible toast's stay, or its exit. */
  private schedule(): void {
    this.clearTimer();
    const s = this.state;
    if (this.attached === 0 || s.current === null) return;
    const id = s.current.id;
    if (s.leaving) {
      this.timer = setTimeout(() => this.gone(id), TOAST_EXIT_MS);
    } else {
      this.timer = setTimeout(() => this.dismiss(id), TOAST_VISIBLE_MS);
    }
  }

  private dismiss(id: number): void {
    const s = this.state;
    if (s.current?.id === id && !s.leaving) this.set({ ...s, leaving: true });
  }

  private gone(id: number): void {
    const s = this.state;
    if (s.current?.id !== id) return;
    const [next, ...rest] = s.waiting;
    this.set({ current: next ?? null, leaving: false, waiting: rest });
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const toastQueueProvider = holder(() => new ToastQueue());
