import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import axe, { type AxeResults, type NodeResult } from 'axe-core';

/**
 * Runs `scan` with the body's scroll lock lifted. An open sheet locks scrolling with `overflow: hidden` on a
 * body of no height; the browser applies that to the viewport, but axe reads it as a box clipping everything
 * in the overlay, and would skip every text of the sheet as hidden.
 */
async function withBodyUnlocked<T>(page: Page, scan: () => Promise<T>): Promise<T> {
  const locked = await page.evaluate(() => {
    const body = document.body.style;
    const was = body.overflow;
    if (getComputedStyle(document.documentElement).overflow === 'visible') body.overflow = 'visible';
    return was;
  });
  try {
    return await scan();
  } finally {
    await page.evaluate((was) => {
      document.body.style.overflow = was;
    }, locked);
  }
}

/** The page as it stands breaks no WCAG 2 A/AA rule; a failure names each rule and the nodes that break it. */
export async function a11y(page: Page): Promise<void> {
  const { violations } = await withBodyUnlocked(page, () =>
    new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze(),
  );
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** One text whose contrast fell short, or could not be told (a text over a picture). */
export interface ContrastFinding {
  target: string;
  text: string;
  /** The two colours, the ratio found and the one expected, or why it could not be told. */
  message: string;
}

export interface ContrastOptions {
  /**
   * Decorations that pass over the text by design (the win page's confetti), hidden while the page is measured
   * so the texts are measured against the page itself rather than left undecided.
   */
  without?: string;
}

/**
 * Every visible text of the page against its background, Arabic included. axe's colour-contrast rule takes
 * joined Arabic script for an icon font's ligatures (a word drawn wider or narrower than its letters one by
 * one) and skips it, so on our pages it measures little; this runs axe's own measure on every element that
 * holds text of its own. What axe leaves undecided for want of one background colour (a gradient card, a
 * single letter) is measured here against each colour under it, the worst one counting; only text over a
 * picture stays undecided.
 */
export async function measureTextContrast(
  page: Page,
  options: ContrastOptions = {},
): Promise<{ measured: number; failed: ContrastFinding[]; undecided: ContrastFinding[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return withBodyUnlocked(page, () => measureInPage(page, options));
}

function measureInPage(
  page: Page,
  options: ContrastOptions,
): Promise<{ measured: number; failed: ContrastFinding[]; undecided: ContrastFinding[] }> {
  return page.evaluate(async (without) => {
    const a = (window as unknown as { axe: typeof import('axe-core') }).axe;
    type VNode = { actualNode: Element; children: Array<{ actualNode: Node }> };
    const commons = a.commons as unknown as {
      forms: { isDisabled(v: VNode): boolean };
      dom: { isInert(v: VNode): boolean; isVisibleOnScreen(v: VNode): boolean };
      text: { sanitize(s: string): string };
    };
    const ownText = (v: VNode) =>
      v.children
        .filter((c) => c.actualNode.nodeType === Node.TEXT_NODE)
        .map((c) => commons.text.sanitize(c.actualNode.nodeValue ?? ''))
        .join('');
    a.configure({
      rules: [
        {
          id: 'kivo-text-contrast',
          selector: '*',
          excludeHidden: false,
          tags: ['kivo'],
          // What axe's own rule leaves out but for its ligature guess: controls that are off, inert parts,
          // elements with no text of their own or no size.
          matches: ((node: Element, v: VNode) => {
            if (node.closest('svg, canvas, option, select')) return false;
            if (commons.forms.isDisabled(v) || commons.dom.isInert(v)) return false;
            if (!commons.dom.isVisibleOnScreen(v)) return false;
            if (Number.parseFloat(getComputedStyle(node).fontSize) === 0) return false;
            return ownText(v) !== '';
          }) as unknown as string,
          any: ['color-contrast'],
          all: [],
          none: [],
          metadata: {
            description: 'text contrast, Arabic included',
            help: 'text must stand out',
            helpUrl: '',
          },
        },
      ],
    });

    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const n = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const k = top[3];
      return [0, 1, 2].map((i) => top[i]! * k + under[i]! * (1 - k)).concat(1) as Rgba;
    };
    const lum = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((x) => {
        const s = x / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (x: Rgba, y: Rgba) => {
      const [hi, lo] = [lum(x), lum(y)].sort((p, q) => q - p) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    /**
     * The colours of a gradient under an element's text. A sideways gradient with evenly spread stops is
     * sampled across the text's own box (a letter in a circle sits over its middle, not its ends); any other
     * gradient counts with every stop.
     */
    const acrossText = (el: Element, box: Element, image: string, stops: Rgba[]): Rgba[] => {
      const side = /^linear-gradient\((to right|to left), rgba?\([^)]+\)(, rgba?\([^)]+\))+\)$/.exec(image);
      if (side === null || stops.length < 2) return stops;
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const area = box.getBoundingClientRect();
      if (text.width === 0 || area.width === 0) return stops;
      const samples: Rgba[] = [];
      for (let i = 0; i <= 4; i++) {
        let t = (text.left + (text.width * i) / 4 - area.left) / area.width;
        if (side[1] === 'to left') t = 1 - t;
        const at = Math.min(1, Math.max(0, t)) * (stops.length - 1);
        const k = Math.min(stops.length - 2, Math.floor(at));
        const [p, q] = [stops[k]!, stops[k + 1]!];
        samples.push([0, 1, 2].map((j) => p[j]! + (q[j]! - p[j]!) * (at - k)).concat(1) as Rgba);
      }
      return samples;
    };
    /** The colours under an element's text, from its own box down to the page; null over a picture. */
    const backgrounds = (el: Element): Rgba[] | null => {
      const layers: Rgba[] = [];
      const under = (base: Rgba) => layers.reduceRight((acc, layer) => over(layer, acc), base);
      for (let n: Element | null = el; n !== null; n = n.parentElement) {
        const st = getComputedStyle(n);
        if (st.backgroundImage !== 'none') {
          if (st.backgroundImage.includes('url(')) return null;
          const stops = (st.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map(parse);
          if (stops.length === 0 || stops.some((c) => c[3] !== 1)) return null;
          return acrossText(el, n, st.backgroundImage, stops).map(under);
        }
        const bg = parse(st.backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] === 1) return [under(layers.pop() as Rgba)];
      }
      return [under([255, 255, 255, 1])];
    };
    /** The worst contrast of an element's text over what lies under it, and the one it needs. */
    const ownMeasure = (el: Element): { found: number; needed: number } | null => {
      const st = getComputedStyle(el);
      const bgs = backgrounds(el);
      if (bgs === null) return null;
      let opacity = 1;
      for (let n: Element | null = el; n !== null; n = n.parentElement) {
        opacity *= Number(getComputedStyle(n).opacity);
      }
      // As axe does: letters with an outline of some width are seen by their outline.
      const stroke = Number.parseFloat(st.getPropertyValue('-webkit-text-stroke-width'));
      const outlined = stroke / Number.parseFloat(st.fontSize) >= 0.03;
      const fg = parse(outlined ? st.getPropertyValue('-webkit-text-stroke-color') : st.color);
      fg[3] *= opacity;
      const size = Number.parseFloat(st.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(st.fontWeight) >= 700);
      const found = Math.min(...bgs.map((bg) => ratio(over(fg, bg), bg)));
      return { found, needed: large ? 3 : 4.5 };
    };

    const hidden = without === undefined ? [] : [...document.querySelectorAll<HTMLElement>(without)];
    for (const el of hidden) el.style.visibility = 'hidden';
    let result: AxeResults;
    try {
      result = await a.run(document, { runOnly: { type: 'rule', values: ['kivo-text-contrast'] } });
    } finally {
      for (const el of hidden) el.style.visibility = '';
    }
    const finding = (n: NodeResult, message: string) => {
      const el = document.querySelector(String(n.target[0]));
      return { target: n.target.join(' '), text: (el?.textContent ?? '').trim().slice(0, 40), message };
    };
    const failed = (result.violations[0]?.nodes ?? []).map((n) =>
      finding(n, n.any.map((c) => c.message).join(' ')),
    );
    const undecided: ContrastFinding[] = [];
    let measured = (result.passes[0]?.nodes.length ?? 0) + failed.length;
    // Only what axe could not tell for want of one colour: a text over a picture, or under another element,
    // stays undecided.
    const measurable = new Set(['bgGradient', 'shortTextContent']);
    for (const n of result.incomplete[0]?.nodes ?? []) {
      const el = document.querySelector(String(n.target[0]));
      const why = (n.any[0]?.data as { messageKey?: string } | undefined)?.messageKey ?? '';
      const own = el === null || !measurable.has(why) ? null : ownMeasure(el);
      if (own === null) {
        undecided.push(finding(n, n.any.map((c) => c.message).join(' ')));
        continue;
      }
      measured++;
      if (own.found < own.needed) {
        failed.push(
          finding(n, `contrast ${own.found.toFixed(2)} over the colours under it; ${own.needed}:1 needed`),
        );
      }
    }
    return { measured, failed, undecided };
  }, options.without);
}

/**
 * No text on the page falls short of WCAG AA contrast (4.5:1, large text 3:1), Arabic included; and the check
 * did measure something, so a page it cannot see does not pass for one that is fine. Texts are measured as they
 * stand: run it on a page at rest (motion reduced, or its entrance over), not on one still fading in.
 */
export async function textContrast(page: Page, options: ContrastOptions = {}): Promise<void> {
  const { measured, failed, undecided } = await measureTextContrast(page, options);
  // Texts over a picture cannot be measured; the report lists them for a look by eye.
  for (const u of undecided) {
    test.info().annotations.push({ type: 'contrast undecided', description: `${page.url()} «${u.text}»` });
  }
  expect(failed.map((f) => `${f.target} «${f.text}»: ${f.message}`)).toEqual([]);
  expect(measured).toBeGreaterThan(0);
}
