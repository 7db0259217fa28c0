import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fmtClock } from '../../core/format';
import { FakeReminders } from '../../platform/fake';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { flush, renderPages, setUpPageTests, toasts } from '../../testing/pages';
import { showRig, snapshot, T0, USER } from '../../testing/show';
import { ShowState } from '../show/show_state';
import { type NextShow, RELOAD_MS } from './home_query';
import { ctaFor, HomeScreen, TICK_MS } from './home_screen';
import { showReminderProvider } from './show_reminder';

setUpPageTests();

type Frame = { t: string; d: Record<string, unknown> };

interface Setup {
  /** The "show" member of GET /shows/next, or a whole answer when a function. */
  show?: Record<string, unknown> | null | (() => FakeAnswer);
  govs?: unknown[];
  friends?: unknown[];
  /** Frames the link delivers before the page opens; the rig starts with a show "s1" current. */
  frames?: Frame[];
  user?: Record<string, unknown>;
  /** A phone that can show a show reminder (Android). */
  reminders?: boolean;
  /** The start of the show whose reminder the phone already holds, as it is when the app starts. */
  waiting?: number;
}

const NO_CURRENT: Frame = { t: 'sys.hello', d: { server_ts: T0, current_show_id: null } };

async function openHome(setup: Setup = {}) {
  vi.setSystemTime(T0);
  const user = setup.user ?? USER;
  const rig = await showRig({ user: JSON.stringify(user) });
  const show = setup.show === undefined ? null : setup.show;
  const server = fakeFetch({
    'GET /users/me': () => ({ json: user }),
    'GET /shows/next': typeof show === 'function' ? show : () => ({ json: { show } }),
    'GET /leaderboard/governorates': () => ({ json: { list: setup.govs ?? [] } }),
    'GET /leaderboard/friends': () => ({ json: { list: setup.friends ?? [] } }),
    'GET /referrals/me': () => ({ json: { share_text: 'تعال العب' } }),
    'GET /banners': () => ({ json: [{ id: 'b1', image_url: 'https://img.test/b1.png' }] }),
  });
  vi.stubGlobal('fetch', server.fetch);
  await rig.push(...(setup.frames ?? []));
  if (setup.reminders) {
    const reminders = new FakeReminders(rig.platform.journal);
    rig.platform.reminders = reminders;
    if (setup.waiting !== undefined) {
      reminders.scheduled = {
        at: new Date(setup.waiting - 600_000),
        showAt: setup.waiting,
        title: 't',
        body: 'b',
      };
      // Held from start-up on a phone that can remind.
      rig.scope.read(showReminderProvider);
      await flush();
    }
  }
  const view = renderPages(rig.platform, '/home', { '/home': HomeScreen }, { scope: rig.scope });
  await flush();
  const requests = (path: string) => server.calls.filter((c) => c.path === path).length;
  return { ...rig, view, server, requests };
}

