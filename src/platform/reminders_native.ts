// The show reminder on Android, a local notification. Written against the part of the plugin it uses, so it
// runs in tests without the Capacitor bridge.
import type { ScheduledReminder, ShowReminders } from './platform';

/** The one notification the app schedules: a new reminder replaces the last. */
const REMINDER_ID = 1;

type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The part of @capacitor/local-notifications used here. */
export interface NotificationsPlugin {
  checkPermissions(): Promise<{ display: Permission }>;
  requestPermissions(): Promise<{ display: Permission }>;
  schedule(options: {
    notifications: Array<{
      id: number;
      title: string;
      body: string;
      schedule: { at: Date; allowWhileIdle: boolean };
      extra: { showAt: number };
    }>;
  }): Promise<unknown>;
  cancel(options: { notifications: Array<{ id: number }> }): Promise<void>;
  getPending(): Promise<{ notifications: Array<{ id: number; extra?: unknown }> }>;
  checkExactNotificationSetting(): Promise<{ exact_alarm: Permission }>;
  /** Opens the system page where the player allows exact alarms; resolves with the setting on return. */
  changeExactNotificationSetting(): Promise<{ exact_alarm: Permission }>;
}

export function createNativeReminders(plugin: NotificationsPlugin): ShowReminders {
  return {
    async pending() {
      const mine = (await plugin.getPending()).notifications.find((n) => n.id === REMINDER_ID);
      const showAt = (mine?.extra as { showAt?: unknown } | undefined)?.showAt;
      return typeof showAt === 'number' ? showAt : null;
    },
    async allow() {
      // Android 13 and later ask the player; older ones grant it with the app.
      let display = (await plugin.checkPermissions()).display;
      if (display !== 'granted') display = (await plugin.requestPermissions()).display;
      if (display !== 'granted') return false;
      // Without exact alarms Android may deliver the reminder up to an hour late, after the show has begun.
      // Android 14 refuses them until the player allows them on a system page, which opens here; left off,
      // the reminder is still set, as an inexact one.
      try {
        if ((await plugin.checkExactNotificationSetting()).exact_alarm !== 'granted') {
          await plugin.changeExactNotificationSetting();
        }
      } catch {
        // The page could not be opened: an inexact reminder is still better than none.
      }
      return true;
    },
    async schedule({ at, showAt, title, body }: ScheduledReminder) {
      await plugin.schedule({
        notifications: [
          // Exact when the phone lets the app set exact alarms (see allow), and shown even when it dozes.
          { id: REMINDER_ID, title, body, schedule: { at, allowWhileIdle: true }, extra: { showAt } },
        ],
      });
    },
    async cancel() {
      await plugin.cancel({ notifications: [{ id: REMINDER_ID }] });
    },
  };
}
