// Builders of a small bundle, shaped as the build hands it to plugins, for the tests of the build scripts.
import type { AssetInfo, ChunkInfo } from './release_files';

export const chunk = (fileName: string, facade: string | null, more: Partial<ChunkInfo> = {}): ChunkInfo => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  imports: [],
  dynamicImports: [],
  facadeModuleId: facade,
  ...more,
});

export const asset = (fileName: string): AssetInfo => ({ type: 'asset', fileName });
