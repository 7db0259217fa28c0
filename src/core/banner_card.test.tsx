import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { type FakeAnswer, fakeFetch } from '../testing/fake_fetch';
import { flush, renderPages, setUpPageTests } from '../testing/pages';
import { BannerCard, OTHERS_AFTER_MS, prefetchBanners, ROTATE_MS, resolveImageUrl } from './banner_card';
import { BuildSettings } from './config';
import { sessionBoundaryProvider } from './session';
import { Storage } from './storage';

const WIDTH = 300;

const banner = (id: string, extra: object = {}) => ({
  id,
  image_url: `https://img.example/${id}.png`,
  title: `title ${id}`,
  ...extra,
});

let platform: FakePlatform;
let server: ReturnType<typeof fakeFetch>;
/** The placements asked for, in order. */
let asked: string[];

async function open(
  answers: Record<string, () => FakeAnswer>,
  Page: () => React.ReactNode = () => <BannerCard placement="home" ratio={3} margin={{ top: 14 }} />,
  morePages: Record<string, () => React.ReactNode> = {},
  initial = '/p',
) {
  platform = createFakePlatform({ kv: { token: 'tok' } });
  await Storage.init(platform);
  server = fakeFetch({
    'GET /banners': () => ({ json: [] }),
    'POST /banners/b1/impression': () => ({ json: { ok: true } }),
  });
  asked = [];
  vi.stubGlobal('fetch', (input: URL | string, init?: RequestInit) => {
    const url = new URL(String(input));
    if (url.pathname === '/banners') {
      const placement = url.searchParams.get('placement') ?? '';
      asked.push(placement);
      const answer = answers[placement];
      if (answer === undefined) return server.fetch(input, init);
      return Promise.resolve(answer()).then(
        (a) => new Response(a.json === undefined ? '' : JSON.stringify(a.json), { status: a.status ?? 200 }),
      );
    }
    return server.fetch(input, init);
  });
  const view = renderPages(platform, initial, { '/p': Page, ...morePages });
  await flush();
  // happy-dom lays nothing out; the pager needs a width to turn scroll offsets into pages.
  for (const pager of screen.queryAllByTestId('banner-pager')) {
    Object.defineProperty(pager, 'clientWidth', { configurable: true, value: WIDTH });
  }
  return view;
}

const reports = (kind: 'impression' | 'click') =>
  server.calls
    .filter((c) => c.method === 'POST' && c.path.endsWith(`/${kind}`))
    .map((c) => c.path.split('/')[2]);

/** The one banner offered to the player now (the others are hidden from the screen reader). */
const shown = () => screen.getByRole('button');
const shownTitle = () => shown().querySelector('img')?.alt ?? shown().textContent;

setUpPageTests();

describe('BannerCard rotation and reports', () => {
  it('moves on every 8 seconds and reports each banner once, however often it comes round', async () => {
    await open({ home: () => ({ json: [banner('b1'), banner('b2'), banner('b3')] }) });
    expect(asked).toEqual(['home']);
    expect(shown()).toHaveAccessibleName(/title b1/);
    expect(reports('impression')).toEqual(['b1']);

    const seen: string[] = [];
    for (let step = 0; step < 4; step++) {
      await flush(ROTATE_MS);
      seen.push(shownTitle());
    }
    expect(seen).toEqual(['title b2', 'title b3', 'title b1', 'title b2']);
    expect(reports('impression')).toEqual(['b1', 'b2', 'b3']);
    expect(reports('click')).toEqual([]);
    expect(asked).toEqual(['home']);
  });

  it('reports a banner once in the whole run, whatever placement or card shows it again', async () => {
    const shared = () => ({ json: [banner('b1')] });
    const view = await open(
      { home: shared, wallet: shared },
      () => (
        <>
          <BannerCard placement="home" ratio={3} />
          <BannerCard placement="home" ratio={3} />
          <BannerCard placement="wallet" ratio={3} />
        </>
      ),
      { '/more': () => <BannerCard placement="home" ratio={3.5} /> },
    );
    // Cards of one placement share one load, also a card that appears while another is shown.
    expect(asked).toEqual(['home', 'wallet']);
    expect(screen.getAllByRole('button')).toHaveLength(3);
    act(() => view.nav.push('/more'));
    await flush();
    expect(asked).toEqual(['home', 'wallet']);
    // One banner: no dots and no rotation timer.
    expect(document.querySelectorAll('[data-testid="banner-pager"] + div')).toHaveLength(0);
    expect(reports('impression')).toEqual(['b1']);
  });

  it('stands still while its page is covered by another, and goes on when it is shown again', async () => {
    const view = await open({ home: () => ({ json: [banner('b1'), banner('b2'), banner('b3')] }) });
    act(() => view.nav.push('/other'));
    await flush(ROTATE_MS * 2);
    expect(reports('impression')).toEqual(['b1']);
    act(() => view.nav.pop());
    await flush(ROTATE_MS);
    expect(shownTitle()).toBe('title b2');
    expect(reports('impression')).toEqual(['b1', 'b2']);
  });

  it('a card that comes back loads afresh; gone, it leaves no timer behind', async () => {
    const view = await open({ home: () => ({ json: [banner('b1'), banner('b2')] }) });
    act(() => view.nav.replace('/other'));
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    act(() => view.nav.replace('/p'));
    await flush();
    expect(asked).toEqual(['home', 'home']);
    expect(reports('impression')).toEqual(['b1']);
  });
});

