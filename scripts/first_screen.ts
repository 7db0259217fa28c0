// What index.html asks for up front besides the entry, worked out from the real bundle: the code and styles
// of the page the intro ends on. Requested together with the entry, they are in by the time the intro ends,
// instead of being discovered one round trip after the script that imports them. (The page's fonts are asked
// for by the entry's first line, its logo once the app knows which page the intro ends on: see
// src/startup/first_screen.ts.)
import type { AssetInfo, ChunkInfo } from './release_files.ts';

export interface FirstScreen {
  /** Source paths of the lazily loaded pages to have ready, e.g. "src/features/auth/phone_screen.tsx". */
  pages: string[];
}

export interface PreloadTag {
  rel: 'modulepreload' | 'preload';
  href: string;
  as?: 'style';
  crossorigin?: boolean;
  fetchpriority?: 'low';
}

/**
 * The preload tags for `first`: page code, then page styles. Chunks the entry imports statically are left
 * out (the build already preloads those). Throws when a page is not in the bundle, so a moved page fails
 * the build instead of quietly losing its preload.
 */
export function firstScreenTags(
  bundle: Record<string, ChunkInfo | AssetInfo>,
  first: FirstScreen,
): PreloadTag[] {
  const chunks = new Map<string, ChunkInfo>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const withEntry = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    const chunk = chunks.get(name);
    if (!chunk || into.has(name)) return;
    into.add(name);
    for (const next of chunk.imports) walk(next, into);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) walk(chunk.fileName, withEntry);

  const code = new Set<string>();
  for (const page of first.pages) {
    const chunk = [...chunks.values()].find((c) =>
      c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${page}`),
    );
    if (!chunk) throw new Error(`first screen: no chunk for ${page}`);
    walk(chunk.fileName, code);
  }
  for (const name of withEntry) code.delete(name);
  const styles = new Set<string>();
  for (const name of code)
    for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) styles.add(css);

  const tags: PreloadTag[] = [
    ...[...code].map((f): PreloadTag => ({ rel: 'modulepreload', href: `/${f}`, crossorigin: true })),
    // Cross-origin mode as the loader's own <link rel=stylesheet> asks, so that one finds this copy.
    ...[...styles].map(
      (f): PreloadTag => ({ rel: 'preload', as: 'style', href: `/${f}`, crossorigin: true }),
    ),
  ];
  // Low priority: asked for at once, but the entry, its styles and the poster (which the intro needs
  // before anything else) go first where the browser can order them.
  return tags.map((t) => ({ ...t, fetchpriority: 'low' }));
}