const ticket = () => within(screen.getByRole('region', { name: 'تذكرة الليلة' }));
describe('the ticket', () => {
  it('while the first load runs: the loading mark, with the clock and the crowd from the live state', async () => {
    const { view } = await openHome({
      show: () => new Promise(() => {}),
      frames: [
        {
          t: 'show.lobby',
          d: { show_id: 's1', prize: 1000, players: 7, starts_at: T0 + 3_725_000 },
        },
      ],
    });
    expect(ticket().getByRole('heading').textContent).toBe('جايزة الليلة');
    expect(ticket().getByText('…')).toBeInTheDocument();
    expect(ticket().getByText('01:02:05')).toBeInTheDocument();
    expect(
      ticket().getByText(`تبدأ المسابقة الساعة ${fmtClock(new Date(T0 + 3_725_000))}`),
    ).toBeInTheDocument();
    expect(ticket().getByText('7 حاضرين')).toBeInTheDocument();
    view.unmount();
  });

  it.each<[string, Setup, string[], string[]]>([
    [
      'no show and no prize in the state',
      { frames: [NO_CURRENT] },
      ['لا مسابقة مجدولة الآن', 'جايزة الليلة'],
      ['تبدأ الآن', 'حاضر'],
    ],
    [
      'a live show',
      {
        show: {
          prize_syp: 500000,
          status: 'live',
          players: 1234,
          scheduled_at: new Date(T0 - 60_000).toISOString(),
        },
      },
      ['500,000', 'ل.س', 'مباشر الآن', '1,234 حاضرين'],
      [],
    ],
    [
      'a lobby whose start passed half a minute ago',
      {
        show: {
          prize_syp: 1000,
          status: 'lobby',
          players: 3,
          scheduled_at: new Date(T0 - 30_000).toISOString(),
        },
      },
      ['تبدأ الآن', '3 حاضرين'],
      [],
    ],
    [
      'a start exactly now counts down from zero, it does not start yet',
      { show: { prize_syp: 1000, status: 'scheduled', scheduled_at: new Date(T0).toISOString() } },
      ['00:00:00'],
      ['تبدأ الآن'],
    ],
    [
      'a special night with a sponsor, nobody there yet',
      {
        frames: [NO_CURRENT],
        show: {
          prize_syp: 2000000,
          is_special: true,
          status: 'scheduled',
          players: 0,
          scheduled_at: new Date(T0 + 5_000).toISOString(),
          sponsor: { name: 'سيرياتيل' },
        },
      },
      [
        'جايزة الليلة · مضاعفة',
        '2,000,000',
        '00:00:05',
        `تبدأ المسابقة الساعة ${fmtClock(new Date(T0 + 5_000))} · برعاية سيرياتيل`,
      ],
      ['حاضرين', 'حاضر'],
    ],
    [
      'a scheduled show with players but no open studio',
      { frames: [NO_CURRENT], show: { prize_syp: 10, status: 'scheduled', players: 12 } },
      ['12 حاضر'],
      ['حاضرين'],
    ],
    [
      'the show object leaves out the prize: the state gives it',
      {
        show: { status: 'lobby' },
        frames: [{ t: 'show.lobby', d: { show_id: 's1', prize: 75000, starts_at: T0 } }],
      },
      ['75,000'],
      ['لا مسابقة مجدولة الآن'],
    ],
  ])('%s', async (_name, setup, shown, absent) => {
    await openHome(setup);
    for (const text of shown) expect(ticket().getAllByText(text, { exact: true }).length).toBeGreaterThan(0);
    for (const text of absent) expect(ticket().queryByText(text, { exact: false })).toBeNull();
  });

  it.each<[string, FakeAnswer, string]>([
    ['a refusal with a message', { status: 403, json: { message: { error: 'suspended' } } }, 'الحساب موقوف'],
    ['a server failure without a code', { status: 502 }, 'حدث خطأ (http_502)'],
  ])('a failed show request shows its text: %s', async (_name, answer, text) => {
    await openHome({ show: () => answer });
    expect(ticket().getByText(text)).toBeInTheDocument();
    expect(ticket().queryByText('…')).toBeNull();
  });

  it.each<[string, FakeAnswer]>([
    ['a list', { json: [1, 2] }],
    ['a page of HTML', { status: 200, json: '<html>' }],
    ['a show that is not an object', { json: { show: 'tonight' } }],
  ])('an answer that is %s fails the ticket, never "no show"; its retry fetches again', async (_, bad) => {
    let answer = bad;
    const { requests } = await openHome({ show: () => answer });
    expect(ticket().getByText('تعذّر التحميل')).toBeInTheDocument();
    expect(ticket().queryByText('لا مسابقة مجدولة الآن')).toBeNull();
    answer = { json: { show: { prize_syp: 2_500_000 } } };
    fireEvent.click(ticket().getByRole('button', { name: 'أعد المحاولة' }));
    await flush();
    expect(requests('/shows/next')).toBe(2);
    expect(ticket().getByText('2,500,000')).toBeInTheDocument();
  });

  it('counts down once a second on the server clock', async () => {
    await openHome({
      show: { prize_syp: 1, status: 'lobby', scheduled_at: new Date(T0 + 10_000).toISOString() },
    });
    expect(ticket().getByText('00:00:10')).toBeInTheDocument();
    await flush(TICK_MS);
    expect(ticket().getByText('00:00:09')).toBeInTheDocument();
    await flush(3 * TICK_MS);
    expect(ticket().getByText('00:00:06')).toBeInTheDocument();
  });
});

