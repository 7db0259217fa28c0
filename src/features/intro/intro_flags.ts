/**
 * Process-wide state of the opening clip, read by the redirect rules: `started` once it has begun in this
 * run of the app (never cleared), `playing` while it is on screen. A new start of the app begins with both
 * false, so the clip plays once per start.
 */
export const introFlags: { started: boolean; playing: boolean } = { started: false, playing: false };

/** Back to the state of a fresh start (tests only). */
export function resetIntroFlags(): void {
  introFlags.started = false;
  introFlags.playing = false;
}
