import { Store } from '../../core/store';
import type { ShowReminders } from '../../platform/platform';
import { holder } from '../../scope';
import { type AuthNotifier, authProvider } from '../auth/auth_provider';
import { showProvider } from '../show/show_controller';

/** Time enough to open the app and be in the lobby when the show starts. */
export const REMINDER_LEAD_MS = 10 * 60_000;
export const REMINDER_TITLE = 'المسابقة تبدأ بعد عشر دقائق';
export const REMINDER_BODY = 'افتح كيفو وادخل الاستوديو';

/** How asking for a reminder went: on, the permission refused, the phone failed, or too close to the show. */
export type ReminderOutcome = 'on' | 'refused' | 'failed' | 'too_late';

/**
 * The reminder of the next show that the player asked for, where the phone can show one: `showAt` is the start
 * of the show it is for, null when none is waiting. It follows that show when its time moves, and goes with
 * the session.
 */
export class ShowReminder extends Store<{ showAt: number | null }> {
  private readonly stopAuth: () => void;

  constructor(
    private readonly reminders: ShowReminders,
    private readonly auth: AuthNotifier,
    /** Server time now: show times are the server's, a reminder is set on the phone's clock. */
    private readonly serverNow: () => number,
  ) {
    super({ showAt: null });
    this.stopAuth = auth.subscribe((next, prev) => {
      if (next.token === null && prev.token !== null) void this.turnOff().catch(() => {});
    });
    if (auth.state.token === null) {
      // Left by a session that ended while the app was not running.
      void reminders.cancel().catch(() => {});
    } else {
      void reminders.pending().then(
        (showAt) => {
          if (this.state.showAt === null && showAt !== null) this.publish({ showAt });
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
   * The next show's time as the ticket now knows it. A reminder still waiting moves with it; one for a time
   * that has come and gone is over, and the next show is offered afresh.
   */
  async follow(showAt: number): Promise<void> {
    const current = this.state.showAt;
    if (current === null || showAt === current || showAt === 0) return;
    if (!this.ahead(current)) {
      this.publish({ showAt: null });
      return;
    }
    if (this.ahead(showAt)) await this.set(showAt).catch(() => this.turnOff());
    else await this.turnOff();
  }

  dispose(): void {
    this.stopAuth();
    this.clearListeners();
  }

  /** Whether a reminder for the show at `showAt` would still come before its time. */
  private ahead(showAt: number): boolean {
    return showAt - REMINDER_LEAD_MS > this.serverNow();
  }

  private async set(showAt: number): Promise<void> {
    const phoneAhead = Date.now() - this.serverNow();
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
    const controller = scope.read(showProvider);
    return new ShowReminder(reminders, scope.read(authProvider), () => controller.serverNow());
  },
  (reminder) => reminder?.dispose(),
);
