/*
 * Checks the winner's page from its figures and story card through sharing, leaving and the
 * confetti. The tests call open, which feeds a show rig the messages that finish a show and only
 * then mounts the page over a home page, because the page keeps the state it finds on its first
 * render. The rig is one variable shared by the tests and filled anew by open. Sharing is followed
 * through the fake platform's record of captures and shares, and the confetti through a canvas
 * context whose clears are counted.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, renderPages, setUpPageTests, toasts } from '../../testing/pages';
import { showRig, snapshot, USER } from '../../testing/show';
import { STORY_PIXEL_RATIO, WIN_LINE, WinScreen } from './win_screen';

const SHARE_TEXT = 'العب معي على كيفو: https://kivo.live/i/LAYLA7';
const WINNER = { ...USER, referral_code: 'LAYLA7' };
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let rig: Awaited<ReturnType<typeof showRig>>;

/** The home page underneath and a winner's page on top, over the state that finished the show. */
async function open(user: Record<string, unknown> = WINNER, reduceMotion = false) {
  rig = await showRig(
    { user: JSON.stringify(user) },
    { 'GET /referrals/me': () => ({ json: { share_text: SHARE_TEXT } }) },
  );
  // Set before the page mounts, since the page asks about reduced motion once, on its first
  // render.
  rig.platform.reducedMotion = reduceMotion;
  rig.platform.captureResult = PNG;
  rig.push(snapshot({ phase: 'reveal', q_index: 11 }), {
    t: 'show.finished',
    d: {
      winners_count: 3,
      prize_each: 333_333,
      prize: 1_000_000,
      total_players: 1250,
      your_prize: 333_333,
      you_won: true,
    },
  });
  const view = renderPages(rig.platform, '/home', { '/win': WinScreen }, { scope: rig.scope });
  act(() => view.nav.push('/win'));
  await flush();
  return view;
}

const shareButton = () => screen.getByRole('button', { name: 'شارك الستوري' });
/**
 * The link paragraph sits in the card's content div, and that div's parent carries the ref the
 * page hands to capture; one more div around the link would make this pick the wrong element.
 */
const storyCard = () => screen.getByText(/\/i\//).closest('div')!.parentElement!;

/** Lets a share run its awaited steps (capture, the invitation text from the server, the sheet). */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush();
};

setUpPageTests();

afterEach(() => rig.scope.dispose());

