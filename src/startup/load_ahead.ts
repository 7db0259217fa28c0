import { Storage } from '../core/storage';

/**
 * One load started before the page that needs it is drawn (while the intro plays in front of it), for that
 * page's first load to take over. It is handed over once, under the key it was started for, and only to the
 * session it was made for (a sign-out and a sign-in since must not show another player's data) while it is
 * no older than `freshMs`.
 */
export class LoadAhead<T> {
  private ahead: { key: string; token: string | null; startedAt: number; load: Promise<T> } | null = null;

  constructor(private readonly freshMs: number) {}

  start(key: string, load: Promise<T>, now: number = Date.now()): Promise<T> {
    this.ahead = { key, token: Storage.token, startedAt: now, load };
    return load;
  }

  take(key: string, now: number = Date.now()): Promise<T> | null {
    const taken = this.ahead;
    if (taken?.key !== key) return null;
    this.ahead = null;
    if (taken.token !== Storage.token || now - taken.startedAt > this.freshMs) return null;
    return taken.load;
  }
}
