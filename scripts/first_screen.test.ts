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
  const script = startScript({
    tokenKey: 'kivo.token',
    apiBaseKey: 'kivo.api_base',
    defaultApiBase: 'https://api.example',
    requests: ['/shows/next', '/banners?placement=home'],
    answersKey: '__early',
    signedIn,
    signedOut,
  });

  /**
   * Runs the script against a head, a store and a network that records what is sent; returns the links it
   * added ("rel href"), the requests ("url headers cache") and the answers it left for the app.
   */
  function run(storage: { getItem(key: string): string | null }) {
    const head: Array<Record<string, string>> = [];
    const sent: string[] = [];
    const window: Record<string, unknown> = {};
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
    };
    const fetch = (url: string, init: RequestInit) => {
      sent.push(`${url} ${JSON.stringify(init.headers)} ${init.cache}`);
      return Promise.reject(new Error('offline'));
    };
    new Function('localStorage', 'document', 'fetch', 'window', script)(storage, document, fetch, window);
    return {
      links: head.map((a) => `${a.rel} ${a.href}${a.crossorigin === '' ? ' crossorigin' : ''}`),
      sent,
      left: (window.__early as Array<{ url: string; token: string }> | undefined)?.map(
        (a) => `${a.url} ${a.token}`,
      ),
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
  const headers = (token: string) =>
    JSON.stringify({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    });

  it.each([
    [
      "a stored token asks for home after the entry, and sends home's requests with that token",
      { getItem: store({ 'kivo.token': 'tok' }) },
      homeLinks,
      [
        `https://api.example/shows/next ${headers('tok')} no-store`,
        `https://api.example/banners?placement=home ${headers('tok')} no-store`,
      ],
      ['https://api.example/shows/next tok', 'https://api.example/banners?placement=home tok'],
    ],
    [
      'a backend the player chose is the one asked',
      { getItem: store({ 'kivo.token': 'tok', 'kivo.api_base': 'http://10.0.0.5:8080' }) },
      homeLinks,
      [
        `http://10.0.0.5:8080/shows/next ${headers('tok')} no-store`,
        `http://10.0.0.5:8080/banners?placement=home ${headers('tok')} no-store`,
      ],
      ['http://10.0.0.5:8080/shows/next tok', 'http://10.0.0.5:8080/banners?placement=home tok'],
    ],
    [
      'a chosen address that is no URL sends nothing ahead, and still preloads home',
      { getItem: store({ 'kivo.token': 'tok', 'kivo.api_base': 'not a url' }) },
      homeLinks,
      [],
      undefined,
    ],
    ['no token asks for the phone page and sends nothing', { getItem: store({}) }, phoneLinks, [], undefined],
    ['an empty token is no session', { getItem: store({ 'kivo.token': '' }) }, phoneLinks, [], undefined],
    [
      'a store that refuses to be read counts as signed out',
      {
        getItem: () => {
          throw new Error('denied');
        },
      },
      phoneLinks,
      [],
      undefined,
    ],
  ])('%s', (_case, storage, links, sent, left) => {
    expect(run(storage)).toEqual({ links, sent, left });
  });
});
