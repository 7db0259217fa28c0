import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, setUpPageTests, toasts } from '../../testing/pages';
import { openShowPage, question, type ShowRig, showRig, snapshot, T0 } from '../../testing/show';
import { FINISHED_HOME, FINISHED_TITLE } from './finished_dialog';
import {
  BACK_IN_RACE,
  LAST_QUESTION_NOTE,
  LIFE_USED_NOTE,
  lifeLeftText,
  OutScreen,
  RECONNECTING,
  USE_LIFE,
} from './out_screen';
import { TRANSIT_MARGIN_MS } from './show_controller';

let live: ShowRig;

/** The question page underneath and the elimination page pushed on top, over a show in the given state. */
async function open(changes: Record<string, unknown>, you: Record<string, unknown>) {
  live = await showRig();
  live.push(snapshot(changes, you));
  const view = openShowPage(live, '/question', '/out', OutScreen);
  await flush();
  return view;
}

const push = (t: string, d: Record<string, unknown> = {}) => live.push({ t, d });

const outOnQ2 = { status: 'eliminated', eliminated_at_q: 2, lives: 1 };
// Question index 2 of 12 revealed: the right answer is its second option.
const revealed = {
  phase: 'reveal',
  q_index: 2,
  players: 120,
  question: { q_index: 2, text: 'ما عاصمة سوريا؟', options: ['حلب', 'دمشق', 'حمص'] },
  starts_at: T0,
  ends_at: T0 + 10_000,
  correct_idx: 1,
  reveal: { distribution: [3, 90, 7], survivors: 90 },
};
const paragraph = () => screen.getByText(/لاعباً في السباق/);

setUpPageTests();

afterEach(() => live.scope.dispose());

