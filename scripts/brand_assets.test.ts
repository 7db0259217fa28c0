import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INTRO_MARK_SHARE, LOGO_ASPECT, LOGO_WIDTHS, logoFile } from '../src/core/widgets/logo_files';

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

/** The boxes of an MP4 (ISO BMFF) file, as a tree of four-letter types over their payloads. */
interface Box {
  type: string;
  body: Buffer;
}
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

function boxes(data: Buffer): Box[] {
  const found: Box[] = [];
  for (let at = 0; at + 8 <= data.length; ) {
    const size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    if (size < 8 || at + size > data.length) throw new Error(`bad box ${type} at ${at}`);
    found.push({ type, body: data.subarray(at + 8, at + size) });
    at += size;
  }
  return found;
}

/** Every box of `type` anywhere under `data`, looking inside the container boxes. */
function find(data: Buffer, type: string): Buffer[] {
  const hits: Buffer[] = [];
  for (const box of boxes(data)) {
    if (box.type === type) hits.push(box.body);
    if (CONTAINERS.has(box.type)) hits.push(...find(box.body, type));
  }
  return hits;
}

/** Width and height from a baseline or progressive JPEG's frame header. */
function jpegSize(data: Buffer): [number, number] {
  for (let at = 2; at + 9 < data.length; ) {
    const marker = data.readUInt16BE(at);
    if (marker === 0xffc0 || marker === 0xffc2) return [data.readUInt16BE(at + 7), data.readUInt16BE(at + 5)];
    at += 2 + data.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

describe('intro clip and poster', () => {
  const clip = readFileSync(join(BRAND, 'intro.mp4'));
  const [clipW, clipH] = (() => {
    const tkhd = find(clip, 'tkhd')[0]!;
    // Version 0 track header: width and height as 16.16 fixed point at its end.
    return [tkhd.readUInt32BE(tkhd.length - 8) >>> 16, tkhd.readUInt32BE(tkhd.length - 4) >>> 16];
  })();

  it('is a silent H.264 clip of a brand moment’s length within the size budget', () => {
    expect(clip.length).toBeLessThanOrEqual(400 * 1024);
    // Handler of each track (after version, flags and pre-defined): one picture track and nothing else.
    expect(find(clip, 'hdlr').map((h) => h.toString('latin1', 8, 12))).toEqual(['vide']);
    // The sample description's first entry names the codec, after version, flags and the entry count.
    expect(find(clip, 'stsd')[0]?.toString('latin1', 12, 16)).toBe('avc1');
    const mvhd = find(clip, 'mvhd')[0]!;
    const seconds = mvhd.readUInt32BE(16) / mvhd.readUInt32BE(12);
    expect(seconds).toBeGreaterThanOrEqual(2.4);
    expect(seconds).toBeLessThanOrEqual(3.2);
  });

  it('has a poster of the clip’s own size, whose mark the splash draws at the same place and width', () => {
    const [w, h] = jpegSize(readFileSync(join(BRAND, 'intro_poster.jpg')));
    expect([w, h]).toEqual([clipW, clipH]);
    // The poster covers the screen: drawn at the larger of the width's and the height's scale, so the mark
    // is that share of the screen's width, or of the poster's width at the screen's height.
    const html = readFileSync(join(import.meta.dirname, '../index.html'), 'utf8');
    const width = /#splash img\s*\{[^}]*width:\s*max\(([\d.]+)cqw,\s*([\d.]+)cqh\)/.exec(html);
    expect(width?.slice(1).map(Number)).toEqual([INTRO_MARK_SHARE * 100, (INTRO_MARK_SHARE * 100 * w) / h]);
    expect(html).toMatch(/<div id="splash"[^>]*><img src="\/assets\/brand\/logo_sm\.png"/);
  });
});
