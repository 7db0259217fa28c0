import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch } from '../../testing/fake_fetch';
import { flush, setUpPageTests, toasts } from '../../testing/pages';
import { openShowPage, type ShowRig, showRig, snapshot, T0, USER } from '../../testing/show';
import { countdownText, hostInitial, LobbyScreen } from './lobby_screen';

setUpPageTests();

let rig: ShowRig;

beforeEach(async () => {
  vi.setSystemTime(T0);
  rig = await showRig();
});

afterEach(() => rig.scope.dispose());

function open() {
  return openShowPage(rig, '/home', '/lobby', LobbyScreen);
}

const sentTypes = () => rig.sent().map((f) => (f as { t: string }).t);

describe('countdownText', () => {
  it.each([
    [59, 'تبدأ بعد 59'],
    [60, 'تبدأ بعد 00:01:00'],
    [3725, 'تبدأ بعد 01:02:05'],
    [1, 'تبدأ بعد 1'],
    [0, 'تبدأ الآن…'],
    [-4, 'تبدأ الآن…'],
  ])('%i s', (secs, text) => {
    expect(countdownText(secs)).toBe(text);
  });
});

describe('hostInitial', () => {
  it.each([
    ['سامو', 'س'],
    // A letter with its vowel mark is one character on screen, two code units in the text.
    ['مُنى', 'مُ'],
    ['', 'س'],
  ])('%s → %s', (name, letter) => {
    expect(hostInitial(name)).toBe(letter);
  });
});

describe('LobbyScreen', () => {
  it('asks to join once, shows the lobby and counts down on the server clock', async () => {
    open();
    await flush();
    expect(sentTypes()).toEqual(['show.join']);
    rig.push(snapshot({ players: 1234, prize: 750_000, host_name: 'مُنى' }));
    expect(screen.getByRole('heading', { name: 'مُنى يرحّب بكم' })).toBeVisible();
    expect(screen.getByText('"جهّزوا أصابعكم… 12 سؤال والجايزة لمن يصل"')).toBeVisible();
    expect(screen.getByText('1,234')).toBeVisible();
    expect(screen.getByText('750,000 ل.س')).toBeVisible();
    // Until the first tick the line reads "now".
    expect(screen.getByText('تبدأ الآن…')).toBeVisible();
    await flush(500);
    expect(screen.getByText('تبدأ بعد 00:01:00')).toBeVisible();
    await flush(1000);
    expect(screen.getByText('تبدأ بعد 59')).toBeVisible();
    await flush(59_000);
    expect(screen.getByText('تبدأ الآن…')).toBeVisible();
    expect(sentTypes()).toEqual(['show.join']);
  });

  it('shows the host line when there is one and the reconnecting line while the link is down', async () => {
    open();
    rig.push({ t: 'show.host_message', d: { text: 'أهلاً بالجميع' } });
    expect(screen.getByText('"أهلاً بالجميع"')).toBeVisible();
    expect(screen.queryByText('جارٍ إعادة الاتصال…')).toBeNull();
    act(() => rig.socket.fail());
    expect(screen.getByText('جارٍ إعادة الاتصال…')).toBeVisible();
  });

  it('the sound button waits for the host audio, then mutes and unmutes it', async () => {
    open();
    const sound = screen.getByRole('button', { name: 'صوت المقدّم' });
    expect(sound).toBeDisabled();
    expect(sound.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'volume_off');
    rig.push(snapshot({ audio_url: 'http://api.test/audio/lobby.ogg' }));
    await flush();
    const player = rig.platform.audioPlayers[0]!;
    expect(player.playing).toBe('http://api.test/audio/lobby.ogg');
    expect(sound).toBeEnabled();
    expect(sound.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'volume_up');
    await act(async () => fireEvent.click(sound));
    expect(player.volume).toBe(0);
    expect(sound).toHaveAttribute('aria-pressed', 'false');
    expect(sound.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'volume_off');
    await act(async () => fireEvent.click(sound));
    expect(player.volume).toBe(1);
    expect(sound.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'volume_up');
  });

  it('hands over to the question page when the show starts for a joined player only', async () => {
    const view = open();
    rig.push({ t: 'show.starting', d: { players: 50 } });
    expect(view.locations()).toEqual(['/home', '/lobby']);
    const moves: string[][] = [];
    view.nav.subscribe((next) => moves.push(next.entries.map((e) => e.location)));
    // The frames after the start reach the replaced lobby too while it is still mounted: it moves once only.
    rig.push(
      snapshot({ phase: 'lobby' }),
      { t: 'show.starting', d: { players: 50 } },
      { t: 'show.tick', d: { players: 51 } },
    );
    expect(moves).toEqual([['/home', '/question']]);
  });

  it('a finished show does not move it; a cancelled one goes home', async () => {
    const view = open();
    rig.push(snapshot(), { t: 'show.finished', d: { winners_count: 2, prize_each: 1 } });
    expect(view.locations()).toEqual(['/home', '/lobby']);
    rig.push({ t: 'show.cancelled', d: { show_id: 's1' } });
    expect(view.locations()).toEqual(['/home']);
    expect(sentTypes()).toContain('show.leave');
    // Out of the called-off show, the player follows the next one's lobby.
    rig.push({ t: 'show.lobby', d: { show_id: 's2', prize: 1, starts_at: T0 + 86_400_000 } });
    expect(rig.controller.state).toMatchObject({ joined: false, showId: 's2', phase: 'lobby' });
  });

  it('toasts every notice, the same text twice in a row included', async () => {
    open();
    rig.push(snapshot());
    rig.push({ t: 'show.error', d: { code: 'no_lives' } });
    rig.push({ t: 'show.error', d: { code: 'no_lives' } });
    expect(toasts()).toEqual(['لا حيوات لديك', 'لا حيوات لديك']);
    // A change that leaves the counter where it was raises nothing.
    rig.push({ t: 'show.tick', d: { players: 41 } });
    expect(toasts()).toHaveLength(2);
  });

  it('shows the lobby banner and an invitation that opens the messaging app with the lobby line', async () => {
    const server = fakeFetch({
      'GET /users/me': () => ({ json: USER }),
      'GET /banners': () => ({
        json: [
          { id: 'b1', image_url: 'https://img.test/b1.png', title: 'راعي الليلة', sponsor: { name: 'س' } },
        ],
      }),
      'GET /referrals/me': () => ({ json: { share_text: 'نص الدعوة' } }),
    });
    vi.stubGlobal('fetch', server.fetch);
    open();
    await flush();
    await flush();
    expect(screen.getByRole('img', { name: 'راعي الليلة' })).toBeInTheDocument();
    expect(server.calls.some((c) => c.path === '/banners')).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /ادعُ صديقاً قبل البداية/ })));
    await flush();
    expect(rig.platform.calls.openedUrls).toEqual([
      `https://wa.me/?text=${encodeURIComponent('المسابقة بتبدأ بعد شوي، فوت معي!\nنص الدعوة')}`,
    ]);
  });

  it('the back button leaves the show and goes home; unmounting leaves no timer', async () => {
    const view = open();
    rig.push(snapshot());
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(sentTypes()).toContain('show.leave');
    expect(view.locations()).toEqual(['/home']);
    expect(rig.controller.state.joined).toBe(false);
    view.unmount();
    rig.scope.dispose();
    await flush(); // the data loaders let go of their entries on the next turn
    expect(vi.getTimerCount()).toBe(0);
  });
});
