import { act, render, screen } from '@testing-library/react';
import { lazy, Suspense, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePageShown } from '../core/page_shown';
import { DrawnInParts } from '../startup/drawn_in_parts';
import { flush, settled } from '../testing/pages';
import { Navigator, parseLocation } from './navigator';
import {
  NavigatorProvider,
  PageEntrance,
  StackView,
  useLocationQuery,
  useNavigator,
  usePopGuard,
} from './navigator_react';

function Code() {
  const phone = useLocationQuery('phone');
  const { push } = useNavigator();
  return (
    <button type="button" onClick={() => push('/profile')}>
      {`phone=${phone}`}
    </button>
  );
}

function Guarded({ allow }: { allow: () => boolean }) {
  usePopGuard(allow);
  return <p>guarded</p>;
}

function Parts() {
  return <DrawnInParts parts={[<i key="a">a</i>, <i key="b">b</i>, <i key="c">c</i>]} />;
}

function mount(nav: Navigator, pages: Record<string, () => React.ReactNode>) {
  return render(
    <NavigatorProvider navigator={nav}>
      <StackView navigator={nav} renderPage={(e) => pages[parseLocation(e.location).path]?.() ?? null} />
    </NavigatorProvider>,
  );
}

describe('navigator binding', () => {
  it('a page keeps its own query while another is pushed above it, and stays mounted', () => {
    const nav = new Navigator('/otp?phone=%2B963944123456');
    mount(nav, { '/otp': () => <Code />, '/profile': () => <p>profile</p> });
    const page = screen.getByText('phone=+963944123456');
    act(() => page.click());
    expect(nav.state.entries.map((e) => e.location)).toEqual(['/otp?phone=%2B963944123456', '/profile']);
    // The same element: the page underneath was never unmounted.
    expect(screen.getByText('phone=+963944123456', { selector: 'button' })).toBe(page);
    act(() => nav.pop());
    expect(screen.getByText('phone=+963944123456')).toBe(page);
  });

  it('a missing query key reads as ""', () => {
    mount(new Navigator('/otp'), { '/otp': () => <Code /> });
    expect(screen.getByText('phone=')).toBeInTheDocument();
  });

  it('a page guard refuses back gestures while mounted and is gone with its page', () => {
    const nav = new Navigator('/home');
    let allow = false;
    mount(nav, { '/home': () => <p>home</p>, '/question': () => <Guarded allow={() => allow} /> });
    act(() => nav.push('/question'));
    expect(nav.back()).toBe('refused');
    allow = true;
    act(() => {
      expect(nav.back()).toBe('popped');
    });
    act(() => nav.push('/question'));
    allow = false;
    act(() => nav.replace('/home'));
    expect(nav.back()).toBe('popped');
  });
});

let log = { mounts: 0, draws: 0, seen: [] as boolean[] };

/** Watches nothing: drawn only when what holds it is drawn. */
function Still() {
  log.draws++;
  return null;
}

/** Records whether its page is shown at each draw, and its mounts. */
function ShownLog() {
  const shown = usePageShown();
  log.seen.push(shown);
  useEffect(() => {
    log.mounts++;
  }, []);
  return <p>home page</p>;
}