describe('OutScreen', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['a life to spend before the last question', revealed, outOnQ2, 'button'],
    ['a life already spent tonight', revealed, { ...outOnQ2, used_life: true }, LIFE_USED_NOTE],
    [
      'out on the last question with a life',
      { ...revealed, q_index: 11 },
      { ...outOnQ2, eliminated_at_q: 11 },
      LAST_QUESTION_NOTE,
    ],
    [
      'out on the last question having spent a life',
      { ...revealed, q_index: 11 },
      { ...outOnQ2, eliminated_at_q: 11, lives: 2, used_life: true },
      LIFE_USED_NOTE,
    ],
    ['no lives at all', revealed, { ...outOnQ2, lives: 0 }, null],
  ])('life area with %s', async (_, changes, you, expected) => {
    await open(changes, you);
    const button = screen.queryByRole('button', { name: USE_LIFE });
    expect(button !== null).toBe(expected === 'button');
    expect(screen.queryByText(LIFE_USED_NOTE) !== null).toBe(expected === LIFE_USED_NOTE);
    expect(screen.queryByText(LAST_QUESTION_NOTE) !== null).toBe(expected === LAST_QUESTION_NOTE);
    expect(screen.getByRole('button', { name: 'تابع كمشاهد' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'الرئيسية' })).toBeEnabled();
  });

  it('names the question lost and its answer until the next question comes, following the live count', async () => {
    await open(revealed, outOnQ2);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('خرجت على السؤال 3');
    expect(paragraph()).toHaveTextContent('الجواب الصحيح كان دمشق. ما زال 120 لاعباً في السباق.');

    live.push(question(3));
    expect(paragraph()).toHaveTextContent(/^ما زال 120 لاعباً في السباق\.$/);
    push('show.reveal', { correct_idx: 0, distribution: [1200, 0, 0], survivors: 1200 });
    expect(paragraph()).toHaveTextContent(/^ما زال 1,200 لاعباً في السباق\.$/);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('خرجت على السؤال 3');
  });

  it('counts from the current question when the server gave no question of elimination', async () => {
    await open({ q_index: 4, players: 120 }, { status: 'eliminated' });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('خرجت على السؤال 5');
    expect(paragraph()).toHaveTextContent(/^ما زال 120 لاعباً في السباق\.$/);
  });

  it('asks for the life and waits; the server taking the player back pops to the question', async () => {
    const view = await open(revealed, outOnQ2);
    fireEvent.click(screen.getByRole('button', { name: USE_LIFE }));
    expect(live.sent().at(-1) as { t: string } | undefined).toEqual({
      t: 'show.use_life',
      d: { q_index: 2 },
    });
    expect(view.locations()).toEqual(['/question', '/out']);

    push('show.you', { status: 'alive', lives: 0, used_life: true });
    expect(toasts()).toEqual([BACK_IN_RACE]);
    expect(view.locations()).toEqual(['/question']);
  });

  it('asks for the life once until the server answers, so a quick second tap toasts no refusal', async () => {
    const view = await open(revealed, outOnQ2);
    const asks = () => live.sent().filter((f) => (f as { t: string }).t === 'show.use_life').length;
    const life = () => screen.getByRole('button', { name: USE_LIFE });
    fireEvent.click(life());
    fireEvent.click(life());
    expect(asks()).toBe(1);

    push('show.you', { status: 'alive', lives: 0, used_life: true });
    expect(toasts()).toEqual([BACK_IN_RACE]);
    expect(view.locations()).toEqual(['/question']);
  });

  it('offers the life with the seconds left until the deadline the server named, then takes it away', async () => {
    await open(revealed, { ...outOnQ2, life_until: Date.now() + 7000 });
    expect(screen.getByRole('button', { name: USE_LIFE })).toBeVisible();
    expect(screen.getByText(lifeLeftText(7))).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(screen.getByText(lifeLeftText(5))).toBeVisible();
    // It goes as much before the deadline as a tap needs to reach the server (no round trip measured here).
    await act(() => vi.advanceTimersByTimeAsync(4900 - TRANSIT_MARGIN_MS - 1));
    expect(screen.getByRole('button', { name: USE_LIFE })).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole('button', { name: USE_LIFE })).toBeNull();
    expect(screen.queryByText(/تنتهي فرصة الحياة/)).toBeNull();
  });

  it.each<[string, () => void]>([
    ['the server says the window has closed', () => push('show.error', { code: 'life_window_closed' })],
    ['the next question opens', () => live.push(question(3))],
  ])('takes the life away when %s, with no deadline named', async (_label, close) => {
    await open(revealed, outOnQ2);
    expect(screen.getByRole('button', { name: USE_LIFE })).toBeVisible();
    expect(screen.queryByText(/تنتهي فرصة الحياة/)).toBeNull();
    close();
    expect(screen.queryByRole('button', { name: USE_LIFE })).toBeNull();
  });

  it('toasts a refused life once per notice, and stays', async () => {
    const view = await open(revealed, outOnQ2);
    push('show.error', { code: 'life_window_closed' });
    push('show.error', { code: 'life_window_closed' });
    expect(toasts()).toEqual(['فات وقت استخدام الحياة لهذا السؤال', 'فات وقت استخدام الحياة لهذا السؤال']);
    push('show.tick', { players: 80 });
    expect(toasts()).toHaveLength(2);
    expect(view.locations()).toEqual(['/question', '/out']);
  });

  it('watching pops back to the question as a spectator; home leaves the show', async () => {
    const view = await open(revealed, outOnQ2);
    fireEvent.click(screen.getByRole('button', { name: 'تابع كمشاهد' }));
    expect(live.controller.state.you).toBe('spectating');
    expect(view.locations()).toEqual(['/question']);

    act(() => view.nav.push('/out'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'الرئيسية' }));
    expect((live.sent().at(-1) as { t: string } | undefined)?.t).toBe('show.leave');
    expect(live.controller.state.joined).toBe(false);
    expect(view.locations()).toEqual(['/home']);
  });

  it('refuses the back gesture and goes home when the show is called off', async () => {
    const view = await open(revealed, outOnQ2);
    expect(view.nav.back()).toBe('refused');
    expect(view.locations()).toEqual(['/question', '/out']);
    push('show.cancelled', { show_id: 's1' });
    expect(view.locations()).toEqual(['/home']);
  });

  it('sends the invitation through the messaging app with the number of the question lost', async () => {
    await open(revealed, outOnQ2);
    fireEvent.click(screen.getByRole('button', { name: 'أرسل رابطي على واتساب' }));
    await flush();
    await flush();
    const [url] = live.platform.calls.openedUrls;
    const text = new URL(url!).searchParams.get('text')!;
    expect(text.split('\n')[0]).toBe('طلعت من مسابقة كيفو على السؤال 3 😤 جرّبها معي بكرا:');
  });

  it('opens the finished dialog once when the show ends, and the life gives way', async () => {
    const view = await open(revealed, outOnQ2);
    push('show.finished', { winners_count: 4, prize_each: 250_000, prize: 1_000_000, you_won: false });
    expect(screen.getAllByRole('dialog', { name: FINISHED_TITLE })).toHaveLength(1);
    expect(screen.getByRole('dialog')).toHaveTextContent('4 لاعباً وصلوا للنهاية وتقاسموا 1,000,000 ل.س');
    expect(screen.queryByRole('button', { name: USE_LIFE })).toBeNull();
    push('show.tick', { players: 3 });
    push('sys.notice', { type: 'prize_settled' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    await act(async () =>
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: FINISHED_HOME })),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(live.sent().filter((f) => (f as { t: string }).t === 'show.leave')).toHaveLength(1);
    expect(view.locations()).toEqual(['/home']);
  });

  it('says so while the link is down', async () => {
    await open(revealed, outOnQ2);
    expect(screen.queryByText(RECONNECTING)).toBeNull();
    act(() => live.socket.fail());
    expect(screen.getByRole('status')).toHaveTextContent(RECONNECTING);
  });
});
