import { describe, expect, it } from 'vitest';
import { asset, chunk } from './bundle_fixture';
import { entryTags, firstScreenTags, fontFiles, fontsFor, fontTags, startScript } from './first_screen';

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

const FONTS_CSS = `
@font-face { font-family: 'Changa'; font-weight: 700; src: url('@x/files/changa-arabic-700-normal.woff2') format('woff2'); unicode-range: U+0600-06FF,U+FB50-FDFF; }
@font-face { font-family: 'Changa'; font-weight: 700; src: url('@x/files/changa-latin-700-normal.woff2') format('woff2'); unicode-range: U+0000-00FF,U+2000-206F; }
@font-face { font-family: 'Changa'; font-weight: 800; src: url('@x/files/changa-latin-800-normal.woff2') format('woff2'); unicode-range: U+0000-00FF,U+2000-206F; }
@font-face { font-family: 'PlexArabic'; font-weight: 700; src: url('@x/files/plex-arabic-700-normal.woff2') format('woff2'); unicode-range: U+0600-06FF; }
`;

describe('fontsFor', () => {
  const files = fontFiles(FONTS_CSS);

  it.each([
    [
      'Arabic and digits need both subsets',
      [['700 16px Changa', 'كيفو 12']],
      ['changa-arabic-700-normal', 'changa-latin-700-normal'],
    ],
    ['digits alone need only the Latin one', [['700 16px Changa', '0123']], ['changa-latin-700-normal']],
    ['an ellipsis is in the Latin one', [['800 16px Changa', '…']], ['changa-latin-800-normal']],
    ['another weight of the family is not fetched', [['800 16px Changa', 'كيفو']], []],
    [
      'another family of that weight is not fetched',
      [['700 16px PlexArabic', 'كيفو']],
      ['plex-arabic-700-normal'],
    ],
  ] as const)('%s', (_case, faces, expected) => {
    expect(fontsFor(files, faces)).toEqual(expected);
  });

  it('fails on an @font-face it cannot read, so a changed stylesheet does not lose its preloads quietly', () => {
    expect(() => fontFiles("@font-face { font-family: 'X'; font-weight: 400; }")).toThrow('lacks a part');
  });
});

describe('fontTags', () => {
  it('names the built file of each source font and fails on one the build did not emit', () => {
    const built = {
      'assets/changa-latin-700-normal-Ab3.woff2': asset('assets/changa-latin-700-normal-Ab3.woff2'),
    };
    expect(fontTags(built, ['changa-latin-700-normal'])).toEqual([
      {
        rel: 'preload',
        as: 'font',
        type: 'font/woff2',
        href: '/assets/changa-latin-700-normal-Ab3.woff2',
        crossorigin: true,
        fetchpriority: 'low',
      },
    ]);
    expect(() => fontTags(built, ['changa-latin-800-normal'])).toThrow(
      'no font file for changa-latin-800-normal',
    );
  });
});

describe('startScript', () => {
  const signedIn = entryTags(bundle).concat(
    firstScreenTags(bundle, { pages: ['src/features/home/home_screen.tsx'] }),
  );
  const signedOut = firstScreenTags(bundle, { pages: ['src/features/auth/phone_screen.tsx'] });

  /** Runs the script against a head and a store; returns the links it added, as "rel href". */
  function run(storage: { getItem(key: string): string | null }): string[] {
    const head: Array<Record<string, string>> = [];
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
    new Function('localStorage', 'document', startScript('kivo.token', signedIn, signedOut))(
      storage,
      document,
    );
    return head.map((a) => `${a.rel} ${a.href}${a.crossorigin === '' ? ' crossorigin' : ''}`);
  }

  it.each([
    [
      'a stored token asks for home, after the entry',
      { getItem: (k: string) => (k === 'kivo.token' ? 'tok' : null) },
      [
        'modulepreload /assets/index-a.js crossorigin',
        'modulepreload /assets/home-d.js crossorigin',
        'modulepreload /assets/shared-e.js crossorigin',
        'modulepreload /assets/board-f.js crossorigin',
        'preload /assets/shared-e.css crossorigin',
      ],
    ],
    [
      'no token asks for the phone page',
      { getItem: () => null },
      [
        'modulepreload /assets/phone-c.js crossorigin',
        'modulepreload /assets/shared-e.js crossorigin',
        'preload /assets/phone-c.css crossorigin',
        'preload /assets/shared-e.css crossorigin',
      ],
    ],
    [
      'a store that refuses to be read counts as signed out',
      {
        getItem: () => {
          throw new Error('denied');
        },
      },
      [
        'modulepreload /assets/phone-c.js crossorigin',
        'modulepreload /assets/shared-e.js crossorigin',
        'preload /assets/phone-c.css crossorigin',
        'preload /assets/shared-e.css crossorigin',
      ],
    ],
  ])('%s', (_case, storage, links) => {
    expect(run(storage)).toEqual(links);
  });
});