describe('WinScreen', () => {
  it("shows the player's share, the night's figures and the story card, as the show finished", async () => {
    await open();
    expect(screen.getByRole('heading', { level: 1, name: 'ربحت الليلة' })).toBeVisible();
    // The card prints the same 333,333, but deeper inside the page; the selector takes the
    // paragraph directly under main.
    expect(screen.getByText('333,333', { selector: 'main > p span' }).parentElement!.textContent).toBe(
      '333,333  ل.س',
    );
    const summary = screen.getByText(/وصلوا للنهاية/);
    expect(summary.textContent).toBe(
      '3 لاعباً وصلوا للنهاية من أصل 1,250. تقاسمتم 1,000,000 ل.س.\nتصل الجائزة لمحفظتك خلال دقائق بعد المراجعة.',
    );
    expect(storyCard()).toHaveTextContent('333,333 ل.س');
    expect(storyCard()).toHaveTextContent('ليلى ربحها الليلة من 12 سؤال · انضمّ بلينكي وخُد حياة');
    expect(screen.getByText('kivo.live/i/LAYLA7')).toBeVisible();

    // A lobby for the next show changes the live state, not the figures of this night.
    rig.push({ t: 'show.lobby', d: { show_id: 's2', prize: 2_000_000, players: 9, starts_at: 0 } });
    expect(summary.textContent).toContain('تقاسمتم 1,000,000 ل.س.');
  });

  it('words the card for a player without a name and prints the link without a code', async () => {
    await open({ ...USER, name: '', referral_code: '' });
    expect(storyCard()).toHaveTextContent(/^.*333,333 ل.سربحتها الليلة من 12 سؤال/);
    expect(screen.getByText('kivo.live/i/', { exact: true })).toBeVisible();
  });

  it('captures the story card at three pixels per point and hands it to the sheet with the invitation', async () => {
    await open();
    const card = storyCard();
    fireEvent.click(shareButton());
    // Checked before anything is awaited: the click runs the handler up to its first wait, and by
    // then sharing is set.
    expect(shareButton()).toHaveAttribute('aria-busy', 'true');
    await settle();
    expect(rig.platform.calls.captures).toEqual([{ element: card, pixelRatio: STORY_PIXEL_RATIO }]);
    expect(rig.platform.calls.shares).toEqual([
      { kind: 'file', bytes: PNG, mimeType: 'image/png', message: SHARE_TEXT },
    ]);
    expect(shareButton()).toBeEnabled();
    expect(toasts()).toEqual([]);
  });

  // The first case rejects at the capture and the second at the file share, so both waits are
  // shown to end in the text fallback. The changes are functions because rig is filled only once
  // open has run.
  it.each([
    ['the picture cannot be made', () => (rig.platform.captureResult = new Error('no canvas'))],
    ['the sheet refuses the file', () => (rig.platform.shareError = new Error('not allowed'))],
  ])('shares the invitation as text when %s, and shows no error', async (_, fail) => {
    await open();
    fail();
    fireEvent.click(shareButton());
    await settle();
    expect(rig.platform.calls.shares.at(-1)).toEqual({ kind: 'text', message: `${WIN_LINE}\n${SHARE_TEXT}` });
    expect(shareButton()).toBeEnabled();
    expect(toasts()).toEqual([]);
  });

  it('ignores taps while a share is under way, and does nothing more once the page is gone', async () => {
    const view = await open();
    let fail: (e: Error) => void = () => {};
    let captures = 0;
    rig.platform.capture = () => {
      captures++;
      return new Promise((_, reject) => (fail = reject));
    };
    fireEvent.click(shareButton());
    fireEvent.click(shareButton());
    expect(captures).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'الرئيسية' }));
    expect(view.locations()).toEqual(['/home']);
    // Rejecting now sends the handler into its catch with the page gone; without the mounted check
    // there it would share the invitation as text.
    fail(new Error('too late'));
    await settle();
    expect(rig.platform.calls.shares).toEqual([]);
  });

  it.each([
    ['شوف محفظتي', '/wallet'],
    ['الرئيسية', '/home'],
  ])('%s leaves the show and goes to %s; the back gesture does nothing', async (label, target) => {
    const view = await open();
    expect(view.nav.back()).toBe('refused');
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(rig.sent().at(-1)).toEqual({ t: 'show.leave', d: {} });
    expect(rig.controller.state.phase).toBe('idle');
    // The whole stack is replaced: after the wallet button, the home page that lay underneath is
    // gone too.
    expect(view.locations()).toEqual([target]);
  });

  it('toasts the prize reaching the wallet', async () => {
    await open();
    rig.push({ t: 'sys.notice', d: { type: 'prize_settled' } });
    expect(toasts()).toEqual(['وصلت جايزتك للمحفظة']);
  });
});

describe('WinScreen confetti', () => {
  function recordCanvas() {
    const painted: number[] = [];
    const ctx = {
      setTransform: () => {},
      clearRect: () => painted.push(performance.now()),
      save: () => {},
      restore: () => {},
      translate: () => {},
      rotate: () => {},
      beginPath: () => {},
      roundRect: () => {},
      fill: () => {},
    };
    // In place before open, because Confetti asks for its context in the effect that runs on
    // mounting and gives up without one.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    return painted;
  }

  it('falls for four seconds, frame by frame, then stops asking for frames', async () => {
    const painted = recordCanvas();
    await open();
    await flush(1000);
    expect(painted.length).toBeGreaterThan(10);
    // 1000 + 3500 ms passes the four seconds, so the frame at progress 1 has been painted and has
    // asked for no successor.
    await flush(3500);
    const done = painted.length;
    await flush(2000);
    expect(painted.length).toBe(done);
  });

  it('stops falling when the page goes', async () => {
    const painted = recordCanvas();
    const view = await open();
    await flush(1000);
    view.unmount();
    const left = painted.length;
    await flush(1000);
    expect(painted.length).toBe(left);
    // The scope goes first so that timers of its own are not counted; afterEach then disposes it a
    // second time.
    rig.scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with reduced motion is painted once, as the fall ends, and never moves', async () => {
    const painted = recordCanvas();
    await open(WINNER, true);
    await flush(5000);
    // Progress starts at 1 and the one paint comes straight from the effect, with no frame
    // requested.
    expect(painted).toHaveLength(1);
  });
});
