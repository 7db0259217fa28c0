import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, renderPages, setUpPageTests, toasts } from '../../testing/pages';
import { openShowPage, question, reveal, type ShowRig, showRig, snapshot, T0 } from '../../testing/show';
import { FINISHED_TITLE } from './finished_dialog';
import { _footer, ackText, QuestionScreen, type TileLook, tileLook } from './question_screen';
import { PICK_NOT_SENT } from './show_controller';
import { type ShowChanges, ShowState } from './show_state';
import { useShowReactions } from './use_show_reactions';

setUpPageTests();

let rig: ShowRig;

beforeEach(async () => {
  vi.setSystemTime(T0);
  rig = await showRig();
});

afterEach(() => {
  // The page and its dialogs go before the scope they read.
  cleanup();
  rig.scope.dispose();
});

function open() {
  return openShowPage(rig, '/home', '/question', QuestionScreen);
}

/** Joined and alive with the seed "abc" (options shown as ج، ب، أ on question 0), question 0 open. */
function playing(you: Record<string, unknown> = {}) {
  rig.push(snapshot({ phase: 'intro' }, { option_seed: 'abc', ...you }), question(0));
}

const tiles = () => screen.getAllByRole('button').filter((b) => b.hasAttribute('data-option'));
const tile = (name: string) => screen.getByRole('button', { name });
const answers = () => rig.sent().filter((f) => (f as { t: string }).t === 'show.answer');
/** The ring's figure as read, its drawn zeros as 0; the face's own zero must never be among its text. */
const number = () => {
  const el = document.querySelector('[class*="number"]')!;
  expect(el.textContent).not.toContain('0');
  return [...el.childNodes].map((n) => (n.nodeName === 'svg' ? '0' : n.textContent)).join('');
};
/** The ring's arc as drawn: null when the ring is empty (the arc is there, hidden). */
const arc = () => {
  const el = document.querySelectorAll('circle')[1];
  return el === undefined || el.getAttribute('visibility') === 'hidden' ? null : el;
};

describe('_footer', () => {
  const base = new ShowState().copy({ connected: true, you: 'alive', phase: 'question', survivors: 7 });
  it.each<[string, ShowChanges, string]>([
    [
      'finished with winners, over a host line',
      { phase: 'finished', winnersCount: 3, prizeEach: 1000, hostMessage: 'مرحبا' },
      'انتهت المسابقة · 3 فائز · 1,000 ل.س لكل واحد',
    ],
    [
      'finished without a winner',
      { phase: 'finished', winnersCount: 0 },
      'انتهت المسابقة بلا فائز — الجائزة تُقسم على من وصل للسؤال الأخير',
    ],
    ['a host line over the standing', { hostMessage: 'ركّزوا', you: 'spectating' }, 'سامو: ركّزوا'],
    ['spectating', { you: 'spectating', phase: 'reveal' }, 'أنت تشاهد فقط'],
    ['eliminated', { you: 'eliminated', phase: 'reveal' }, 'خرجت — تابع كمشاهد'],
    ['revealed right', { phase: 'reveal', pickedIdx: 1, correctIdx: 1 }, 'صح! بقي 7 لاعباً'],
    ['revealed wrong', { phase: 'gap', pickedIdx: 0, correctIdx: 1 }, 'خطأ. بقي 7 لاعباً'],
    ['no pick, link up', {}, ''],
    ['no pick, link down', { connected: false }, 'انقطع الاتصال… نحاول إعادة الوصل'],
    ['accepted', { pickedIdx: 2, answerAcked: true }, 'تم تسجيل جوابك · بانتظار الباقين…'],
    ['on its way', { pickedIdx: 2 }, 'جارٍ الإرسال…'],
    ['picked while the link is down', { pickedIdx: 2, connected: false }, 'انقطع الاتصال… نحاول إعادة الوصل'],
    [
      'not sent yet, the link down',
      { pickedIdx: 2, ackReason: PICK_NOT_SENT, connected: false },
      'انقطع الاتصال… نحاول إعادة الوصل',
    ],
    ['not sent yet, the link back', { pickedIdx: 2, ackReason: PICK_NOT_SENT }, 'جارٍ الإرسال…'],
    [
      'never arrived, the question locked',
      { pickedIdx: 2, ackReason: PICK_NOT_SENT, phase: 'locked' },
      'لم يصل جوابك قبل انتهاء الوقت',
    ],
    [
      'never arrived, revealed',
      { pickedIdx: 2, ackReason: PICK_NOT_SENT, phase: 'reveal', correctIdx: 2 },
      'لم يصل جوابك قبل انتهاء الوقت · بقي 7 لاعباً',
    ],
    [
      'accepted, then the link down',
      { pickedIdx: 2, answerAcked: true, connected: false },
      'تم تسجيل جوابك · بانتظار الباقين…',
    ],
    [
      'already in, the answer not known here',
      { ackReason: 'already' },
      'جوابك مسجّل من قبل · بانتظار الباقين…',
    ],
    ['already in, revealed', { ackReason: 'already', phase: 'reveal', correctIdx: 1 }, 'بقي 7 لاعباً'],
    ['refused', { pickedIdx: 2, ackReason: 'odd' }, 'لم تُقبل الإجابة (خطأ)'],
    ['refused as late, the pick freed', { ackReason: 'late' }, 'لم تُقبل الإجابة (متأخرة)'],
    [
      'refused, the pick freed, link down',
      { ackReason: 'not_alive', connected: false },
      'لم تُقبل الإجابة (خرجت من السباق)',
    ],
  ])('%s', (_name, changes, text) => {
    expect(_footer(base.copy(changes))).toBe(text);
  });

  it.each([
    ['late', 'متأخرة'],
    ['not_alive', 'خرجت من السباق'],
    ['odd', 'خطأ'],
  ])('ackText %s', (reason, text) => {
    expect(ackText(reason)).toBe(text);
  });
});