describe('BannerCard and a load started ahead of it', () => {
  it.each([
    { started: 'for this session just now', otherSession: false, laterMs: 0, requests: 1 },
    { started: 'for a session that has changed hands since', otherSession: true, laterMs: 0, requests: 2 },
    { started: 'more than 30 s ago', otherSession: false, laterMs: 30_001, requests: 2 },
  ])('started $started, the first card makes $requests request(s) in all', async (c) => {
    const view = await open(
      { home: () => ({ json: [banner('b1')] }) },
      undefined,
      { '/other': () => null },
      '/other',
    );
    void prefetchBanners(view.scope, 'home');
    await flush();
    expect(asked).toEqual(['home']);
    if (c.otherSession) view.scope.read(sessionBoundaryProvider).changed();
    await flush(c.laterMs);
    act(() => view.nav.replace('/p'));
    await flush();
    expect(asked).toHaveLength(c.requests);
    expect(shown()).toHaveAccessibleName(/title b1/);
  });

  it("asks for the first banner's picture once the list is in, before any card is drawn", async () => {
    const view = await open(
      { home: () => ({ json: [banner('b1'), banner('b2')] }) },
      undefined,
      { '/other': () => null },
      '/other',
    );
    const asks: string[] = [];
    const RealImage = window.Image;
    window.Image = class {
      set src(url: string) {
        asks.push(url);
      }
    } as unknown as typeof Image;
    try {
      await prefetchBanners(view.scope, 'home');
    } finally {
      window.Image = RealImage;
    }
    expect(asks).toEqual(['https://img.example/b1.png']);
    // The card drawn then takes that list over.
    act(() => view.nav.replace('/p'));
    await flush();
    expect(asked).toEqual(['home']);
    expect(shown()).toHaveAccessibleName(/title b1/);
  });
});

describe('BannerCard taps', () => {
  it.each<[string, string | undefined, string[]]>([
    ['an https link opens', 'https://sponsor.example/offer?x=1', ['https://sponsor.example/offer?x=1']],
    ['an http link opens', 'http://sponsor.example/', ['http://sponsor.example/']],
    ['no link: nothing opens', undefined, []],
    ['an empty link: nothing opens', '', []],
    ['a script link never opens', 'javascript:alert(1)', []],
    ['an app intent never opens', 'intent://scan/#Intent;scheme=zxing;end', []],
    ['a text that is no URL never opens', 'not a link', []],
  ])('%s, and every tap is reported', async (_name, link, opened) => {
    await open({ home: () => ({ json: [banner('b1', link === undefined ? {} : { link_url: link })] }) });
    fireEvent.click(shown());
    fireEvent.click(shown());
    await flush();
    expect(reports('click')).toEqual(['b1', 'b1']);
    expect(platform.calls.openedUrls).toEqual([...opened, ...opened]);
  });

  it('a banner id goes into the report path as one segment', async () => {
    await open({ home: () => ({ json: [banner('../../wallet/lives/buy')] }) });
    fireEvent.click(shown());
    await flush();
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /banners/..%2F..%2Fwallet%2Flives%2Fbuy/impression',
      'POST /banners/..%2F..%2Fwallet%2Flives%2Fbuy/click',
    ]);
  });
});

