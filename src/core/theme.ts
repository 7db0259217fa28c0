import type { CSSProperties } from 'react';

/**
 * The palette as 32-bit ARGB values (alpha in the top byte). This table is the one source of every colour:
 * `C` (CSS colour strings for inline styles) and the CSS custom properties (`--c-bg`, `--c-gold-deep`, …)
 * used by the style sheets are both derived from it.
 */
export const PALETTE_ARGB = {
  bg: 0xff210735,
  surface: 0xff2e0f4a,
  surface2: 0xff3b1a5e,
  plum: 0xff3a1f6e,
  gold: 0xffd8aa39,
  goldDeep: 0xffb98d22,
  onGold: 0xff2b1a05,
  cream: 0xfff8eed9,
  muted: 0xffbfaed0,
  rose: 0xffff4d6d,
  red: 0xffff6b6b,
  green: 0xff3edc97,
  violet: 0xff7c5cff,
  chatGreen: 0xff25d366,
  channelBlue: 0xff29a9eb,
} as const;

export type PaletteName = keyof typeof PALETTE_ARGB | 'line' | 'line2';

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** '#rrggbb' for an opaque ARGB value, otherwise 'rgba(r,g,b,a)'. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`.toUpperCase();
  return `rgba(${r},${g},${b},${round3(a / 255)})`;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

function parseColor(color: string): [number, number, number] {
  const s = color.trim();
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(s);
  if (hex) {
    const v = Number.parseInt(hex[1]!, 16);
    return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(s);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3])];
  throw new Error(`alpha(): unsupported colour ${color}`);
}

/** The colour with its opacity SET to `opacity` (0–1), as an rgba() string: gold at 8 % is alpha(C.gold, 0.08). */
export function alpha(color: string, opacity: number): string {
  const [r, g, b] = parseColor(color);
  const o = Math.min(1, Math.max(0, opacity));
  return `rgba(${r},${g},${b},${round3(o)})`;
}

/** The opaque colour that `color` at `opacity` gives when laid over `base`, as '#RRGGBB'. */
export function tintOver(color: string, opacity: number, base: string): string {
  const top = parseColor(color);
  const under = parseColor(base);
  const o = Math.min(1, Math.max(0, opacity));
  return `#${top.map((c, k) => hex2(Math.round(c * o + under[k]! * (1 - o)))).join('')}`.toUpperCase();
}

type Palette = { readonly [K in keyof typeof PALETTE_ARGB]: string } & {
  /** Hairlines: card borders, row separators, idle field borders, unfilled step bars. */
  readonly line: string;
  /** The divider across the home ticket. */
  readonly line2: string;
};

export const C: Palette = Object.freeze({
  ...(Object.fromEntries(Object.entries(PALETTE_ARGB).map(([k, v]) => [k, argbToCss(v)])) as {
    [K in keyof typeof PALETTE_ARGB]: string;
  }),
  line: alpha('#FFFFFF', 0.08),
  line2: alpha('#FFFFFF', 0.14),
});

/** CSS custom property name of a palette entry: goldDeep → --c-gold-deep, surface2 → --c-surface2. */
export function cssVarName(name: PaletteName): string {
  return `--c-${name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`)}`;
}

/** Display face for headings, numbers, button labels; body face for running text. */
export const DISPLAY_FAMILY = 'Changa';
export const BODY_FAMILY = 'PlexArabic';
const FALLBACK = 'system-ui, sans-serif';

/** The two faces as style sheets name them, each with its fallback. */
export const FONT_VARS = {
  '--font-display': `${DISPLAY_FAMILY}, ${FALLBACK}`,
  '--font-body': `${BODY_FAMILY}, ${FALLBACK}`,
} as const;

/**
 * The `:root { … }` rule of the theme's tokens: every palette entry (`--c-…`) and the two faces
 * (`--font-display`, `--font-body`), for the style sheets; inline styles read the same values from `C` and
 * `KivoTheme`.
 */
export function paletteCss(): string {
  const colours = (Object.keys(C) as PaletteName[]).map((k) => `${cssVarName(k)}:${C[k]};`);
  const faces = Object.entries(FONT_VARS).map(([k, v]) => `${k}:${v};`);
  return `:root{${[...colours, ...faces].join('')}}`;
}

const STYLE_ID = 'kivo-palette';

/** Writes the palette's custom properties into the document once (idempotent). */
export function installPalette(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = paletteCss();
  doc.head.appendChild(style);
}

// Every style sheet reads the custom properties, so they must exist before the first paint; importing the
// theme (every widget does) is enough.
installPalette();

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const lum = (color: string) => {
    const [r, g, bl] = parseColor(color).map((c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Below this, letters on their fill fall short for text of ordinary size. */
const TEXT_CONTRAST_AA = 4.5;

/**
 * Letters too light for their fill (white on rose, on the messaging green) get an outline in a deep shade of
 * the fill, painted under them: the fill and the letters keep their colours, and the letters' edges stand out.
 * Null when the two contrast well enough already, and on a see-through fill, whose colour depends on what lies
 * under it. On a two-colour fill, pass the colour a dark outline finds hardest (the less light one).
 */
export function textHalo(background: string, foreground: string): CSSProperties | null {
  if (/^rgba\(/i.test(background.trim())) return null;
  if (contrastRatio(background, foreground) >= TEXT_CONTRAST_AA) return null;
  // A shade of three parts black stands out from most fills; a fill of middling lightness (violet) needs a
  // deeper one, up to black.
  let depth = 0.75;
  while (depth < 1 && contrastRatio(tintOver('#000000', depth, background), background) < TEXT_CONTRAST_AA) {
    depth = Math.min(1, depth + 0.05);
  }
  return { WebkitTextStroke: `2px ${tintOver('#000000', depth, background)}`, paintOrder: 'stroke fill' };
}

/** The outline of the player's initial in the violet-to-rose circle (home, account): cream on it falls short. */
export const INITIAL_HALO: CSSProperties = textHalo(C.violet, C.cream) ?? {};

export interface TextOptions {
  color?: string;
  /** Line height as a multiple of the size. */
  height?: number;
  /** Font weight, 100–900. */
  w?: number;
}

function textStyle(
  family: string,
  size: number,
  opts: TextOptions,
  height: number,
  w: number,
): CSSProperties {
  return {
    fontFamily: `${family}, ${FALLBACK}`,
    fontSize: size,
    fontWeight: opts.w ?? w,
    color: opts.color ?? C.cream,
    lineHeight: opts.height ?? height,
  };
}

export const KivoTheme = {
  /** Display style: Changa, cream, line height 1.15, weight 700 unless given. A new object on every call. */
  d(size: number, opts: TextOptions = {}): CSSProperties {
    return textStyle(DISPLAY_FAMILY, size, opts, 1.15, 700);
  },
  /** Body style: PlexArabic, cream, line height 1.5, weight 400 unless given. A new object on every call. */
  b(size: number, opts: TextOptions = {}): CSSProperties {
    return textStyle(BODY_FAMILY, size, opts, 1.5, 400);
  },
  /** The one dark theme lives in global.css over the palette properties; this makes sure they are present. */
  dark(): void {
    installPalette();
  },
} as const;
