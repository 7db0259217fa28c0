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
