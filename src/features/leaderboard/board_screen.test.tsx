import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Storage } from '../../core/storage';
import { createFakePlatform } from '../../platform/fake';
import { type FakeAnswer, fakeFetch } from '../../testing/fake_fetch';
import { flush, renderPages, setUpPageTests, toasts } from '../../testing/pages';
import { BoardScreen } from './board_screen';

setUpPageTests();

const ME = { name: 'ليلى', governorate: 'حمص' };
const FRIENDS_LINE = 'أصحابك فقط · يُصفَّر كل يوم أحد · الأول يأخذ 200 ألف إضافية';
const GOVS_LINE = 'سباق المحافظات · أسبوعي · الأولى تأخذ ليلة بجائزة مضاعفة';

async function openBoard(answers: { friends?: () => FakeAnswer; govs?: () => FakeAnswer } = {}) {
  const platform = createFakePlatform({ kv: { token: 'tok', user: JSON.stringify(ME) } });
  await Storage.init(platform);
  const server = fakeFetch({
    'GET /users/me': () => ({ json: ME }),
    'GET /referrals/me': () => ({ json: { share_text: 'تعال العب' } }),
    'GET /leaderboard/friends': answers.friends ?? (() => ({ json: { list: [] } })),
    'GET /leaderboard/governorates': answers.govs ?? (() => ({ json: { list: [] } })),
  });
  vi.stubGlobal('fetch', server.fetch);
  const view = renderPages(platform, '/board', { '/board': BoardScreen });
  await flush();
  const requests = (which: 'friends' | 'governorates') =>
    server.calls.filter((c) => c.path === `/leaderboard/${which}`).length;
  return { platform, view, requests };
}

const tab = (name: string) => screen.getByRole('tab', { name });
const panel = () => within(screen.getByRole('tabpanel'));
const rowOf = (text: string) =>
  panel().getByText(text).closest('[data-highlight], div[style*="padding-inline"]')!;
const json =
  (list: unknown): (() => FakeAnswer) =>
  () => ({ json: { list } });

