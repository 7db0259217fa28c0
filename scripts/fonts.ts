// The app's font files as its stylesheet names them, and unicode ranges as CSS writes them ("U+0600-06FF,U+2E41").

export type Range = readonly [from: number, to: number];

export function parseRanges(css: string): Range[] {
  return css.split(',').map((part) => {
    const [from = '', to = from] = part.trim().replace(/^U\+/i, '').split('-');
    const range: Range = [Number.parseInt(from, 16), Number.parseInt(to, 16)];
    if (!(range[0] <= range[1])) throw new Error(`not a unicode range: ${part}`);
    return range;
  });
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

export function formatRanges(ranges: ReadonlyArray<Range>): string {
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

/** Sorted, with overlapping and touching ranges joined. */
export function normalize(ranges: ReadonlyArray<Range>): Range[] {
  const out: Array<[number, number]> = [];
  for (const [a, b] of [...ranges].sort((x, y) => x[0] - y[0])) {
    const last = out[out.length - 1];
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** The characters of `ranges` that are not in `cut`. */
export function subtract(ranges: ReadonlyArray<Range>, cut: ReadonlyArray<Range>): Range[] {
  let rest: Range[] = normalize(ranges);
  for (const [c, d] of normalize(cut))
    rest = rest.flatMap(([a, b]): Range[] => {
      if (d < a || c > b) return [[a, b]];
      return [...(a < c ? [[a, c - 1] as const] : []), ...(d < b ? [[d + 1, b] as const] : [])];
    });
  return rest;
}

/** The characters both hold. */
export function intersect(ranges: ReadonlyArray<Range>, other: ReadonlyArray<Range>): Range[] {
  return subtract(ranges, subtract(ranges, other));
}

/** Every character of the ranges, as a string (what the subsetter keeps). */
export function rangeText(ranges: ReadonlyArray<Range>): string {
  let text = '';
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
  return text;
}

/** One `@font-face` of the app's stylesheet: the file that draws those characters of that face. */
export interface FontFile {
  family: string;
  weight: number;
  /** The source file's name without its extension, e.g. "changa-latin-700-normal". */
  name: string;
  ranges: ReadonlyArray<Range>;
}

/** Every `@font-face` of `css` that names a family, a weight, one woff2 file and its unicode-range. */
export function fontFiles(css: string): FontFile[] {
  const out: FontFile[] = [];
  for (const [, body = ''] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const family = /font-family:\s*'([^']+)'/.exec(body)?.[1];
    const weight = /font-weight:\s*(\d+)/.exec(body)?.[1];
    const name = /url\('[^']*\/([\w-]+)\.woff2'\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    if (!family || !weight || !name || !range)
      throw new Error(`first screen: an @font-face lacks a part: ${body}`);
    out.push({ family, weight: Number(weight), name, ranges: parseRanges(range) });
  }
  return out;
}

/**
 * The files a browser fetches to draw each face's text: those of the face's family and weight whose range
 * holds one of the text's characters. Faces are CSS shorthands ("700 16px Changa"); in the order of `files`.
 */
export function fontsFor(
  files: FontFile[],
  faces: ReadonlyArray<readonly [face: string, text: string]>,
): string[] {
  const needed = (f: FontFile) =>
    faces.some(([face, text]) => {
      const [weight, , family] = face.split(' ');
      return (
        f.family === family &&
        f.weight === Number(weight) &&
        [...text].some((c) => {
          const code = c.codePointAt(0) ?? -1;
          return f.ranges.some(([from, to]) => code >= from && code <= to);
        })
      );
    });
  return files.filter(needed).map((f) => f.name);
}
