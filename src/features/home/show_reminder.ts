import { Store } from '../../core/store';
import type { ShowReminders } from '../../platform/platform';
import { holder } from '../../scope';
import { type AuthNotifier, authProvider } from '../auth/auth_provider';
import { showProvider } from '../show/show_controller';
import type { ShowState } from '../show/show_state';

/** Time enough to open the app and be in the lobby when the show starts. */
export const REMINDER_LEAD_MS = 10 * 60_000;
export const REMINDER_TITLE = 'المسابقة تبدأ بعد عشر دقائق';
export const REMINDER_BODY = 'افتح كيفو وادخل الاستوديو';

/** How asking for a reminder went: on, the permission refused, the phone failed, or too close to the show. */
export type ReminderOutcome = 'on' | 'refused' | 'failed' | 'too_late';

/** The live show as the reminder hears of it: its time and its cancellation, and the server's clock. */
export interface ShowSource {
  /** Server time now: show times are the server's, a reminder is set on the phone's clock. */
  serverNow(): number;
  subscribe(listener: (next: ShowState, prev: ShowState) => void): () => void;
}

/**
 * The reminder of the next show that the player asked for, where the phone can show one: `showAt` is the start
 * of the show it is for, null when none is waiting. It follows that show wherever the app learns of it (the
 * home page's data, the live show), goes when the show is cancelled or none is scheduled, and goes with the
 * session.
 */
export class ShowReminder extends Store<{ showAt: number | null }> {
  private readonly stops: Array<() => void>;
  /** The next show's time as last heard (see `follow`); undefined until the app hears of one. */
  private latest: number | null | undefined = undefined;

  constructor(
    private readonly reminders: ShowReminders,
    private readonly auth: AuthNotifier,
    private readonly show: ShowSource,
  ) {
    super({ showAt: null });
    this.stops = [
      auth.subscribe((next, prev) => {
        if (next.token === null && prev.token !== null) void this.turnOff().catch(() => {});
      }),
      show.subscribe((next, prev) => this.onShow(next, prev)),
    ];
    if (auth.state.token === null) {
      // Left by a session that ended while the app was not running.
      void reminders.cancel().catch(() => {});
    } else {
      void reminders.pending().then(
        (showAt) => {
          if (this.state.showAt !== null || showAt === null) return;
          this.publish({ showAt });
          // The app may have heard of the next show while the phone was asked.
          if (this.latest !== undefined) void this.follow(this.latest).catch(() => {});
        },
        () => {},
      );
    }
  }

  /** Asks the phone for the permission (the first time) and schedules the reminder of the show at `showAt`. */
  async turnOn(showAt: number): Promise<ReminderOutcome> {
    if (!this.ahead(showAt)) return 'too_late';
    if (!(await this.reminders.allow())) return 'refused';
    try {
      await this.set(showAt);
    } catch {
      return 'failed';
    }
    // Signed out while the phone was asked: nothing of the session stays.
    if (this.auth.state.token === null) await this.turnOff();
    return this.state.showAt === null ? 'failed' : 'on';
  }

  async turnOff(): Promise<void> {
    this.publish({ showAt: null });
    await this.reminders.cancel();
  }

  /**
   * The next show's time as the app now knows it: null when no show is scheduled, 0 when its time is not
   * known. A reminder still waiting moves with it, and goes when there is no show; one for a time that has
   * come and gone is over, and the next show is offered afresh.
   */
  async follow(showAt: number | null): Promise<void> {
    if (showAt !== 0) this.latest = showAt;
    const current = this.state.showAt;
    if (current === null || showAt === current || showAt === 0) return;
    if (showAt === null) {
      await this.turnOff();
      return;
    }
    if (!this.ahead(current)) {
      this.publish({ showAt: null });
      return;
    }
    if (this.ahead(showAt)) await this.set(showAt).catch(() => this.turnOff());
    else await this.turnOff();
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.clearListeners();
  }

  /** Runs on every message of a show: only a new start time or a cancellation concerns the reminder. */
  private onShow(next: ShowState, prev: ShowState): void {
    const current = this.state.showAt;
    if (current === null) return;
    if (next.phase === 'cancelled' && prev.phase !== 'cancelled') {
      // Tonight's show is off: its reminder goes, unless it is already for a later one.
      if (next.scheduledAt === 0 || current <= next.scheduledAt) void this.turnOff().catch(() => {});
    } else if (next.scheduledAt !== prev.scheduledAt && next.phase !== 'finished') {
      void this.follow(next.scheduledAt).catch(() => {});
    }
  }

  /** Whether a reminder for the show at `showAt` would still come before its time. */
  private ahead(showAt: number): boolean {
    return showAt - REMINDER_LEAD_MS > this.show.serverNow();
  }

  private async set(showAt: number): Promise<void> {
    const phoneAhead = Date.now() - this.show.serverNow();
    await this.reminders.schedule({
      at: new Date(showAt - REMINDER_LEAD_MS + phoneAhead),
      showAt,
      title: REMINDER_TITLE,
      body: REMINDER_BODY,
    });
    this.publish({ showAt });
  }
}

/** Null where the phone cannot remind (the web): nothing is offered there. */
export const showReminderProvider = holder(
  (scope) => {
    const reminders = scope.platform.reminders;
    if (reminders === undefined) return null;
    return new ShowReminder(reminders, scope.read(authProvider), scope.read(showProvider));
  },
  (reminder) => reminder?.dispose(),
);
