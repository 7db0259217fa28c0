/**
 * Process-wide state of the opening clip, read by the redirect rules: `started` once it has begun in this
 * run of the app (never cleared), `playing` while it is on screen. A new start of the app begins with both
 * false, so the clip plays once per start.
 */
export const introFlags: { started: boolean; playing: boolean } = { started: false, playing: false };

let ended: () => void = () => {};
/**
 * Settles once the intro has handed over to the first page of this run: what the app fetches for later
 * (the whole release, for the service worker) waits for it, so it never competes with the first screen.
 */
export let introEnded: Promise<void> = new Promise((resolve) => {
  ended = resolve;
});

export function markIntroEnded(): void {
  ended();
}

/** Back to the state of a fresh start (tests only). */
export function resetIntroFlags(): void {
  introFlags.started = false;
  introFlags.playing = false;
  introEnded = new Promise((resolve) => {
    ended = resolve;
  });
}