describe('BoardScreen', () => {
  it('opens on the friends tab and asks only for that list; the other tab asks for its own', async () => {
    const { requests } = await openBoard();
    expect(tab('أصحابي')).toHaveAttribute('aria-selected', 'true');
    expect(tab('المحافظات')).toHaveAttribute('aria-selected', 'false');
    expect(screen.getByText(FRIENDS_LINE)).toBeInTheDocument();
    expect([requests('friends'), requests('governorates')]).toEqual([1, 0]);
    fireEvent.click(tab('المحافظات'));
    await flush();
    expect(screen.getByText(GOVS_LINE)).toBeInTheDocument();
    expect(tab('المحافظات')).toHaveAttribute('aria-selected', 'true');
    expect([requests('friends'), requests('governorates')]).toEqual([1, 1]);
    // The friends' list was dropped with its tab: coming back loads it afresh.
    fireEvent.click(tab('أصحابي'));
    await flush();
    expect(requests('friends')).toBe(2);
  });

  it('shows a spinner until the first answer, then the list', async () => {
    let answer: (a: { json: unknown }) => void = () => {};
    await openBoard({ friends: () => new Promise((resolve) => (answer = resolve)) });
    expect(panel().getByRole('progressbar')).toBeInTheDocument();
    answer({ json: { list: [{ rank: 1, is_me: true, name: 'ليلى', score: 3 }] } });
    await flush();
    expect(panel().queryByRole('progressbar')).toBeNull();
    expect(panel().getByText('ليلى')).toBeInTheDocument();
  });

  it('the player alone: one highlighted row with the own initial, and the no-friends line', async () => {
    await openBoard({ friends: json([{ rank: 1, is_me: true, name: 'أنا', score: 1500, nights: 0 }]) });
    const row = rowOf('أنا');
    expect(row).toHaveAttribute('data-highlight', 'true');
    // The initial is the player's own name from the session, not the name the list gives the row.
    expect(within(row as HTMLElement).getByTestId('avatar').textContent).toBe('ل');
    expect(row.textContent).toBe('1لأنا2 ألف');
    expect(
      panel().getByText('لا أصدقاء بعد. من يسجّل من رابطك يصبح صديقك في الترتيب تلقائياً.'),
    ).toBeInTheDocument();
  });

  it('friends in the order sent, with their nights only when above zero and a dash for no score', async () => {
    await openBoard({
      friends: json([
        { rank: 1, is_me: false, name: 'سارة', nights: 3, score: 2_500_000 },
        { rank: 2.7, is_me: true, name: 'ليلى', score: 900 },
        { rank: 3, is_me: false, name: 'عمر', nights: 0 },
      ]),
    });
    expect(rowOf('سارة').textContent).toBe('1سسارة3 ليالٍ هذا الأسبوع2.5 مليون');
    expect(rowOf('ليلى').textContent).toBe('2لليلى900');
    expect(rowOf('عمر').textContent).toBe('3ععمر—');
    expect(panel().queryByText(/^لا أصدقاء بعد/)).toBeNull();
  });

  it('all twenty governorates, ranked by position, the own one marked, a missing count as a dash', async () => {
    const list = Array.from({ length: 20 }, (_, i) => ({
      governorate: `محافظة ${i + 1}`,
      rate: 90 - i,
      ...(i === 4 ? {} : { players: 10 + i }),
      is_mine: i === 2,
    }));
    await openBoard({ govs: json(list) });
    fireEvent.click(tab('المحافظات'));
    await flush();
    expect(panel().getAllByText(/^محافظة \d+$/)).toHaveLength(20);
    expect(rowOf('محافظة 20').textContent).toBe('20محافظة 2029 لاعب71%');
    expect(rowOf('محافظة 5').textContent).toBe('5محافظة 5— لاعب86%');
    expect(rowOf('محافظة 3')).toHaveAttribute('data-highlight', 'true');
    expect(
      panel().getByText('أنت تلعب لـ حمص. النسبة = من وصل للسؤال 9 فأكثر من لاعبي المحافظة.'),
    ).toBeInTheDocument();
  });

  it('an empty race: the line about five players at least, then the footnote', async () => {
    await openBoard();
    fireEvent.click(tab('المحافظات'));
    await flush();
    expect(
      panel().getByText('يبدأ السباق بعد أول مسابقة هذا الأسبوع (5 لاعبين على الأقل لكل محافظة).'),
    ).toBeInTheDocument();
    expect(panel().getByText(/^أنت تلعب لـ حمص\./)).toBeInTheDocument();
  });

  it.each<[string, () => FakeAnswer, string]>([
    [
      'a refusal shows its message',
      () => ({ status: 429, json: { message: { error: 'too_many_requests' } } }),
      'طلبات كثيرة. حاول لاحقاً',
    ],
    [
      'no network shows the client message',
      () => Promise.reject(new TypeError('offline')),
      'لا يوجد اتصال بالإنترنت',
    ],
  ])('%s in place of the list, with no toast; the tabs still work', async (_name, friends, text) => {
    const { requests } = await openBoard({ friends });
    expect(panel().getByText(text)).toBeInTheDocument();
    expect(toasts()).toEqual([]);
    fireEvent.click(tab('المحافظات'));
    await flush();
    expect(requests('governorates')).toBe(1);
    expect(panel().getByText(/^يبدأ السباق/)).toBeInTheDocument();
  });

  it.each<[string, unknown]>([
    ['no list at all', {}],
    ['a list that is not a list', { list: { rank: 1 } }],
    ['nothing readable in its list', { list: ['x', 1] }],
  ])('an answer with %s is a failed load, never "no friends yet"; a retry fetches again', async (_, body) => {
    let answer: unknown = body;
    const { requests } = await openBoard({ friends: () => ({ json: answer }) });
    expect(panel().queryByText(/^لا أصدقاء بعد/)).toBeNull();
    expect(panel().getByText('تعذّر التحميل')).toBeInTheDocument();
    answer = { list: [{ rank: 10, name: 'سارة', score: 4 }] };
    fireEvent.click(panel().getByRole('button', { name: 'أعد المحاولة' }));
    await flush();
    expect(requests('friends')).toBe(2);
    expect(rowOf('سارة').textContent).toBe('10سسارة4');
  });

  it('shows what it can of odd entries: one without a name or rank still has its row', async () => {
    await openBoard({ friends: json([{ is_me: false, score: 5 }, 7, { rank: 2, name: 'سارة', score: 4 }]) });
    expect(panel().getAllByTestId('avatar')).toHaveLength(2);
    expect(rowOf('سارة').textContent).toBe('2سسارة4');
  });

  it('the invite card hands the invitation to the share sheet', async () => {
    const { platform } = await openBoard();
    fireEvent.click(screen.getByRole('button', { name: /أصحابك ما بعد لعبوا؟/ }));
    await flush();
    expect(platform.calls.shares).toEqual([{ kind: 'text', message: 'تعال العب' }]);
  });
});
