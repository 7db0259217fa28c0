import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  alpha,
  argbToCss,
  C,
  contrastRatio,
  cssVarName,
  KivoTheme,
  paletteCss,
  textHalo,
  tintOver,
} from './theme';

describe('text styles', () => {
  it.each([
    ['d(14)', KivoTheme.d(14), 'Changa', 14, 700, C.cream, 1.15],
    ['b(13, muted)', KivoTheme.b(13, { color: C.muted }), 'PlexArabic', 13, 400, C.muted, 1.5],
    [
      'd(56, w 800, gold, height 1.0)',
      KivoTheme.d(56, { w: 800, color: C.gold, height: 1.0 }),
      'Changa',
      56,
      800,
      C.gold,
      1,
    ],
    ['b(15, w 500)', KivoTheme.b(15, { w: 500 }), 'PlexArabic', 15, 500, C.cream, 1.5],
  ])('%s', (_, style, family, size, weight, color, height) => {
    expect(String(style.fontFamily).split(',')[0]).toBe(family);
    expect(style).toMatchObject({ fontSize: size, fontWeight: weight, color, lineHeight: height });
  });

  it('builds a new style on every call, so a caller extending one cannot change another', () => {
    const a = KivoTheme.d(18);
    a.letterSpacing = 2;
    expect(KivoTheme.d(18).letterSpacing).toBeUndefined();
  });
});

describe('palette', () => {
  it.each([
    ['the page', C.bg],
    ['a card', C.surface],
    ['a raised card', C.surface2],
  ])('the hairlines show on %s as faint light lines, the second a step stronger', (_where, base) => {
    // A translucent colour as it shows over an opaque one, and its contrast with that one.
    const shown = (line: string) => {
      const [r, g, b, a] = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(line)!.slice(1).map(Number);
      return tintOver(`#${[r, g, b].map((c) => c!.toString(16).padStart(2, '0')).join('')}`, a!, base);
    };
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const contrast = (line: string) => (luminance(shown(line)) + 0.05) / (luminance(base) + 0.05);
    // Seen at all, yet far from text's 4.5:1, so a line never competes with what it separates.
    expect(contrast(C.line)).toBeGreaterThan(1.1);
    expect(contrast(C.line2)).toBeGreaterThan(contrast(C.line));
    expect(contrast(C.line2)).toBeLessThan(1.6);
  });

  it.each([
    [0xff210735, '#210735'],
    [0x14ffffff, 'rgba(255,255,255,0.078)'],
  ])('writes ARGB %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([
    ['#D8AA39', 0.08, 'rgba(216,170,57,0.08)'],
    ['rgba(255,255,255,0.08)', 0.5, 'rgba(255,255,255,0.5)'],
    ['#FF4D6D', 2, 'rgba(255,77,109,1)'],
  ])('alpha(%s, %s) sets the opacity', (color, o, out) => {
    expect(alpha(color, o)).toBe(out);
  });

  it('lays a tint over a base as one opaque colour', () => {
    expect(tintOver(C.rose, 0.14, C.bg)).toBe('#40113D');
    expect(tintOver(C.rose, 0, C.bg)).toBe(C.bg);
    expect(tintOver(C.rose, 1, C.bg)).toBe(C.rose);
  });

  it('rejects a colour it cannot read instead of returning garbage', () => {
    expect(() => alpha('gold', 0.5)).toThrow();
  });

  it('exposes every entry as a custom property with the same value', () => {
    const css = paletteCss();
    for (const [name, value] of Object.entries(C)) {
      expect(css).toContain(`${cssVarName(name as keyof typeof C)}:${value};`);
    }
    expect(cssVarName('goldDeep')).toBe('--c-gold-deep');
    expect(css).toContain('--font-display:Changa, system-ui, sans-serif;');
    expect(css).toContain('--font-body:PlexArabic, system-ui, sans-serif;');
    expect(getComputedStyle(document.documentElement).getPropertyValue('--c-bg').trim()).toBe('#210735');
  });
});

describe('the page before any script has run', () => {
  // index.html paints the splash and the browser's bars before the palette is installed: one colour with it.
  const html = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

  it.each([
    ['the splash background', /#splash\s*\{[^}]*background:\s*(#[0-9a-f]{6})/i],
    ['the browser bar colour', /<meta name="theme-color" content="(#[0-9a-f]{6})"/i],
  ])('%s is the page background', (_, pattern) => {
    expect(pattern.exec(html)?.[1]?.toUpperCase()).toBe(C.bg);
  });
});

describe('letters on a fill', () => {
  it.each([
    ['white on rose', C.rose, '#FFFFFF', true],
    ['white on the messaging green', C.chatGreen, '#FFFFFF', true],
    ['cream on violet', C.violet, C.cream, true],
    ['onGold on gold', C.gold, C.onGold, false],
    ['cream on the page', C.bg, C.cream, false],
    ['the messaging green on a see-through tint of itself', alpha(C.chatGreen, 0.16), C.chatGreen, false],
  ])(
    '%s: an outline only where the letters fall short, deep enough to stand out',
    (_label, fill, ink, halo) => {
      const style = textHalo(fill, ink);
      expect(style !== null).toBe(halo);
      if (style === null) return;
      const [width, shade] = String(style.WebkitTextStroke).split(' ') as [string, string];
      expect(width).toBe('2px');
      // Black is as deep as an outline goes: on violet it is the best there is.
      if (shade !== '#000000') expect(contrastRatio(shade, fill)).toBeGreaterThanOrEqual(4.5);
      else expect(contrastRatio(tintOver('#000000', 0.95, fill), fill)).toBeLessThan(4.5);
      expect(style.paintOrder).toBe('stroke fill');
    },
  );

  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('contrast of %s and %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
