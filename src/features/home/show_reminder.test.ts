// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../../core/storage';
import { Store } from '../../core/store';
import { createFakePlatform, type FakeReminders } from '../../platform/fake';
import { createScope, type Scope } from '../../scope';
import { authProvider } from '../auth/auth_provider';
import { ShowState } from '../show/show_state';
import { REMINDER_BODY, REMINDER_LEAD_MS, REMINDER_TITLE, ShowReminder } from './show_reminder';

const MIN = 60_000;
const NOW = Date.UTC(2026, 0, 10, 17, 0);
/** The phone's clock runs this far ahead of the server's. */
const PHONE_AHEAD = 90_000;

/** The live show as the controller publishes it, on the server's clock. */
class LiveShow extends Store<ShowState> {
  now = NOW;
  serverNow(): number {
    return this.now;
  }
  change(changes: Parameters<ShowState['copy']>[0]): void {
    this.publish(this.state.copy(changes));
  }
}

let scope: Scope | null = null;
afterEach(() => {
  scope?.dispose();
  scope = null;
  vi.useRealTimers();
});

/** A signed-in phone that can remind, its clock ahead of the server's, and the reminder holder over it. */
async function start({ signedIn = true, scheduled = null as number | null } = {}) {
  vi.useFakeTimers({ now: NOW + PHONE_AHEAD });
  const platform = createFakePlatform({
    kv: signedIn ? { token: 'tok', user: '{"name":"ليلى","governorate":"حلب"}' } : {},
    reminders: true,
  });
  const reminders = platform.reminders as FakeReminders;
  if (scheduled !== null) {
    reminders.scheduled = { at: new Date(0), showAt: scheduled, title: 't', body: 'b' };
  }
  await Storage.init(platform);
  scope = createScope(platform);
  const show = new LiveShow(new ShowState());
  const auth = scope.read(authProvider);
  const reminder = new ShowReminder(reminders, auth, show);
  await vi.advanceTimersByTimeAsync(0);
  const pass = async (ms: number) => {
    show.now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  return { reminders, reminder, auth, show, journal: platform.journal, pass };
}

describe('the show reminder', () => {
  it('asks for the permission, then sets the reminder ten minutes before the show by the phone clock', async () => {
    const { reminder, reminders, journal } = await start();
    const showAt = NOW + 60 * MIN;
    expect(await reminder.turnOn(showAt)).toBe('on');
    expect(journal.filter((l) => l.startsWith('reminders.'))).toEqual([
      'reminders.allow',
      `reminders.schedule ${showAt}`,
    ]);
    expect(reminders.scheduled).toEqual({
      at: new Date(showAt - REMINDER_LEAD_MS + PHONE_AHEAD),
      showAt,
      title: REMINDER_TITLE,
      body: REMINDER_BODY,
    });
    expect(reminder.state.showAt).toBe(showAt);
    await reminder.turnOff();
    expect([reminders.scheduled, reminder.state.showAt]).toEqual([null, null]);
  });

  it.each<[string, (r: FakeReminders) => void, number, string]>([
    ['the permission is refused', (r) => (r.granted = false), 60 * MIN, 'refused'],
    ['the phone cannot schedule it', (r) => (r.failure = new Error('no alarms')), 60 * MIN, 'failed'],
    ['the show starts in ten minutes', () => {}, REMINDER_LEAD_MS, 'too_late'],
  ])('sets nothing when %s', async (_, phone, lead, outcome) => {
    const { reminder, reminders } = await start();
    phone(reminders);
    expect(await reminder.turnOn(NOW + lead)).toBe(outcome);
    expect([reminders.scheduled, reminder.state.showAt]).toEqual([null, null]);
  });

  it('moves a waiting reminder with the show, and cancels it when the show comes too close for one', async () => {
    const { reminder, reminders } = await start();
    await reminder.turnOn(NOW + 60 * MIN);
    await reminder.follow(0);
    await reminder.follow(NOW + 60 * MIN);
    expect(reminders.scheduled?.showAt).toBe(NOW + 60 * MIN);
    await reminder.follow(NOW + 90 * MIN);
    expect(reminders.scheduled?.at).toEqual(new Date(NOW + 80 * MIN + PHONE_AHEAD));
    expect(reminder.state.showAt).toBe(NOW + 90 * MIN);
    expect(reminders.asked).toBe(1);
    await reminder.follow(NOW + 5 * MIN);
    expect([reminders.scheduled, reminder.state.showAt]).toEqual([null, null]);
  });

  it('goes when the app learns that no show is scheduled', async () => {
    const { reminder, reminders } = await start();
    await reminder.turnOn(NOW + 60 * MIN);
    await reminder.follow(null);
    expect([reminders.scheduled, reminder.state.showAt]).toEqual([null, null]);
  });

  it.each<[string, number, number | null]>([
    ['its show is cancelled: it goes', NOW + 60 * MIN, null],
    ['the start of the cancelled show is not known: it goes', 0, null],
    ['the show cancelled is an earlier one: it stays', NOW + 30 * MIN, NOW + 24 * 60 * MIN],
  ])('hears of a cancellation from the live show: %s', async (_, cancelledAt, left) => {
    const { reminder, reminders, show } = await start();
    show.change({ phase: 'lobby', scheduledAt: cancelledAt });
    await reminder.turnOn(left ?? NOW + 60 * MIN);
    show.change({ phase: 'cancelled', currentShowId: null });
    await vi.advanceTimersByTimeAsync(0);
    expect([reminders.scheduled?.showAt ?? null, reminder.state.showAt]).toEqual([left, left]);
  });

  it("moves with the start time the live show's lobby gives, with no home page on screen", async () => {
    const { reminder, reminders, show } = await start();
    await reminder.turnOn(NOW + 60 * MIN);
    // Every message of the show publishes; only a new start time moves the reminder.
    show.change({ phase: 'lobby', scheduledAt: NOW + 60 * MIN, players: 3 });
    show.change({ players: 4 });
    show.change({ scheduledAt: NOW + 75 * MIN });
    await vi.advanceTimersByTimeAsync(0);
    expect([reminders.scheduled?.showAt, reminder.state.showAt]).toEqual([NOW + 75 * MIN, NOW + 75 * MIN]);
    expect(reminders.scheduled?.at).toEqual(new Date(NOW + 65 * MIN + PHONE_AHEAD));
  });

  it('is over once its show has come: the next show is offered afresh, not reminded of unasked', async () => {
    const { reminder, reminders, pass } = await start();
    await reminder.turnOn(NOW + 30 * MIN);
    await pass(25 * MIN);
    // The phone has shown it by now.
    reminders.scheduled = null;
    await reminder.follow(NOW + 24 * 60 * MIN);
    expect([reminders.scheduled, reminder.state.showAt]).toEqual([null, null]);
  });

  it('is cancelled on sign-out', async () => {
    const { reminder, reminders, auth } = await start();
    await reminder.turnOn(NOW + 60 * MIN);
    await auth.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect([reminders.scheduled, reminder.state.showAt]).toEqual([null, null]);
  });

  it('at start, shows the reminder still waiting, and cancels one a session that has ended left', async () => {
    const waiting = await start({ scheduled: NOW + 60 * MIN });
    expect(waiting.reminder.state.showAt).toBe(NOW + 60 * MIN);
    scope?.dispose();
    const signedOut = await start({ signedIn: false, scheduled: NOW + 60 * MIN });
    expect([signedOut.reminders.scheduled, signedOut.reminder.state.showAt]).toEqual([null, null]);
  });
});
