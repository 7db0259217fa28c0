import { holder } from '../scope';

/**
 * The one session boundary: the session changing hands (a sign-in, a sign-out). Whatever was kept for the
 * session before (the query cache, with what was loaded ahead, and the invitation text) listens here and
 * lets it go, so the next player never sees the previous one's data. The session notifier announces it.
 */
export class SessionBoundary {
  private readonly listeners = new Set<() => void>();

  /** Listens for the session changing hands; returns the function that stops listening. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const sessionBoundaryProvider = holder(() => new SessionBoundary());
