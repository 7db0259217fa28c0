import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOGO_ASPECT, LOGO_WIDTHS, logoFile } from '../src/core/widgets/logo_files';

const BRAND = join(import.meta.dirname, '../public/assets/brand');

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): [number, number] {
  const head = readFileSync(join(BRAND, file)).subarray(0, 24);
  expect(head.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

describe('logo files', () => {
  it.each(LOGO_WIDTHS.map((w) => [w, logoFile(w)] as const))(
    '%i px wide: %s has that width and the logo’s proportions',
    (width, file) => {
      const [w, h] = pngSize(file);
      expect(w).toBe(width);
      expect(Math.abs(w / h / LOGO_ASPECT - 1)).toBeLessThan(0.01);
    },
  );

  it('are only those the app offers (the service worker downloads every one)', () => {
    const onDisk = readdirSync(BRAND).filter((f) => f.startsWith('logo'));
    expect(onDisk.sort()).toEqual(LOGO_WIDTHS.map(logoFile).sort());
  });
});
