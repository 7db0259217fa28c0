import { describe, expect, it } from 'vitest';
import { chunk } from './bundle_fixture';
import { entryTags, firstScreenTags, startScript } from './first_screen';

// The entry loads two pages lazily; the phone page shares one chunk with the entry and one with home.
const bundle = Object.fromEntries(
  [
    chunk('assets/index-a.js', '/app/src/main.tsx', {
      isEntry: true,
      imports: ['assets/react-b.js'],
      dynamicImports: ['assets/phone-c.js', 'assets/home-d.js'],
    }),
    chunk('assets/react-b.js', null),
    chunk('assets/phone-c.js', '/app/src/features/auth/phone_screen.tsx', {
      imports: ['assets/react-b.js', 'assets/shared-e.js'],
      viteMetadata: { importedCss: new Set(['assets/phone-c.css']) },
    }),
    chunk('assets/home-d.js', '/app/src/features/home/home_screen.tsx', {
      imports: ['assets/shared-e.js', 'assets/board-f.js'],
    }),
    chunk('assets/shared-e.js', null, { viteMetadata: { importedCss: new Set(['assets/shared-e.css']) } }),
    chunk('assets/board-f.js', null),
  ].map((item) => [item.fileName, item]),
);

describe('firstScreenTags', () => {
  it("preloads the page's own chunks and styles, none the entry brings or another page alone needs", () => {
    expect(firstScreenTags(bundle, { pages: ['src/features/auth/phone_screen.tsx'] })).toEqual([
      { rel: 'modulepreload', href: '/assets/phone-c.js', crossorigin: true, fetchpriority: 'low' },
      { rel: 'modulepreload', href: '/assets/shared-e.js', crossorigin: true, fetchpriority: 'low' },
      { rel: 'preload', as: 'style', href: '/assets/phone-c.css', crossorigin: true, fetchpriority: 'low' },
      { rel: 'preload', as: 'style', href: '/assets/shared-e.css', crossorigin: true, fetchpriority: 'low' },
    ]);
  });

  it('finds a page grouped into a chunk of which it is not the face', () => {
    const grouped = {
      ...bundle,
      'assets/home-d.js': chunk('assets/home-d.js', null, {
        moduleIds: ['/app/src/core/format.ts', '/app/src/features/home/home_screen.tsx'],
      }),
    };
    expect(firstScreenTags(grouped, { pages: ['src/features/home/home_screen.tsx'] })[0]?.href).toBe(
      '/assets/home-d.js',
    );
  });

  it('fails the build when a page is not in the bundle', () => {
    expect(() => firstScreenTags(bundle, { pages: ['src/features/auth/gone_screen.tsx'] })).toThrow(
      'no chunk for src/features/auth/gone_screen.tsx',
    );
  });
});