describe('the show reminder', () => {
  const REMIND = 'ذكّرني قبل المسابقة بعشر دقائق';
  const inAnHour = {
    prize_syp: 1000,
    status: 'scheduled',
    scheduled_at: new Date(T0 + 3_600_000).toISOString(),
  };

  it('is offered on a phone that can remind: the permission is asked, then the reminder is set and can go', async () => {
    const { platform } = await openHome({ show: inAnHour, frames: [NO_CURRENT], reminders: true });
    const reminders = platform.reminders as FakeReminders;
    const remind = ticket().getByRole('switch', { name: REMIND });
    expect(remind).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(remind);
    await flush();
    expect(reminders.asked).toBe(1);
    expect(reminders.scheduled?.showAt).toBe(T0 + 3_600_000);
    expect(remind).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(remind);
    await flush();
    expect([reminders.scheduled, remind.getAttribute('aria-checked')]).toEqual([null, 'false']);
  });

  it('says why nothing was set when the player refuses notifications', async () => {
    const { platform } = await openHome({ show: inAnHour, frames: [NO_CURRENT], reminders: true });
    (platform.reminders as FakeReminders).granted = false;
    fireEvent.click(ticket().getByRole('switch', { name: REMIND }));
    await flush();
    expect(toasts()).toEqual(['error: الإشعارات غير مسموحة لكيفو في إعدادات الهاتف']);
    expect(ticket().getByRole('switch', { name: REMIND })).toHaveAttribute('aria-checked', 'false');
  });

  it.each<[string, Setup['show'], number | null]>([
    ['no show is scheduled any more: it goes', null, null],
    [
      'the show moved while its studio is open: it moves along',
      { ...inAnHour, status: 'lobby', scheduled_at: new Date(T0 + 1_800_000).toISOString() },
      T0 + 1_800_000,
    ],
  ])('a reminder the phone holds follows what the page loads: %s', async (_, show, left) => {
    const { platform, scope } = await openHome({ show, reminders: true, waiting: T0 + 3_600_000 });
    const reminders = platform.reminders as FakeReminders;
    expect([reminders.scheduled?.showAt ?? null, scope.read(showReminderProvider)?.state.showAt]).toEqual([
      left,
      left,
    ]);
  });

  it.each<[string, Setup]>([
    ['on the web', { show: inAnHour, frames: [NO_CURRENT] }],
    ['once the lobby is open', { show: { ...inAnHour, status: 'lobby' }, reminders: true }],
    [
      'within ten minutes of the show',
      {
        show: { ...inAnHour, scheduled_at: new Date(T0 + 600_000).toISOString() },
        frames: [NO_CURRENT],
        reminders: true,
      },
    ],
    ['without a show', { frames: [NO_CURRENT], reminders: true }],
  ])('is not offered %s', async (_, setup) => {
    await openHome(setup);
    expect(ticket().queryByRole('switch', { name: REMIND })).toBeNull();
  });
});

