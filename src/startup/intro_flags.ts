import { holder } from '../scope';

/**
 * The opening clip in this run of the app, read by the redirect rules: `started` once it has begun (never
 * cleared), `playing` while it is on screen. A new start of the app is a new scope, so the clip plays once
 * per start.
 */
export class IntroFlags {
  started = false;
  playing = false;
  private end: () => void = () => {};
  /**
   * Settles once the intro has handed over to the first page of this run: what the app fetches for later
   * (the whole release, for the service worker) waits for it, so it never competes with the first screen.
   */
  readonly ended: Promise<void> = new Promise((resolve) => {
    this.end = resolve;
  });

  markEnded(): void {
    this.end();
  }
}

export const introFlagsProvider = holder(() => new IntroFlags());