describe('startScript', () => {
  const signedIn = entryTags(bundle).concat(
    firstScreenTags(bundle, { pages: ['src/features/home/home_screen.tsx'] }),
  );
  const signedOut = firstScreenTags(bundle, { pages: ['src/features/auth/phone_screen.tsx'] });
  const faces: Array<[string, string]> = [
    ['700 16px Changa', 'كيفو'],
    ['400 16px PlexArabic', '0123'],
  ];
  const script = startScript({
    tokenKey: 'kivo.token',
    apiBaseKey: 'kivo.api_base',
    defaultApiBase: 'https://api.example',
    requests: ['/shows/next', '/banners?placement=home'],
    answersKey: '__early',
    bannersRequest: '/banners?placement=home',
    faces,
    signedIn,
    signedOut,
  });
  // One with no id is no banner the app would show.
  const BANNERS = JSON.stringify([
    { image_url: '/img/no-id.svg' },
    { id: 'a', image_url: '/img/a.svg' },
    { id: 'b', image_url: 'https://cdn.example/b.svg' },
  ]);
  const listing = async (url: string) =>
    new Response(url.includes('/banners') ? BANNERS : '{}', { status: 200 });

  /**
   * Runs the script in a page at https://app.example with a store, a head, a network that records what is
   * sent, pictures and fonts; then the entry's styles arrive. Returns the links it added ("rel href"), the
   * requests ("url headers cache"), the answers it left for the app, the pictures and the faces it asked for.
   */
  async function run(
    storage: { getItem(key: string): string | null },
    answer: (url: string) => Promise<Response> = listing,
  ) {
    const head: Array<Record<string, string>> = [];
    const sent: string[] = [];
    const pictures: string[] = [];
    const loaded: string[] = [];
    const window: Record<string, unknown> = {};
    const listeners = new Set<(e: { target: { rel: string } }) => void>();
    const document = {
      createElement: () => {
        const attrs: Record<string, string> = {};
        return {
          attrs,
          setAttribute: (k: string, v: string) => {
            attrs[k] = v;
          },
        };
      },
      head: { appendChild: (l: { attrs: Record<string, string> }) => head.push(l.attrs) },
      addEventListener: (_type: string, f: (e: { target: { rel: string } }) => void) => listeners.add(f),
      removeEventListener: (_type: string, f: (e: { target: { rel: string } }) => void) =>
        listeners.delete(f),
      fonts: {
        load: async (face: string, text: string) => {
          loaded.push(`${face}: ${text}`);
        },
      },
    };
    const fetch = (url: string, init: RequestInit) => {
      sent.push(`${url} ${JSON.stringify(init.headers)} ${init.cache}`);
      return answer(url);
    };
    class Image {
      set src(url: string) {
        pictures.push(url);
      }
    }
    const now = (f: () => void) => f();
    new Function(
      'localStorage',
      'document',
      'fetch',
      'window',
      'location',
      'Image',
      'requestAnimationFrame',
      'setTimeout',
      script,
    )(storage, document, fetch, window, { origin: 'https://app.example' }, Image, now, now);
    // A preload's load is not the styles'.
    for (const rel of ['preload', 'stylesheet', 'stylesheet'])
      for (const f of listeners) f({ target: { rel } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const left = window.__early as
      | Array<{ url: string; token: string; response: Promise<Response> }>
      | undefined;
    return {
      links: head.map((a) => `${a.rel} ${a.href}${a.crossorigin === '' ? ' crossorigin' : ''}`),
      sent,
      left: left?.map((a) => `${a.url} ${a.token}`),
      pictures,
      loaded,
      banners: await left?.[1]?.response.then((r) => r.text()).catch(() => 'no answer'),
    };
  }

  const store =
    (values: Record<string, string>) =>
    (k: string): string | null =>
      values[k] ?? null;
  const homeLinks = [
    'modulepreload /assets/index-a.js crossorigin',
    'modulepreload /assets/home-d.js crossorigin',
    'modulepreload /assets/shared-e.js crossorigin',
    'modulepreload /assets/board-f.js crossorigin',
    'preload /assets/shared-e.css crossorigin',
  ];
  const phoneLinks = [
    'modulepreload /assets/phone-c.js crossorigin',
    'modulepreload /assets/shared-e.js crossorigin',
    'preload /assets/phone-c.css crossorigin',
    'preload /assets/shared-e.css crossorigin',
  ];
  const headers = JSON.stringify({
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: 'Bearer tok',
  });
  const allFaces = faces.map(([face, text]) => `${face}: ${text}`);
  const nothing = { sent: [], left: undefined, pictures: [], loaded: [], banners: undefined };

  it.each([
    [
      'a stored token asks for home after the entry, sends its requests with that token, asks for the ' +
        "first banner's picture and, once the styles are in, for the fonts",
      { 'kivo.token': 'tok' },
      {
        links: homeLinks,
        sent: [
          `https://api.example/shows/next ${headers} no-store`,
          `https://api.example/banners?placement=home ${headers} no-store`,
        ],
        left: ['https://api.example/shows/next tok', 'https://api.example/banners?placement=home tok'],
        pictures: ['https://api.example/img/a.svg'],
        loaded: allFaces,
        // The app still reads the whole answer.
        banners: BANNERS,
      },
    ],
    [
      'a backend the player chose is the one asked, for the pictures too',
      { 'kivo.token': 'tok', 'kivo.api_base': 'http://10.0.0.5:8080' },
      {
        links: homeLinks,
        sent: [
          `http://10.0.0.5:8080/shows/next ${headers} no-store`,
          `http://10.0.0.5:8080/banners?placement=home ${headers} no-store`,
        ],
        left: ['http://10.0.0.5:8080/shows/next tok', 'http://10.0.0.5:8080/banners?placement=home tok'],
        pictures: ['http://10.0.0.5:8080/img/a.svg'],
        loaded: allFaces,
        banners: BANNERS,
      },
    ],
    [
      "a backend on the page's own host leaves the fonts to the app",
      { 'kivo.token': 'tok', 'kivo.api_base': 'https://app.example' },
      {
        links: homeLinks,
        sent: [
          `https://app.example/shows/next ${headers} no-store`,
          `https://app.example/banners?placement=home ${headers} no-store`,
        ],
        left: ['https://app.example/shows/next tok', 'https://app.example/banners?placement=home tok'],
        pictures: ['https://app.example/img/a.svg'],
        loaded: [],
        banners: BANNERS,
      },
    ],
    [
      'a chosen address that is no URL sends nothing ahead, and still preloads home',
      { 'kivo.token': 'tok', 'kivo.api_base': 'not a url' },
      { ...nothing, links: homeLinks },
    ],
    ['no token asks for the phone page and nothing else', {}, { ...nothing, links: phoneLinks }],
    ['an empty token is no session', { 'kivo.token': '' }, { ...nothing, links: phoneLinks }],
  ])('%s', async (_case, values, outcome) => {
    expect(await run({ getItem: store(values) })).toEqual(outcome);
  });

  it('a store that refuses to be read counts as signed out', async () => {
    const refusing = {
      getItem: (): string | null => {
        throw new Error('denied');
      },
    };
    expect(await run(refusing)).toEqual({ ...nothing, links: phoneLinks });
  });

  it.each([
    ['an error answer', async () => new Response('{"error":"unauthorized"}', { status: 401 })],
    ['an answer that is not a list', async () => new Response('{"a":1}', { status: 200 })],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('the banners request meeting %s asks for no picture', async (_case, answer) => {
    const { pictures, left } = await run({ getItem: store({ 'kivo.token': 'tok' }) }, answer);
    expect([pictures, left?.length]).toEqual([[], 2]);
  });
});
