export type Listener<T> = (next: T, prev: T) => void;

/**
 * An observable immutable value. Listeners run synchronously on every publish, in subscription order,
 * and may call back into the owner while being notified: a publish made from inside a listener is
 * delivered to every listener at once, and the outer notification then goes on with its own pair.
 */
export class Store<T> {
  private listeners: Listener<T>[] = [];
  private current: T;

  constructor(initial: T) {
    this.current = initial;
  }

  get state(): T {
    return this.current;
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Replaces the value and tells every listener, even when the value did not change. */
  protected publish(next: T): void {
    const prev = this.current;
    this.current = next;
    for (const listener of this.listeners) {
      try {
        listener(next, prev);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  /**
   * A failing listener must neither keep the later ones from hearing the change nor cut short the owner's
   * own step. By default the failure is rethrown on its own, where the platform's uncaught-error handling
   * sees it; owners with a log of their own write it there.
   */
  protected onListenerError(err: unknown): void {
    queueMicrotask(() => {
      throw err;
    });
  }

  protected clearListeners(): void {
    this.listeners = [];
  }
}
