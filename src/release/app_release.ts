import { Store } from '../core/store';
import type { AppReleases } from '../platform/platform';
import { holder } from '../scope';

/**
 * Whether a new release of the app is installed and waiting. The switch restarts the app, so it is only
 * offered where it interrupts nothing (the home page); a cold start takes it before anything is shown.
 */
export class AppRelease extends Store<{ ready: boolean }> {
  private readonly stop: () => void;

  constructor(private readonly releases: AppReleases | undefined) {
    super({ ready: false });
    this.stop = releases?.onReady(() => this.publish({ ready: true })) ?? (() => {});
  }

  apply(): void {
    if (this.state.ready) this.releases?.apply();
  }

  dispose(): void {
    this.stop();
    this.clearListeners();
  }
}

export const appReleaseProvider = holder(
  (scope) => new AppRelease(scope.platform.releases),
  (release) => release.dispose(),
);