describe('tileLook', () => {
  const base = new ShowState().copy({ you: 'alive', phase: 'question', pickedIdx: 1 });
  // [label, changes, the looks of options 0, 1, 2]
  it.each<[string, ShowChanges, TileLook[]]>([
    ['a pick on its way', {}, ['idle', 'picked', 'idle']],
    ['a pick not at the server', { ackReason: PICK_NOT_SENT }, ['idle', 'unsent', 'idle']],
    ['a wrong pick revealed', { correctIdx: 0 }, ['correct', 'wrong', 'idle']],
    [
      'a pick that never arrived, revealed',
      { ackReason: PICK_NOT_SENT, correctIdx: 0 },
      ['correct', 'unsent', 'idle'],
    ],
    [
      'a pick that never arrived, the right one',
      { ackReason: PICK_NOT_SENT, correctIdx: 1 },
      ['idle', 'correct', 'idle'],
    ],
  ])('%s', (_label, changes, looks) => {
    const s = base.copy(changes);
    expect([0, 1, 2].map((i) => tileLook(s, i))).toEqual(looks);
  });
});

/** A page under the question page that toasts notices as every show page does. */
function Watcher() {
  useShowReactions(() => {});
  return <p>تحت</p>;
}

describe('QuestionScreen', () => {
  it('shows the intro, then the options in the player own order, each answering with its server index', async () => {
    open();
    rig.push(snapshot({ phase: 'intro' }, { option_seed: 'abc' }));
    expect(screen.getByText('المقدّم يبدأ الآن… جهّز أصابعك')).toBeVisible();
    expect(number()).toBe('…');
    expect(tiles()).toEqual([]);
    rig.push(question(0));
    expect(screen.getByRole('heading', { name: 'نص السؤال 1' })).toBeVisible();
    expect(screen.getByText('جغرافيا')).toBeVisible();
    // In the player's order, each named by its text alone (its share, once shown, is its description).
    expect(tiles().map((t) => t.dataset.option)).toEqual(['2', '1', '0']);
    expect(['ج', 'ب', 'أ'].map((name) => tile(name).dataset.option)).toEqual(['2', '1', '0']);
    fireEvent.click(tiles()[0]!);
    expect(answers()).toEqual([{ t: 'show.answer', d: { q_index: 0, option_idx: 2, client_ts: T0 } }]);
  });

  it('a pick turns gold at once, freezes the tiles and the footer follows the acknowledgement', async () => {
    open();
    playing();
    fireEvent.click(tile('ب'));
    expect(tile('ب')).toHaveAttribute('data-look', 'picked');
    expect(tile('ب')).toHaveAttribute('aria-pressed', 'true');
    for (const t of tiles()) expect(t).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByText('جارٍ الإرسال…')).toBeVisible();
    fireEvent.click(tile('أ'));
    expect(answers()).toHaveLength(1);
    rig.push({ t: 'show.answer_ack', d: { q_index: 0, option_idx: 1, ok: true } });
    expect(screen.getByText('تم تسجيل جوابك · بانتظار الباقين…')).toBeVisible();
  });

  it.each([
    ['one, one and two votes', [1, 1, 2], ['25%', '25%', '50%']],
    ['one vote each', [1, 1, 1], ['33%', '33%', '33%']],
    ['no votes', [0, 0, 0], ['0%', '0%', '0%']],
  ])('the reveal with %s shows the shares and bars in the server order', async (_n, distribution, shares) => {
    open();
    playing();
    fireEvent.click(tile('أ'));
    rig.push(reveal(1, distribution));
    const shown = ['أ', 'ب', 'ج'].map((name) => within(tile(name)).getByText(/%$/).textContent);
    expect(shown).toEqual(shares);
    expect(['أ', 'ب', 'ج'].map((name) => tile(name).dataset.look)).toEqual(['wrong', 'correct', 'idle']);
    const bar = tile('ب').firstElementChild as HTMLElement;
    expect(bar.style.transform).toBe(`scaleX(${Number.parseInt(shares[1]!, 10) / 100})`);
    expect(screen.getByText('خطأ. بقي 30 لاعباً')).toBeVisible();
  });

  it('a spectator sees dimmed tiles that do not answer', async () => {
    open();
    rig.push(snapshot({ phase: 'question' }, { status: 'spectating' }), question(0));
    for (const t of tiles()) expect(t).toHaveAttribute('data-dim');
    fireEvent.click(tile('أ'));
    expect(answers()).toEqual([]);
    expect(screen.getByText('أنت تشاهد فقط')).toBeVisible();
    rig.push(reveal(0, [3, 1, 0]));
    for (const t of tiles()) expect(t).not.toHaveAttribute('data-dim');
  });

  it('counts down on the server clock: urgent in the last three seconds, one haptic tick a second', async () => {
    open();
    playing();
    expect(number()).toBe('10'); // before the first tick
    vi.setSystemTime(T0 + 7_500);
    await flush(100);
    expect(number()).toBe('3');
    expect(arc()).toHaveAttribute('stroke', '#FF4D6D');
    const [len, full] = arc()!.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(len! / full!).toBeCloseTo(0.25 - 0.01, 2);
    expect(rig.platform.calls.haptics).toHaveLength(1);
    await flush(300);
    expect(rig.platform.calls.haptics).toHaveLength(1);
    await flush(2_000);
    expect(rig.platform.calls.haptics).toHaveLength(3);
    // Once picked, no more ticks.
    fireEvent.click(tile('أ'));
    await flush(1_000);
    expect(rig.platform.calls.haptics).toHaveLength(3);
    expect(number()).toBe('0');
    expect(arc()).toBeNull();
  });

  it('reads 0 at the reveal and 10 on the next question at once, its drawn zero after the 1', async () => {
    open();
    playing();
    // The first question's time runs out before its reveal, tick by tick.
    vi.setSystemTime(T0 + 12_000);
    rig.push({ t: 'show.tick', d: { players: 5 } });
    await flush(100);
    rig.push(reveal(0, [1, 0, 0]));
    expect(number()).toBe('0');
    // The next question shows its own time in its first frame, not the last one's until the next tick.
    vi.setSystemTime(T0 + 20_000);
    rig.push(question(1, { starts_at: T0 + 20_000, ends_at: T0 + 30_000 }));
    expect(number()).toBe('10');
    expect(document.querySelector('[data-urgent]')).toBeNull();
    expect(arc()!.getAttribute('stroke-dasharray')).toBe(`${2 * Math.PI * 60} ${2 * Math.PI * 60}`);
    vi.setSystemTime(T0 + 21_000);
    await flush(100);
    expect(number()).toBe('9');
  });

  it('ticks again from 3 on the next question, after a pick made just after the tick at 3', async () => {
    open();
    playing();
    // The clock jumps; frames keep coming meanwhile, so the link is not taken for a silent one.
    vi.setSystemTime(T0 + 7_100);
    rig.push({ t: 'show.tick', d: { players: 5 } });
    await flush(100);
    expect(rig.platform.calls.haptics).toHaveLength(1);
    fireEvent.click(tile('أ'));
    rig.push(reveal(0, [1, 0, 0]), question(1, { starts_at: T0 + 20_000, ends_at: T0 + 30_000 }));
    vi.setSystemTime(T0 + 27_100);
    rig.push({ t: 'show.tick', d: { players: 5 } });
    await flush(100);
    expect(number()).toBe('3');
    expect(rig.platform.calls.haptics).toHaveLength(2);
  });

  it.each([
    [12_500, 13],
    [12_400, 12],
  ])('a question of %i ms counts as %i whole seconds', async (length, secs) => {
    open();
    rig.push(snapshot({ phase: 'intro' }), question(0, { ends_at: T0 + length }));
    vi.setSystemTime(T0 + length - 6_000);
    await flush(100);
    const [len, full] = arc()!.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(len! / full!).toBeCloseTo((6 - 0.1) / secs, 3);
  });

  it('a question without times is over at once: 0, an empty ring, one tick, taps still go out', async () => {
    open();
    rig.push(snapshot({ phase: 'intro' }), question(0, { starts_at: null, ends_at: null }));
    await flush(300);
    expect(number()).toBe('0');
    expect(arc()).toBeNull();
    expect(rig.platform.calls.haptics).toHaveLength(1);
    fireEvent.click(tile('أ'));
    expect(answers()).toHaveLength(1);
  });

  it('speaks the question, the countdown at 5 and 0 only, and the result of the reveal', async () => {
    open();
    playing();
    const regions = () => screen.getAllByRole('status').map((r) => r.textContent);
    expect(regions()).toContain('نص السؤال 1');
    const spoken: string[] = [];
    for (let i = 0; i < 110; i++) {
      await flush(100);
      const text = regions().find((t) => t?.startsWith('بقيت') || t === 'انتهى الوقت');
      if (text && spoken.at(-1) !== text) spoken.push(text);
    }
    expect(spoken).toEqual(['بقيت 5 ثوانٍ', 'انتهى الوقت']);
    const region = (name: string) => screen.getByRole('status', { name }).textContent;
    rig.push(reveal(1, [1, 1, 1]));
    // The answer is said once, by the question's region; where the player stands, by the footer's.
    expect(region('مجريات السؤال')).toBe('الجواب الصحيح: ب.');
    expect(region('حالتك في المسابقة')).toBe('خطأ. بقي 30 لاعباً');
    // "Time is up" is gone with its question, and never read again with the next one's time on the ring.
    expect(region('الوقت المتبقي')).toBe('');
    rig.push(question(1, { starts_at: T0 + 20_000, ends_at: T0 + 30_000 }));
    vi.setSystemTime(T0 + 21_000);
    await flush(100);
    expect(region('الوقت المتبقي')).toBe('');
    expect(region('مجريات السؤال')).toBe('نص السؤال 2');
  });

  it('pushes the elimination page once per elimination, also after a life brought the player back', async () => {
    const view = open();
    playing({ lives: 2 });
    const out = { t: 'show.you', d: { status: 'eliminated', q_index: 0, lives: 2 } };
    rig.push(reveal(1, [1, 1, 1]), out);
    expect(view.locations()).toEqual(['/home', '/question', '/out']);
    act(() => view.nav.pop());
    rig.push({ t: 'show.you', d: { status: 'alive', lives: 1, used_life: true } }, question(1), out);
    expect(view.locations()).toEqual(['/home', '/question', '/out']);
  });

  it('coming in on a show the player is already out of (a restart) goes on to the elimination page', async () => {
    rig.push(
      snapshot(
        { phase: 'reveal', q_index: 0, correct_idx: 1, reveal: { distribution: [1, 1, 1], survivors: 30 } },
        { status: 'eliminated', eliminated_at_q: 0, lives: 2 },
      ),
    );
    const view = open();
    expect(view.locations()).toEqual(['/home', '/question', '/out']);
  });

  it('a winner goes on to the win page', async () => {
    const view = open();
    playing();
    rig.push({ t: 'show.finished', d: { winners_count: 1, prize_each: 9, you_won: true, your_prize: 9 } });
    expect(view.locations()).toEqual(['/home', '/win']);
  });

  it('the finished dialog opens once for everybody else, with the figures of the end', async () => {
    open();
    playing();
    const finished = {
      t: 'show.finished',
      d: { winners_count: 4, prize_each: 125_000, prize: 500_000, total_players: 90 },
    };
    rig.push(finished, { t: 'show.host_message', d: { text: 'شكراً' } });
    const dialogs = screen.getAllByRole('dialog', { name: FINISHED_TITLE });
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toHaveTextContent('4 لاعباً وصلوا للنهاية وتقاسموا 500,000 ل.س');
    expect(screen.getByText('انتهت المسابقة · 4 فائز · 125,000 ل.س لكل واحد')).toBeInTheDocument();
  });

  it('a cancelled show leaves and goes home', async () => {
    const view = open();
    playing();
    rig.push({ t: 'show.cancelled', d: { show_id: 's1' } });
    expect(view.locations()).toEqual(['/home']);
    expect(rig.sent().some((f) => (f as { t: string }).t === 'show.leave')).toBe(true);
    expect(rig.controller.state.joined).toBe(false);
  });

  it('a leave dialog still open when the show is called off goes with the page', async () => {
    const view = open();
    playing();
    fireEvent.click(screen.getByRole('button', { name: 'الخروج من المسابقة' }));
    expect(screen.getByRole('dialog', { name: 'تخرج من المسابقة؟' })).toBeInTheDocument();
    rig.push({ t: 'show.cancelled', d: { show_id: 's1' } });
    expect(view.locations()).toEqual(['/home']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('toasts two notices in a row once each, with another watching page underneath', async () => {
    const view = renderPages(
      rig.platform,
      '/home',
      { '/home': Watcher, '/question': QuestionScreen },
      { scope: rig.scope, overlays: true },
    );
    act(() => view.nav.push('/question'));
    playing();
    rig.push({ t: 'show.error', d: { code: 'no_lives' } }, { t: 'show.error', d: { code: 'no_lives' } });
    rig.push({ t: 'show.tick', d: { players: 3 } });
    expect(toasts()).toEqual(['لا حيوات لديك', 'لا حيوات لديك']);
  });

  it('the close icon and the back gesture ask first; staying keeps the show, leaving goes home', async () => {
    const view = open();
    playing();
    fireEvent.click(screen.getByRole('button', { name: 'الخروج من المسابقة' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'ابقَ' })));
    expect(view.locations()).toEqual(['/home', '/question']);
    let result: string | undefined;
    act(() => {
      result = view.nav.back();
    });
    expect(result).toBe('refused');
    const dialog = screen.getByRole('dialog', { name: 'تخرج من المسابقة؟' });
    expect(dialog).toHaveTextContent('إذا خرجت الآن تخسر مكانك في هذه الليلة.');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'اخرج' })));
    expect(view.locations()).toEqual(['/home']);
    expect(rig.controller.state.joined).toBe(false);
  });

  it('shows the reconnecting footer while the link is down and leaves no timer behind', async () => {
    const view = open();
    playing();
    act(() => rig.socket.fail());
    expect(screen.getByText('انقطع الاتصال… نحاول إعادة الوصل')).toBeVisible();
    view.unmount();
    rig.scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
