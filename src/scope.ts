import type { Platform } from './platform/platform';

/** A recipe for one app-wide value: made on first read, kept for the scope's life. */
export interface Holder<T> {
  readonly create: (scope: Scope) => T;
  readonly dispose?: (value: T) => void;
}

export function holder<T>(create: (scope: Scope) => T, dispose?: (value: T) => void): Holder<T> {
  return dispose ? { create, dispose } : { create };
}

/** The container of the app's holders. Tests make a fresh one each. */
export class Scope {
  private readonly values = new Map<Holder<unknown>, unknown>();
  private disposed = false;

  constructor(readonly platform: Platform) {}

  read<T>(h: Holder<T>): T {
    if (this.values.has(h as Holder<unknown>)) return this.values.get(h as Holder<unknown>) as T;
    if (this.disposed) throw new Error('scope is disposed');
    const value = h.create(this);
    this.values.set(h as Holder<unknown>, value);
    return value;
  }

  /**
   * Disposes the holders in reverse order of creation, so a holder goes before what it was built on. One
   * holder failing to let go must not leave the others' sockets and timers running, so each is disposed
   * whatever the one before it did, and the failure goes to the error log.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const entries = [...this.values.entries()].reverse();
    this.values.clear();
    for (const [h, value] of entries) {
      try {
        if (h.dispose) h.dispose(value);
        else if (typeof (value as { dispose?: unknown })?.dispose === 'function') {
          (value as { dispose(): void }).dispose();
        }
      } catch (error) {
        this.platform.log.error('holder could not be disposed', error);
      }
    }
  }
}

export function createScope(platform: Platform): Scope {
  return new Scope(platform);
}
