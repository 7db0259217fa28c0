// The host's audio during the show: one remote stream at a time. It reports nothing and never fails to
// its callers: a show without sound is still a show.

import type { AudioPlayer, Platform } from '../../platform/platform';
import { holder } from '../../scope';

export class AudioService {
  private readonly player: AudioPlayer;
  /** The URL asked for last and not stopped since; the same URL is not started twice. */
  private currentUrl: string | null = null;
  /** Memory only: every start of the app begins unmuted, and the choice holds from show to show. */
  private _muted = false;
  /** Moves on every play and stop, so a start that is still on its way knows it has been overtaken. */
  private generation = 0;
  /** Once released the player is gone for good: a late start must not bring the host back. */
  private disposed = false;

  constructor(platform: Platform) {
    this.player = platform.createAudioPlayer();
  }

  get muted(): boolean {
    return this._muted;
  }

  async play(url: string): Promise<void> {
    if (this.disposed || url === this.currentUrl) return;
    this.currentUrl = url;
    const mine = ++this.generation;
    try {
      await this.player.stop();
      // A stop (the show ended) or another URL that came while this one was starting wins: without this
      // check the host would go on talking after the show was over.
      if (mine !== this.generation) return;
      await this.player.setVolume(this._muted ? 0 : 1);
      if (mine !== this.generation) return;
      await this.player.play(url);
    } catch {
      // An unreachable stream is not retried until the URL changes or the sound is stopped.
    }
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.currentUrl = null;
    this.generation++;
    try {
      await this.player.stop();
    } catch {
      // Nothing to do: the player is silent either way.
    }
  }

  async toggleMute(): Promise<void> {
    if (this.disposed) return;
    this._muted = !this._muted;
    try {
      await this.player.setVolume(this._muted ? 0 : 1);
    } catch {
      // The next play sets the volume again.
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.currentUrl = null;
    this.generation++;
    try {
      this.player.release();
    } catch {
      // Released or never made; either way nothing plays.
    }
  }
}

export const audioProvider = holder((scope) => new AudioService(scope.platform));
