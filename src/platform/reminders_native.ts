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
      if ((await plugin.checkPermissions()).display === 'granted') return true;
      return (await plugin.requestPermissions()).display === 'granted';
    },
    async schedule({ at, showAt, title, body }: ScheduledReminder) {
      await plugin.schedule({
        notifications: [
          // Shown on time even when the phone dozes.
          { id: REMINDER_ID, title, body, schedule: { at, allowWhileIdle: true }, extra: { showAt } },
        ],
      });
    },
    async cancel() {
      await plugin.cancel({ notifications: [{ id: REMINDER_ID }] });
    },
  };
}