describe('the main button', () => {
  const state = (changes: Parameters<ShowState['copy']>[0]) => new ShowState().copy(changes);
  const show = (status: string | null): NextShow => ({
    prizeSyp: 1,
    scheduledAt: null,
    players: null,
    status,
    isSpecial: false,
    sponsorName: null,
  });
  it.each<[string, NextShow | null, ShowState, string, boolean, string | undefined]>([
    ['nothing open', null, state({}), 'ادخل الاستوديو', false, undefined],
    ['a scheduled show, not open yet', show('scheduled'), state({}), 'ادخل الاستوديو', false, undefined],
    ['a lobby on the server', show('lobby'), state({}), 'ادخل الاستوديو', false, '/lobby'],
    [
      'a current show known only from the link',
      null,
      state({ currentShowId: 's1' }),
      'ادخل الاستوديو',
      false,
      '/lobby',
    ],
    ['a live show', show('live'), state({}), 'المسابقة بدأت — ادخل كمشاهد', true, '/lobby'],
    [
      'a joined player in a running show, whatever the status',
      show('lobby'),
      state({ currentShowId: 's1', joined: true, phase: 'question' }),
      'ارجع للمسابقة الجارية',
      true,
      '/question',
    ],
    [
      'joined but the show is over',
      show('live'),
      state({ currentShowId: 's1', joined: true, phase: 'finished' }),
      'المسابقة بدأت — ادخل كمشاهد',
      true,
      '/lobby',
    ],
  ])('%s', (_name, next, s, label, hot, to) => {
    expect(ctaFor(next, s)).toEqual(to === undefined ? { label, hot } : { label, hot, to });
  });

  it('opens the studio on top of the home page; a disabled button does nothing', async () => {
    const { view, push } = await openHome({ frames: [NO_CURRENT] });
    const enter = screen.getByRole('button', { name: 'ادخل الاستوديو' });
    expect(enter).toBeDisabled();
    fireEvent.click(enter);
    expect(view.locations()).toEqual(['/home']);
    await push({ t: 'show.lobby', d: { show_id: 's2', prize: 5, starts_at: T0 + 60_000 } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'ادخل الاستوديو' }));
    expect(view.locations()).toEqual(['/home', '/lobby']);
  });

  it('takes a joined player in a running show back to the question', async () => {
    const { view, push } = await openHome({ show: { status: 'live' } });
    await push(snapshot({ phase: 'question', q_index: 2 }));
    fireEvent.click(screen.getByRole('button', { name: 'ارجع للمسابقة الجارية' }));
    expect(view.locations()).toEqual(['/home', '/question']);
  });
});

