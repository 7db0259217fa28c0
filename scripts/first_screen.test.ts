import { describe, expect, it } from 'vitest';
import { chunk } from './bundle_fixture';
import { firstScreenTags } from './first_screen';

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

  it('fails the build when a page is not in the bundle', () => {
    expect(() => firstScreenTags(bundle, { pages: ['src/features/auth/gone_screen.tsx'] })).toThrow(
      'no chunk for src/features/auth/gone_screen.tsx',
    );
  });
});
