// Makes the app's font files (src/core/fonts/) and their stylesheet (src/core/fonts.css) from the @fontsource
// packages' Arabic and Latin subsets, in the weights the screens use. Each subset is cut in two: the part every
// page draws with (the Arabic language's letters, ASCII, Latin-1 signs and punctuation) and the rest of what the package
// covers, which a browser fetches only for a page that holds one of those characters. A start fetches the
// first part only, in about two thirds of the bytes. Run: npx tsx scripts/make_fonts.ts (merging needs Python's
// fontTools with brotli: Debian's python3-fonttools and python3-brotli).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { FIRST_FACES, HOME_FACES } from '../src/startup/first_screen_plan';
import { formatRanges, intersect, normalize, parseRanges, type Range, rangeText, subtract } from './fonts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'src/core/fonts');

const FAMILIES = [
  { family: 'Changa', pkg: '@fontsource/changa', prefix: 'changa', weights: [600, 700, 800] },
  {
    family: 'PlexArabic',
    pkg: '@fontsource/ibm-plex-sans-arabic',
    prefix: 'ibm-plex-sans-arabic',
    weights: [400, 500, 600, 700],
  },
] as const;
const SUBSETS = ['arabic', 'latin'] as const;

/**
 * What the pages draw: the Arabic block up to the language's own letters, marks and digits (the letters after
 * U+0670 are those of Persian, Urdu and the other languages written in the script), ASCII with the Latin-1
 * signs (no accented letters), punctuation.
 */
export const COMMON = parseRanges('U+0000-00BF,U+00D7,U+00F7,U+0600-0670,U+2000-206F,U+2E41');

/** The unicode-range the package gives the subset file `name` in its stylesheet for `weight`. */
function packageRange(pkg: string, weight: number, name: string): Range[] {
  const css = readFileSync(join(root, 'node_modules', pkg, `${weight}.css`), 'utf8');
  const block = css.split(`/* ${name} */`)[1]?.split('}')[0];
  const range = block && /unicode-range:\s*([^;]+);/.exec(block)?.[1];
  if (!range) throw new Error(`no unicode-range for ${name} in ${pkg}/${weight}.css`);
  return parseRanges(range);
}

/**
 * The weights a first page draws in both scripts: their common parts go in one file, one request instead of
 * two on the slow link a start waits on. A weight drawn in one script keeps a file per script, so it fetches
 * no glyphs of the other.
 */
function drawnInBoth(family: string): Set<number> {
  const both = new Set<number>();
  for (const [face, text] of [...FIRST_FACES, ...HOME_FACES]) {
    const [weight, , name] = face.split(' ');
    const codes = [...text].map((c) => c.codePointAt(0) ?? 0);
    const has = (ranges: Range[]) => codes.some((c) => ranges.some(([a, b]) => c >= a && c <= b));
    if (name === family && has(ARABIC_LETTERS) && has(subtract(COMMON, ARABIC_LETTERS)))
      both.add(Number(weight));
  }
  return both;
}
const ARABIC_LETTERS = parseRanges('U+0600-06FF');

/** One font made of `parts` (woff2 files of one family and weight), by fontTools (Debian: python3-fonttools). */
function merge(parts: Buffer[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-fonts-'));
  try {
    const inputs = parts.map((part, i) => {
      writeFileSync(join(dir, `${i}.woff2`), part);
      return join(dir, `${i}.woff2`);
    });
    const python = [
      'import sys',
      'from fontTools.ttLib import TTFont',
      'from fontTools.merge import Merger',
      '*ins, out = sys.argv[1:]',
      'ttfs = []',
      'for i, p in enumerate(ins):',
      '    f = TTFont(p); f.flavor = None; f.save(p + ".ttf"); ttfs.append(p + ".ttf")',
      'm = Merger().merge(ttfs); m.flavor = "woff2"; m.save(out)',
    ].join('\n');
    const done = spawnSync('python3', ['-c', python, ...inputs, join(dir, 'out.woff2')], {
      encoding: 'utf8',
    });
    if (done.status !== 0) throw new Error(`merging fonts failed: ${done.stderr}`);
    return readFileSync(join(dir, 'out.woff2'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function face(family: string, weight: number, file: string, ranges: Range[]): string {
  return [
    '@font-face {',
    `  font-family: '${family}';`,
    '  font-style: normal;',
    '  font-display: swap;',
    `  font-weight: ${weight};`,
    `  src: url('./fonts/${file}') format('woff2');`,
    `  unicode-range: ${formatRanges(ranges)};`,
    '}',
  ].join('\n');
}

const faces: string[] = [];
const write = (file: string, font: Buffer) => {
  writeFileSync(join(out, file), font);
  console.log(`${file}: ${(font.length / 1024).toFixed(1)} KB`);
};
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
for (const { family, pkg, prefix, weights } of FAMILIES) {
  // The fonts' licence travels with every copy of them, cut or whole.
  copyFileSync(join(root, 'node_modules', pkg, 'LICENSE'), join(out, `${prefix}.LICENSE.txt`));
  const both = drawnInBoth(family);
  for (const weight of weights) {
    const common: Array<{ font: Buffer; ranges: Range[]; subset: string }> = [];
    for (const subset of SUBSETS) {
      const name = `${prefix}-${subset}-${weight}-normal`;
      const source = readFileSync(join(root, 'node_modules', pkg, 'files', `${name}.woff2`));
      const range = packageRange(pkg, weight, name);
      const rest = subtract(range, COMMON);
      const file = `${prefix}-${subset}-${weight}-rest.woff2`;
      write(file, await subsetFont(source, rangeText(rest), { targetFormat: 'woff2' }));
      faces.push(face(family, weight, file, rest));
      const ranges = intersect(range, COMMON);
      common.push({
        font: await subsetFont(source, rangeText(ranges), { targetFormat: 'woff2' }),
        ranges,
        subset,
      });
    }
    if (both.has(weight)) {
      const file = `${prefix}-${weight}-common.woff2`;
      write(file, merge(common.map((c) => c.font)));
      faces.push(face(family, weight, file, normalize(common.flatMap((c) => c.ranges))));
    } else {
      for (const { font, ranges, subset } of common) {
        const file = `${prefix}-${subset}-${weight}-common.woff2`;
        write(file, font);
        faces.push(face(family, weight, file, ranges));
      }
    }
  }
}

writeFileSync(
  join(root, 'src/core/fonts.css'),
  `/* Made by scripts/make_fonts.ts: edit that, not this. The two families in the weights the screens ask for
 * (body text asks for 700 too, for the gold figures in running text): per weight, what every page draws with
 * and the rest of the package's Arabic and Latin subsets. unicode-range lets the browser fetch a file only
 * when a character from it is on the page; swap shows text at once in a fallback. */
${faces.join('\n')}
`,
);
