import type { ReactNode } from 'react';
import { holder } from '../../scope';
import { Store } from '../store';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  /** A tap on the scrim, Escape or the back button closes it with no value. */
  readonly dismissible: boolean;
  readonly close: (value?: unknown) => void;
  /** What had the focus when it opened; it gets the focus back when the overlay closes. */
  readonly opener: HTMLElement | null;
}

/**
 * The app-wide stack of modal overlays, newest last. Each entry settles its promise exactly once: with the
 * value given to `close`, or with undefined when dismissed or when the host goes away.
 */
export class OverlayStack extends Store<readonly OverlayEntry[]> {
  private nextId = 1;
  /** Overlays that may not be dismissed for now: a request sent from them is still out. */
  private readonly held = new Set<number>();

  constructor() {
    super([]);
  }

  open<T>(
    kind: OverlayKind,
    render: (close: (value?: T) => void) => ReactNode,
    dismissible: boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      const close = (value?: unknown) => {
        if (settled) return;
        settled = true;
        this.held.delete(id);
        this.publish(this.state.filter((e) => e.id !== id));
        resolve(value as T | undefined);
      };
      const entry: OverlayEntry = {
        id,
        kind,
        render: render as (close: (value?: unknown) => void) => ReactNode,
        dismissible,
        close,
        opener:
          typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
            ? document.activeElement
            : null,
      };
      this.publish([...this.state, entry]);
    });
  }

  /** Refuses (or allows again) the scrim, Escape, the back button and a drag as ways to close an overlay. */
  hold(id: number, held: boolean): void {
    if (held) this.held.add(id);
    else this.held.delete(id);
  }

  /** Whether the user may close it without a value now. */
  mayDismiss(entry: OverlayEntry): boolean {
    return entry.dismissible && !this.held.has(entry.id);
  }

  get top(): OverlayEntry | null {
    return this.state[this.state.length - 1] ?? null;
  }

  /**
   * For the back button: closes the top overlay when it may be dismissed. True when an overlay was open (the
   * back press is used up even if a non-dismissible dialog stays).
   */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (this.mayDismiss(top)) top.close(undefined);
    return true;
  }

  /** Settles every open overlay with undefined. */
  closeAll(): void {
    for (const entry of [...this.state].reverse()) entry.close(undefined);
  }

  // Properties, so a page may take them out of the stack as plain functions.

  /** Opens a modal dialog; resolves with the value given to `close`, or undefined when dismissed. */
  readonly showDialog = <T>(
    render: (close: (value?: T) => void) => ReactNode,
    opts?: { dismissible?: boolean },
  ): Promise<T | undefined> => this.open('dialog', render, opts?.dismissible ?? true);

  /** Opens a modal bottom sheet that rises with the on-screen keyboard; the scrim or Escape dismiss it. */
  readonly showSheet = <T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> =>
    this.open('sheet', render, true);
}

/** Whoever waits on an overlay hears "dismissed" when the scope goes. */
export const overlayStackProvider = holder(
  () => new OverlayStack(),
  (stack) => stack.closeAll(),
);
