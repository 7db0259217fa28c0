import { describe, expect, it } from 'vitest';
import {
  fontFiles,
  fontsFor,
  formatRanges,
  intersect,
  normalize,
  parseRanges,
  rangeText,
  subtract,
} from './fonts';

describe('unicode ranges', () => {
  it('reads and writes the CSS form, single characters included', () => {
    const css = 'U+0000-00FF,U+0131,U+2000-206F';
    expect(parseRanges(css)).toEqual([
      [0, 0xff],
      [0x131, 0x131],
      [0x2000, 0x206f],
    ]);
    expect(formatRanges(parseRanges(css))).toBe(css);
    expect(() => parseRanges('U+06FF-0600')).toThrow('not a unicode range');
  });

  it('joins overlapping and touching ranges, in order', () => {
    expect(
      normalize([
        [10, 20],
        [0, 5],
        [6, 8],
        [15, 30],
      ]),
    ).toEqual([
      [0, 8],
      [10, 30],
    ]);
  });

  it.each([
    [
      'a cut inside splits the range',
      [[0, 100]],
      [[10, 20]],
      [
        [0, 9],
        [21, 100],
      ],
    ],
    ['a cut over an edge trims it', [[0, 100]], [[90, 200]], [[0, 89]]],
    ['a cut around it removes it', [[5, 6]], [[0, 10]], []],
    ['a cut elsewhere keeps it', [[5, 6]], [[7, 10]], [[5, 6]]],
    [
      'several cuts over several ranges',
      [
        [0, 10],
        [20, 30],
      ],
      [
        [5, 22],
        [30, 30],
      ],
      [
        [0, 4],
        [23, 29],
      ],
    ],
  ] as const)('subtract: %s', (_case, ranges, cut, rest) => {
    expect(subtract(ranges, cut)).toEqual(rest);
  });

  it('a split into the part in a set and the rest loses and repeats no character', () => {
    const all = parseRanges('U+0000-00FF,U+0131,U+2000-206F,U+FEFF');
    const core = parseRanges('U+0000-00BF,U+00D7,U+2000-206F');
    const inCore = intersect(all, core);
    const rest = subtract(all, core);
    expect(rangeText(normalize([...inCore, ...rest]))).toBe(rangeText(normalize(all)));
    expect(intersect(inCore, rest)).toEqual([]);
    expect(formatRanges(rest)).toBe('U+00C0-00D6,U+00D8-00FF,U+0131,U+FEFF');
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