describe('the sections', () => {
  const GOVS = ['دمشق', 'حلب', 'حمص', 'حماة', 'طرطوس'].map((governorate, i) => ({
    governorate,
    rate: 50 - i,
    players: 100 + i,
    is_mine: governorate === 'طرطوس',
  }));

  it('show only the head of the governorate race; the own governorate is marked only when it is there', async () => {
    await openHome({ govs: GOVS });
    const race = within(screen.getByRole('region', { name: 'سباق المحافظات' }));
    expect(race.getByText('دمشق', { selector: 'span[style*="font-weight: 500"]' })).toBeInTheDocument();
    expect(race.getByText('حمص')).toBeInTheDocument();
    expect(race.queryByText('حماة')).toBeNull();
    expect(race.queryByText('طرطوس')).toBeNull();
    expect(race.getByText('3').parentElement?.textContent).toBe('3حمص102 لاعب48%');
    expect(document.querySelectorAll('[data-highlight]')).toHaveLength(0);
    // The player's own governorate stands in gold in the section's title line.
    expect(race.getByText('دمشق', { selector: 'span[style*="font-weight: 700"]' })).toBeInTheDocument();
  });

  it('mark the own governorate among the first three; a missing player count is a dash', async () => {
    await openHome({ govs: [{ governorate: 'دمشق', rate: '61.5', is_mine: true }] });
    const race = screen.getByRole('region', { name: 'سباق المحافظات' });
    const row = race.querySelector('[data-highlight]');
    expect(row?.textContent).toBe('1دمشق— لاعب61.5%');
  });

  it('show the empty forms when the rankings have nothing, or could not be had', async () => {
    await openHome({ govs: [], friends: [] });
    expect(screen.getByText('يبدأ السباق بعد أول مسابقة هذا الأسبوع')).toBeInTheDocument();
    expect(
      screen.getByText('ادعُ أصحابك من رابطك ليظهروا هنا. الترتيب بينكم فقط ويُصفَّر كل أحد.'),
    ).toBeInTheDocument();
  });

  it('the player alone among friends: the row shows the initial of "you", with the hint under it', async () => {
    await openHome({ friends: [{ rank: 1, is_me: true, name: 'ليلى', score: 1500, nights: 2 }] });
    const friends = screen.getByRole('region', { name: 'أصحابك هذا الأسبوع' });
    const row = friends.querySelector('[data-highlight]')!;
    expect(within(row as HTMLElement).getByTestId('avatar').textContent).toBe('أ');
    expect(row.textContent).toBe('1أليلى2 ألف');
    expect(within(friends).getByText(/^ادعُ أصحابك من رابطك/)).toBeInTheDocument();
  });

  it('three friends of five, by their own initials; no hint with more than one row', async () => {
    const friends = ['سارة', 'ليلى', 'عمر', 'زين', 'نور'].map((name, i) => ({
      rank: i + 1,
      is_me: name === 'ليلى',
      name,
      score: i === 0 ? 2_500_000 : 10 - i,
    }));
    await openHome({ friends });
    const section = screen.getByRole('region', { name: 'أصحابك هذا الأسبوع' });
    const avatars = within(section)
      .getAllByTestId('avatar')
      .map((a) => a.textContent);
    expect(avatars).toEqual(['س', 'أ', 'ع']);
    expect(within(section).getByText('2.5 مليون')).toBeInTheDocument();
    expect(within(section).queryByText('زين')).toBeNull();
    expect(within(section).queryByText(/^ادعُ أصحابك من رابطك/)).toBeNull();
  });

  it('"all" switches to the leaderboards; the initial circle switches to the account', async () => {
    const { view } = await openHome();
    fireEvent.click(screen.getByRole('button', { name: 'الكل' }));
    expect(view.locations()).toEqual(['/board']);
    act(() => view.nav.go('/home'));
    await flush();
    const me = screen.getByRole('button', { name: 'حسابي' });
    expect(me.textContent).toBe('ل');
    fireEvent.click(me);
    expect(view.locations()).toEqual(['/account']);
  });

  it('show the lives and the streak of the session', async () => {
    await openHome({ user: { ...USER, lives: 3, streak: 12 } });
    expect(screen.getByText('حياة إضافية').previousElementSibling?.textContent).toBe('3');
    expect(screen.getByText('ليالٍ متواصلة').previousElementSibling?.textContent).toBe('12');
  });

  it('the invite card sends the invitation through the messaging app; the home banner is asked for', async () => {
    const { platform, server } = await openHome();
    fireEvent.click(screen.getByRole('button', { name: /حياة إضافية عن كل صديق/ }));
    await flush();
    expect(platform.calls.openedUrls).toEqual([`https://wa.me/?text=${encodeURIComponent('تعال العب')}`]);
    expect(server.calls.filter((c) => c.path === '/banners')).toHaveLength(1);
    expect(screen.getByText('إعلان')).toBeInTheDocument();
  });

  it('the channel card opens the channel in its app', async () => {
    const { platform } = await openHome();
    fireEvent.click(screen.getByRole('button', { name: /قناة كيفو على تلغرام/ }));
    expect(platform.calls.openedUrls).toEqual(['https://t.me/kivolive']);
  });
});

