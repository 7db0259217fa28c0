import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeVideoPlayer } from '../../platform/fake';
import { introFlagsProvider } from '../../startup/intro_flags';
import { renderPages } from '../../testing/pages';
import { INTRO_CLIP, IntroScreen } from './intro_screen';

const SKIP = 'اضغط للتخطي';

function start(options: { reduceMotion?: boolean } = {}) {
  const platform = createFakePlatform(options);
  const view = renderPages(platform, '/intro', { '/intro': IntroScreen });
  const video = () => platform.videoPlayers[0] as FakeVideoPlayer;
  // What the redirect rules read, and whether the hand-over to the first page has been announced.
  const intro = view.scope.read(introFlagsProvider);
  let ended = false;
  void intro.ended.then(() => {
    ended = true;
  });
  const flags = () => ({ started: intro.started, playing: intro.playing, ended });
  return { platform, video, flags, ...view };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const finishes = (p: FakePlatform) => p.calls.debug.filter((l) => l.startsWith('KIVO_INTRO finish: '));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('IntroScreen', () => {
  type Drive = (video: () => FakeVideoPlayer) => Promise<void>;
  it.each<[string, { reduceMotion?: boolean }, Drive, number, string]>([
    ['motion turned off', { reduceMotion: true }, async () => {}, 1200, 'reduce_motion'],
    ['a clip that never becomes ready', {}, async () => {}, 6000, 'init_timeout'],
    [
      'a 4-second clip that never reports its end',
      {},
      async (v) => v().resolveInit(4000),
      5000,
      'play_timeout',
    ],
    [
      // Ready only after 3 s: the 6-second loading guard must give way to the clip's own.
      'a 4-second clip that is ready late and never reports its end',
      {},
      async (v) => {
        await vi.advanceTimersByTimeAsync(3000);
        v().resolveInit(4000);
      },
      5000,
      'play_timeout',
    ],
    [
      'a clip that cannot be loaded',
      {},
      async (v) => v().rejectInit(new Error('no decoder')),
      1200,
      'init_failed:no decoder',
    ],
  ])('%s ends on home with its reason', async (_name, options, drive, endsAt, reason) => {
    const { platform, video, locations, flags } = start(options);
    await advance(0);
    await act(() => drive(video));
    await advance(endsAt - 1);
    expect(locations()).toEqual(['/intro']);
    expect(finishes(platform)).toEqual([]);
    await advance(1);
    expect(locations()).toEqual(['/home']);
    expect(finishes(platform)).toEqual([`KIVO_INTRO finish: ${reason}`]);
    expect(flags()).toEqual({ started: true, playing: false, ended: true });
  });

  it('with motion turned off loads no clip nor poster and shows no hint: the splash stays until the end', async () => {
    document.body.insertAdjacentHTML('afterbegin', '<div id="splash"></div>');
    const { platform, container } = start({ reduceMotion: true });
    await advance(1000);
    expect(platform.videoPlayers).toHaveLength(0);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByText(SKIP)).toBeNull();
    expect(document.getElementById('splash')).not.toBeNull();
    await advance(200);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('plays the clip silently once it is ready, hiding the poster', async () => {
    const { video, container } = start();
    await advance(0);
    expect(video().src).toBe(INTRO_CLIP);
    const poster = container.querySelector('img');
    expect(poster).toHaveAttribute('data-hidden', 'false');
    await act(async () => video().resolveInit(3000));
    expect(video().calls).toEqual([['initialize'], ['setVolume', 0], ['play']]);
    expect(poster).toHaveAttribute('data-hidden', 'true');
    expect(container.contains(video().element)).toBe(true);
  });

  it('ends when the clip completes', async () => {
    const { platform, video, locations } = start();
    await advance(0);
    await act(async () => video().resolveInit(3000));
    await advance(2500);
    act(() => video().emit({ completed: true }));
    expect(locations()).toEqual(['/home']);
    expect(finishes(platform)).toEqual(['KIVO_INTRO finish: completed']);
  });

  it('a playback error brings the poster back and ends 1.2 s later', async () => {
    const { platform, video, container, locations } = start();
    await advance(0);
    await act(async () => video().resolveInit(4000));
    await advance(1000);
    act(() => video().emit({ error: 'decode failed' }));
    expect(container.querySelector('img')).toHaveAttribute('data-hidden', 'false');
    await advance(1199);
    expect(locations()).toEqual(['/intro']);
    await advance(1);
    expect(finishes(platform)).toEqual(['KIVO_INTRO finish: error:decode failed']);
  });

  it('ignores taps until the hint shows after 900 ms, then a tap ends it', async () => {
    const { platform, locations } = start();
    await advance(899);
    fireEvent.click(screen.getByTestId('intro'));
    expect(locations()).toEqual(['/intro']);
    expect(screen.queryByText(SKIP)).toBeNull();
    await advance(1);
    expect(screen.getByText(SKIP)).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('intro'));
    expect(locations()).toEqual(['/home']);
    expect(finishes(platform)).toEqual(['KIVO_INTRO finish: tap']);
  });

  it('two endings close together navigate once', async () => {
    const { platform, video, nav } = start();
    const go = vi.spyOn(nav, 'go');
    await advance(0);
    await act(async () => video().resolveInit(1000));
    await advance(900);
    act(() => {
      video().emit({ completed: true });
      fireEvent.click(screen.getByTestId('intro'));
    });
    await advance(10_000);
    expect(go).toHaveBeenCalledTimes(1);
    expect(finishes(platform)).toEqual(['KIVO_INTRO finish: completed']);
  });

  it('removed before its end: no finish, nothing left running, the clip released', async () => {
    const { platform, video, nav, flags } = start();
    await advance(0);
    await act(async () => video().resolveInit(4000));
    act(() => nav.go('/phone'));
    expect(vi.getTimerCount()).toBe(0);
    expect(video().disposed).toBe(true);
    await advance(10_000);
    expect(finishes(platform)).toEqual([]);
    expect(flags()).toEqual({ started: true, playing: true, ended: false });
  });

  it('removed while the clip is still loading arms nothing when it arrives', async () => {
    const { video, nav } = start();
    await advance(0);
    act(() => nav.go('/phone'));
    await act(async () => video().resolveInit(4000));
    expect(vi.getTimerCount()).toBe(0);
    expect(video().calls).toEqual([['initialize'], ['dispose']]);
  });
});
