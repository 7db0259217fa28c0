import { describe, expect, it } from 'vitest';
import { asset, chunk } from './bundle_fixture';
import { webReleaseFiles } from './release_files';

// The shape of a real build: the entry loads pages lazily and, inside the Android app only, the native
// adapter, which in turn lazily loads the plugins' web stand-ins.
const bundle = Object.fromEntries(
  [
    chunk('assets/index-a.js', '/app/src/main.tsx', {
      isEntry: true,
      imports: ['assets/shared-b.js'],
      dynamicImports: ['assets/home-c.js', 'assets/native-d.js'],
      viteMetadata: { importedCss: new Set(['assets/index-a.css']) },
    }),
    chunk('assets/shared-b.js', null),
    chunk('assets/home-c.js', '/app/src/features/home/home_screen.tsx', {
      imports: ['assets/shared-b.js'],
      viteMetadata: { importedCss: new Set(['assets/home-c.css']) },
    }),
    chunk('assets/native-d.js', '/app/src/platform/native.ts', { dynamicImports: ['assets/web-e.js'] }),
    chunk('assets/web-e.js', '/app/node_modules/@capacitor/share/dist/esm/web.js'),
    chunk('assets/orphan-f.js', '/app/src/gallery/main.tsx'),
    asset('assets/index-a.css'),
    asset('assets/home-c.css'),
    asset('assets/changa-arabic-700-x.woff2'),
    asset('assets/unused-picture.png'),
  ].map((item) => [item.fileName, item]),
);

describe('webReleaseFiles', () => {
  it('takes the code the web app can reach, its styles and the fonts, and leaves the native side out', () => {
    expect(webReleaseFiles(bundle)).toEqual([
      '/assets/changa-arabic-700-x.woff2',
      '/assets/home-c.css',
      '/assets/home-c.js',
      '/assets/index-a.css',
      '/assets/index-a.js',
      '/assets/shared-b.js',
    ]);
  });

  it('keeps a chunk the web app reaches even when the native adapter reaches it too', () => {
    const both = {
      ...bundle,
      'assets/native-d.js': chunk('assets/native-d.js', '/app/src/platform/native.ts', {
        imports: ['assets/shared-b.js'],
      }),
    };
    expect(webReleaseFiles(both)).toContain('/assets/shared-b.js');
    expect(webReleaseFiles(both)).not.toContain('/assets/native-d.js');
  });
});