describe('reloading', () => {
  it('every 45 seconds, keeping the last ticket on show while the new data loads', async () => {
    let answer: (a: { json: unknown }) => void = () => {};
    let calls = 0;
    const { requests } = await openHome({
      show: (): FakeAnswer => {
        calls++;
        if (calls === 1) return { json: { show: { prize_syp: 1000, status: 'lobby' } } };
        return new Promise((resolve) => (answer = resolve));
      },
    });
    expect(ticket().getByText('1,000')).toBeInTheDocument();
    await flush(RELOAD_MS - 1);
    expect(requests('/shows/next')).toBe(1);
    await flush(1);
    expect(requests('/shows/next')).toBe(2);
    expect(requests('/leaderboard/governorates')).toBe(2);
    expect(ticket().queryByText('…')).toBeNull();
    expect(ticket().getByText('1,000')).toBeInTheDocument();
    answer({ json: { show: { prize_syp: 2000, status: 'lobby' } } });
    await flush();
    expect(ticket().getByText('2,000')).toBeInTheDocument();
  });

  it('a failed reload shows its error on the ticket, while the button keeps the last show', async () => {
    let fail = false;
    await openHome({
      frames: [NO_CURRENT],
      show: () => (fail ? { status: 500 } : { json: { show: { status: 'lobby', prize_syp: 9 } } }),
    });
    expect(screen.getByRole('button', { name: 'ادخل الاستوديو' })).toBeEnabled();
    fail = true;
    // The failed answer reaches the page through the query cache's own notification, a moment after the reload.
    await flush(RELOAD_MS + 1);
    expect(ticket().getByText('حدث خطأ (http_500)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ادخل الاستوديو' })).toBeEnabled();
  });

  it('when a show becomes current, and not again while it stays current', async () => {
    const { push, requests } = await openHome({ frames: [NO_CURRENT] });
    expect(requests('/shows/next')).toBe(1);
    await push({ t: 'show.lobby', d: { show_id: 's2', prize: 5, starts_at: T0 } });
    await flush();
    expect(requests('/shows/next')).toBe(2);
    await push({ t: 'show.tick', d: { players: 4 } });
    await flush();
    expect(requests('/shows/next')).toBe(2);
  });

  it('when a show becomes current during the first load, asks again rather than wait for that load', async () => {
    let answers = 0;
    const { push, requests } = await openHome({
      frames: [NO_CURRENT],
      show: (): FakeAnswer => {
        answers++;
        // The first answer was made before the show opened, and is slow to come.
        if (answers === 1) return new Promise(() => {});
        return { json: { show: { status: 'lobby', prize_syp: 5, sponsor: { name: 'سيرياتيل' } } } };
      },
    });
    expect(ticket().getByText('…')).toBeInTheDocument();
    await push({ t: 'show.lobby', d: { show_id: 's2', prize: 5, starts_at: T0 + 60_000 } });
    await flush();
    expect(requests('/shows/next')).toBe(2);
    expect(requests('/leaderboard/friends')).toBe(2);
    expect(ticket().getByText(/برعاية سيرياتيل$/)).toBeInTheDocument();
  });

  it("a pull's spinner stays until data arrives, even when the 45-second reload takes over its request", async () => {
    const held: ((a: FakeAnswer) => void)[] = [];
    let calls = 0;
    await openHome({
      show: (): FakeAnswer =>
        ++calls === 1
          ? { json: { show: { prize_syp: 1000, status: 'lobby' } } }
          : new Promise((resolve) => held.push(resolve)),
    });
    expect(ticket().getByText('1,000')).toBeInTheDocument();
    await flush(RELOAD_MS - 2 * TICK_MS);
    // The banner may be loading too: the pull's spinner is the one more than that.
    const spinners = () => screen.queryAllByRole('progressbar').length;
    const others = spinners();
    const box = screen.getByRole('main').parentElement!;
    act(() => {
      fireEvent.touchStart(box, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(box, { touches: [{ clientY: 400 }] });
      fireEvent.touchEnd(box, { touches: [] });
    });
    await flush(2 * TICK_MS);
    expect(held).toHaveLength(2);
    expect(spinners()).toBe(others + 1);
    held[1]!({ json: { show: { prize_syp: 2000, status: 'lobby' } } });
    await flush();
    expect(ticket().getByText('2,000')).toBeInTheDocument();
    expect(spinners()).toBe(others);
  });

  it('toasts each new notice once', async () => {
    const { controller } = await openHome();
    act(() => controller._notice('وصلت جايزتك للمحفظة'));
    act(() => controller.spectate());
    expect(toasts()).toEqual(['وصلت جايزتك للمحفظة']);
  });

  it('leaves no timer behind when the page goes', async () => {
    const { view, scope } = await openHome();
    view.unmount();
    scope.dispose();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });
});