describe('page entrances', () => {
  /** Entrance animations that end when the test says so (the DOM under test runs none by itself). */
  function controlledAnimations() {
    const ends: Array<() => void> = [];
    const proto = Element.prototype as unknown as { getAnimations?: () => unknown[] };
    const before = proto.getAnimations;
    proto.getAnimations = function (this: Element) {
      if (!this.classList.contains('page-enter')) return [];
      let end = () => {};
      const finished = new Promise<void>((resolve) => {
        end = resolve;
      });
      ends.push(end);
      return [{ finished }];
    };
    return {
      endAll: () =>
        act(async () => {
          for (const end of ends.splice(0)) end();
        }),
      restore: () => {
        proto.getAnimations = before;
      },
    };
  }

  /** A page whose code arrives when the test resolves it, as a lazy route does. */
  function slowPage(text: string) {
    let arrive = () => {};
    const Page = lazy(
      () =>
        new Promise<{ default: () => React.ReactNode }>((resolve) => {
          arrive = () => resolve({ default: () => <p>{text}</p> });
        }),
    );
    return { Page, arrive: () => act(async () => arrive()) };
  }

  function mountWithEntrances(nav: Navigator, pages: Record<string, () => React.ReactNode>) {
    return render(
      <NavigatorProvider navigator={nav}>
        <StackView
          navigator={nav}
          entrances
          renderPage={(e) => (
            <Suspense fallback={null}>
              <PageEntrance>{pages[parseLocation(e.location).path]?.()}</PageEntrance>
            </Suspense>
          )}
        />
      </NavigatorProvider>,
    );
  }

  const layer = (path: string) => document.querySelector<HTMLElement>(`[data-page="${path}"]`);
  const painted = (path: string) => layer(path) !== null && layer(path)!.style.visibility !== 'hidden';

  let animations: ReturnType<typeof controlledAnimations>;
  beforeEach(() => {
    animations = controlledAnimations();
  });
  afterEach(() => {
    animations.restore();
    vi.useRealTimers();
  });

  it('a pushed page whose code is loading leaves the old page on screen until it has moved in', async () => {
    const otp = slowPage('code page');
    const nav = new Navigator('/phone');
    mountWithEntrances(nav, { '/phone': () => <p>phone page</p>, '/otp': () => <otp.Page /> });
    act(() => nav.push('/otp'));
    expect(painted('/phone')).toBe(true);
    expect(layer('/otp')).toHaveTextContent('');
    await otp.arrive();
    expect(layer('/otp')).toHaveTextContent('code page');
    expect(painted('/phone')).toBe(true); // still beneath while the new page fades in
    await animations.endAll();
    expect(painted('/phone')).toBe(false);
    expect(layer('/phone')).toHaveAttribute('inert');
  });

  it('a page dropped by go stays mounted under the new one until it is in, then is let go', async () => {
    const nav = new Navigator('/otp');
    mountWithEntrances(nav, { '/otp': () => <p>code page</p>, '/profile': () => <p>profile page</p> });
    act(() => nav.go('/profile'));
    expect(screen.getByText('code page')).toBeInTheDocument();
    expect(painted('/otp')).toBe(true);
    expect(layer('/otp')).toHaveAttribute('inert');
    await animations.endAll();
    expect(screen.queryByText('code page')).toBeNull();
    expect(painted('/profile')).toBe(true);
  });

  it('pages pushed one after another keep the last page that was in until the newest is', async () => {
    const nav = new Navigator('/a');
    mountWithEntrances(nav, { '/a': () => <p>a</p>, '/b': () => <p>b</p>, '/c': () => <p>c</p> });
    act(() => nav.push('/b'));
    act(() => nav.push('/c'));
    expect([painted('/a'), painted('/b'), painted('/c')]).toEqual([true, false, true]);
    await animations.endAll();
    expect([painted('/a'), painted('/b'), painted('/c')]).toEqual([false, false, true]);
    // Back to a page that moved in while covered: shown at once, nothing left beneath it.
    act(() => nav.pop());
    expect([painted('/a'), painted('/b')]).toEqual([false, true]);
  });

  it('a popped page uncovers the one beneath at once', async () => {
    const nav = new Navigator('/phone');
    mountWithEntrances(nav, { '/phone': () => <p>phone page</p>, '/otp': () => <p>code page</p> });
    act(() => nav.push('/otp'));
    await animations.endAll();
    act(() => nav.pop());
    expect(painted('/phone')).toBe(true);
    expect(layer('/otp')).toBeNull();
  });

  it('a page made ready ahead is drawn out of sight and shown by the next go to it, neither drawn again', async () => {
    log = { mounts: 0, draws: 0, seen: [] };
    const nav = new Navigator('/intro');
    mountWithEntrances(nav, {
      '/intro': () => <p>intro</p>,
      '/home': () => (
        <>
          <ShownLog />
          <Still />
        </>
      ),
    });
    act(() => nav.prepare('/home'));
    const drawn = layer('/home');
    expect(drawn).toHaveTextContent('home page');
    expect(drawn).toHaveAttribute('inert');
    // Laid out, unlike a page kept under the top, but not painted: what its data changes while it waits moves
    // nothing anyone sees.
    expect(drawn?.style.visibility).toBe('hidden');
    expect(drawn?.style.contentVisibility).toBe('');
    expect(Number(drawn?.style.zIndex)).toBeLessThan(Number(layer('/intro')?.style.zIndex));
    expect(drawn?.classList.contains('page-enter')).toBe(false);
    expect(painted('/intro')).toBe(true);
    expect(log.seen).toEqual([false]);

    act(() => nav.go('/home'));
    expect(layer('/home')).toBe(drawn);
    expect(drawn).not.toHaveAttribute('inert');
    expect(drawn?.classList.contains('page-enter')).toBe(true);
    expect(painted('/intro')).toBe(true); // beneath until home has moved in
    await animations.endAll();
    expect(layer('/intro')).toBeNull();
    expect(painted('/home')).toBe(true);
    expect(log.mounts).toBe(1);
    expect(log.seen.at(-1)).toBe(true);
    // What watches nothing is never drawn again: not when shown, nor when covered and uncovered.
    act(() => nav.push('/intro'));
    await animations.endAll();
    act(() => nav.pop());
    expect(log.draws).toBe(1);
    expect(log.seen).toEqual([false, true, false, true]);
  });

  it('a page drawn ahead draws one more part after each frame, and all of them once shown', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    // The next frame, once the page has asked for one.
    const frame = async () => {
      await settled(() => expect(frames).toHaveLength(1));
      act(() => frames.pop()?.(0));
    };
    const nav = new Navigator('/intro');
    mountWithEntrances(nav, {
      '/intro': () => <Parts />,
      '/home': () => <Parts />,
      '/wallet': () => <Parts />,
    });
    // On screen from the start: whole at once.
    expect(layer('/intro')).toHaveTextContent(/^abc$/);

    act(() => nav.prepare('/home'));
    expect(layer('/home')).toHaveTextContent(/^a$/);
    // No frame, no next part: each waits for the one before to be laid out.
    await flush(20);
    expect(layer('/home')).toHaveTextContent(/^a$/);
    await frame();
    await settled(() => expect(layer('/home')).toHaveTextContent(/^ab$/));
    await frame();
    await settled(() => expect(layer('/home')).toHaveTextContent(/^abc$/));
    // Whole: it asks for no more frames.
    await flush(20);
    expect(frames).toEqual([]);

    // Shown before it is complete: the rest at once.
    act(() => nav.prepare('/wallet'));
    expect(layer('/wallet')).toHaveTextContent(/^a$/);
    act(() => nav.go('/wallet'));
    expect(layer('/wallet')).toHaveTextContent(/^abc$/);
    vi.restoreAllMocks();
  });

  it('a page made ready ahead and then passed over is let go', () => {
    const nav = new Navigator('/intro');
    mountWithEntrances(nav, { '/intro': () => <p>intro</p>, '/home': () => <p>home page</p> });
    act(() => nav.prepare('/home'));
    expect(layer('/home')).not.toBeNull();
    act(() => nav.go('/phone'));
    expect(layer('/home')).toBeNull();
  });

  it('without an animation to run (reduced motion) a page is in as soon as it is drawn', () => {
    animations.restore();
    const nav = new Navigator('/otp');
    mountWithEntrances(nav, { '/otp': () => <p>code page</p>, '/profile': () => <p>profile page</p> });
    act(() => nav.go('/profile'));
    expect(screen.queryByText('code page')).toBeNull();
  });
});
