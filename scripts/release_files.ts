// Which built files make up one release of the web app, for the service worker to install whole.

/** The part of a bundle's output chunk that the walk reads (Rollup's OutputChunk has these members). */
export interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  facadeModuleId: string | null;
  moduleIds?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export interface AssetInfo {
  type: 'asset';
  fileName: string;
}

/** Code only the Android app runs: the native adapter, and through it the plugins and their web stand-ins. */
export const isNativeOnly = (chunk: ChunkInfo): boolean =>
  chunk.facadeModuleId !== null &&
  /[\\/]src[\\/]platform[\\/]native(?:_[a-z]+)?\.ts$/.test(chunk.facadeModuleId);

/**
 * The web app's own code and styles: every chunk reachable from the entry through static and lazy imports,
 * except the native adapter and what only it reaches; every font. Paths start with "/"; sorted.
 */
export function webReleaseFiles(bundle: Record<string, ChunkInfo | AssetInfo>): string[] {
  const chunks = new Map<string, ChunkInfo>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const seen = new Set<string>();
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || seen.has(name) || isNativeOnly(chunk)) return;
    seen.add(name);
    files.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  for (const item of Object.values(bundle)) {
    if (item.type === 'asset' && /\.woff2$/.test(item.fileName)) files.add(item.fileName);
  }
  return [...files].map((f) => `/${f}`).sort();
}