describe('BannerCard with nothing to show', () => {
  it.each<[string, () => FakeAnswer]>([
    ['an empty list', () => ({ json: [] })],
    ['an error status', () => ({ status: 500, json: { error: 'boom' } })],
    ['an answer that is not a list', () => ({ json: { banners: [banner('b1')] } })],
    ['entries without id or picture', () => ({ json: [{ id: 'b1' }, { image_url: '/x.png' }, 'b3'] })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: the card takes no room at all', async (_name, answer) => {
    await open({ home: answer }, () => (
      <div data-testid="slot">
        <BannerCard placement="home" ratio={3} margin={{ top: 14, bottom: 12 }} />
      </div>
    ));
    expect(asked).toEqual(['home']);
    expect(screen.getByTestId('slot')).toBeEmptyDOMElement();
    expect(reports('impression')).toEqual([]);
  });
});

describe('BannerCard swipes and looks', () => {
  const swipeTo = (page: number) => {
    const pager = screen.getByTestId('banner-pager');
    pager.scrollLeft = page * WIDTH;
    fireEvent.scroll(pager);
  };

  it('a swipe shows and reports the page it lands on, and the next step goes on from there', async () => {
    await open({ home: () => ({ json: [banner('b1'), banner('b2'), banner('b3')] }) });
    await flush(3000);
    act(() => swipeTo(1));
    expect(shownTitle()).toBe('title b2');
    expect(reports('impression')).toEqual(['b1', 'b2']);
    await flush(ROTATE_MS - 3000);
    expect(shownTitle()).toBe('title b3');
  });

  it.each([
    ['once the card has been on screen a while', () => flush(OTHERS_AFTER_MS)],
    ['at the first swipe', async () => act(() => swipeTo(1))],
  ])('asks for the pictures beyond the first only %s', async (_case, drive) => {
    const pictures = () =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="banner-pager"] img')].map((i) => i.src);
    await open({ home: () => ({ json: [banner('b1'), banner('b2'), banner('b3')] }) });
    await flush(OTHERS_AFTER_MS - 1);
    expect(pictures()).toEqual(['https://img.example/b1.png']);
    await drive();
    expect(pictures()).toEqual(['b1', 'b2', 'b3'].map((id) => `https://img.example/${id}.png`));
  });

  it('with two banners the step after a swipe to the second goes back to the first', async () => {
    await open({ home: () => ({ json: [banner('b1'), banner('b2')] }) });
    act(() => swipeTo(1));
    await flush(ROTATE_MS);
    expect(shownTitle()).toBe('title b1');
  });

  it('glides to the next page over 400 ms, with snapping off meanwhile so no frame is pulled back', async () => {
    await open({ home: () => ({ json: [banner('b1'), banner('b2')] }) });
    const pager = screen.getByTestId('banner-pager');
    await flush(ROTATE_MS + 100);
    expect(pager.scrollLeft).toBeGreaterThan(0);
    expect(pager.scrollLeft).toBeLessThan(WIDTH);
    expect(pager.style.scrollSnapType).toBe('none');
    await flush(400);
    expect(pager.scrollLeft).toBe(WIDTH);
    expect(pager.style.scrollSnapType).toBe('');
  });

  it('with reduced motion steps to the next page at once', async () => {
    await open({ home: () => ({ json: [banner('b1'), banner('b2')] }) });
    platform.reducedMotion = true;
    await flush(ROTATE_MS);
    expect(screen.getByTestId('banner-pager').scrollLeft).toBe(WIDTH);
  });

  it('marks the current page with the long dot', async () => {
    await open({ home: () => ({ json: [banner('b1'), banner('b2'), banner('b3')] }) });
    const widths = () =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="banner-pager"] + div > span')].map(
        (d) => d.style.inlineSize,
      );
    expect(widths()).toEqual(['14px', '6px', '6px']);
    await flush(ROTATE_MS);
    expect(widths()).toEqual(['6px', '14px', '6px']);
  });

  it.each([
    ['a sponsor with a name', { sponsor: { name: 'شام كاش' } }, 'إعلان · شام كاش'],
    ['no sponsor', {}, 'إعلان'],
    ['a sponsor without a name', { sponsor: {} }, 'إعلان'],
  ])('the label with %s', async (_name, extra, label) => {
    await open({ home: () => ({ json: [banner('b1', extra)] }) });
    expect(shown()).toHaveTextContent(label);
  });

  it('shows a spinner while the picture loads and the title when it cannot be loaded', async () => {
    await open({ home: () => ({ json: [banner('b1', { title: 'فطور ستّي' })] }) });
    const img = shown().querySelector('img') as HTMLImageElement;
    expect(img.src).toBe('https://img.example/b1.png');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.error(img);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(shown().querySelector('img')).toBeNull();
    expect(shown()).toHaveTextContent('فطور ستّي');
    // The tap still works.
    fireEvent.click(shown());
    await flush();
    expect(reports('click')).toEqual(['b1']);
  });
});

describe('resolveImageUrl', () => {
  beforeEach(async () => {
    await Storage.init(createFakePlatform());
  });

  it.each<[string, string | null, string, string]>([
    ['an absolute URL stays as it is', null, 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    [
      'a path with no stored server',
      null,
      '/banners/img/a.svg',
      `${BuildSettings.defaultApiBase}/banners/img/a.svg`,
    ],
    ['a path with a stored server', 'http://10.0.0.5:8080', '/a.png', 'http://10.0.0.5:8080/a.png'],
    ['a path with an empty stored server', '', '/a.png', `${BuildSettings.defaultApiBase}/a.png`],
    ['a relative name without a slash stays', 'http://10.0.0.5:8080', 'a.png', 'a.png'],
  ])('%s', async (_name, stored, url, expected) => {
    if (stored !== null) await Storage.setApiBase(stored);
    expect(resolveImageUrl(url)).toBe(expected);
  });
});
