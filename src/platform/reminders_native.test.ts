import { describe, expect, it } from 'vitest';
import { createNativeReminders, type NotificationsPlugin } from './reminders_native';

type Permission = Awaited<ReturnType<NotificationsPlugin['checkPermissions']>>['display'];

/**
 * The notifications plugin as it behaves on a phone: what is scheduled, a player who answers `answer`, and
 * exact alarms allowed (`exact`) or not, until the player allows them on the system page (`exactAnswer`).
 */
function plugin(
  permission: Permission,
  answer: Permission = permission,
  exact: Permission = 'granted',
  exactAnswer: Permission = exact,
) {
  const calls: string[] = [];
  let pending: Array<{ id: number; extra?: unknown }> = [];
  const p: NotificationsPlugin = {
    checkPermissions: async () => {
      calls.push('checkPermissions');
      return { display: permission };
    },
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { display: answer };
    },
    schedule: async ({ notifications }) => {
      calls.push(`schedule ${JSON.stringify(notifications)}`);
      const ids = new Set(notifications.map((n) => n.id));
      pending = [...pending.filter((n) => !ids.has(n.id)), ...notifications];
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    cancel: async ({ notifications }) => {
      calls.push(`cancel ${JSON.stringify(notifications)}`);
      pending = pending.filter((n) => !notifications.some((c) => c.id === n.id));
    },
    getPending: async () => ({ notifications: pending }),
    checkExactNotificationSetting: async () => {
      calls.push('checkExactNotificationSetting');
      return { exact_alarm: exact };
    },
    changeExactNotificationSetting: async () => {
      calls.push('changeExactNotificationSetting');
      exact = exactAnswer;
      return { exact_alarm: exact };
    },
  };
  return { p, calls, seed: (n: { id: number; extra?: unknown }) => pending.push(n) };
}

describe('the Android show reminder', () => {
  const EXACT = 'checkExactNotificationSetting';
  const EXACT_PAGE = 'changeExactNotificationSetting';
  it.each<[string, Permission[], boolean, string[]]>([
    [
      'already granted: nobody is asked',
      ['granted', 'granted', 'granted'],
      true,
      ['checkPermissions', EXACT],
    ],
    [
      'granted when asked',
      ['prompt', 'granted', 'granted'],
      true,
      ['checkPermissions', 'requestPermissions', EXACT],
    ],
    ['refused when asked', ['prompt', 'denied'], false, ['checkPermissions', 'requestPermissions']],
    // Android 14 refuses exact alarms by default: an inexact reminder may come after the show has begun.
    [
      'granted, exact alarms allowed on the system page',
      ['granted', 'granted', 'denied', 'granted'],
      true,
      ['checkPermissions', EXACT, EXACT_PAGE],
    ],
    [
      'granted, exact alarms left off there',
      ['granted', 'granted', 'denied', 'denied'],
      true,
      ['checkPermissions', EXACT, EXACT_PAGE],
    ],
  ])('the permission to notify, %s', async (_, answers, allowed, calls) => {
    const phone = plugin(...(answers as [Permission, Permission, Permission, Permission]));
    expect(await createNativeReminders(phone.p).allow()).toBe(allowed);
    expect(phone.calls).toEqual(calls);
  });

  it('still allows an inexact reminder when the exact-alarm page cannot be opened', async () => {
    const phone = plugin('granted', 'granted', 'denied');
    phone.p.changeExactNotificationSetting = () => Promise.reject(new Error('no settings activity'));
    expect(await createNativeReminders(phone.p).allow()).toBe(true);
  });

  it('schedules one reminder, which a new one replaces and cancel removes', async () => {
    const phone = plugin('granted');
    const reminders = createNativeReminders(phone.p);
    const at = new Date(Date.UTC(2026, 0, 10, 17, 50));
    await reminders.schedule({ at, showAt: Date.UTC(2026, 0, 10, 18), title: 'T', body: 'B' });
    expect(phone.calls[0]).toBe(
      `schedule ${JSON.stringify([
        {
          id: 1,
          title: 'T',
          body: 'B',
          schedule: { at, allowWhileIdle: true },
          extra: { showAt: Date.UTC(2026, 0, 10, 18) },
        },
      ])}`,
    );
    await reminders.schedule({ at, showAt: Date.UTC(2026, 0, 11, 18), title: 'T', body: 'B' });
    expect(await reminders.pending()).toBe(Date.UTC(2026, 0, 11, 18));
    await reminders.cancel();
    expect(phone.calls.at(-1)).toBe('cancel [{"id":1}]');
    expect(await reminders.pending()).toBeNull();
  });

  it('reads only its own reminder back, and one without its show as none', async () => {
    const phone = plugin('granted');
    phone.seed({ id: 7, extra: { showAt: 123 } });
    const reminders = createNativeReminders(phone.p);
    expect(await reminders.pending()).toBeNull();
    phone.seed({ id: 1, extra: null });
    expect(await reminders.pending()).toBeNull();
  });
});
