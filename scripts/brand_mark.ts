// Kivo's mark, drawn by the browser from HTML and CSS in the app's own display face: the wordmark in a gold
// gradient with a small rose spark above its first letter. The brand-asset scripts draw every picture of
// it from here, each at the size it needs.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The wordmark, the app's name in Arabic.
const WORD = '\u0643\u064a\u0641\u0648';
export const GOLD = '#D8AA39';
export const GOLD_LIGHT = '#F3D27A';
export const GOLD_DEEP = '#B98D22';
const ROSE = '#FF4D6D';

const font = readFileSync(join(root, 'node_modules/@fontsource/changa/files/changa-arabic-800-normal.woff2'));
export const fontFace = `@font-face{font-family:LogoFace;font-weight:800;src:url(data:font/woff2;base64,${font.toString('base64')}) format('woff2');}`;

/** The mark at a font size of `px`. */
export function mark(px: number): string {
  return `
  <div class="mark" style="font-size:${px}px">
    <span class="word">${WORD}</span>
    <svg class="spark" viewBox="0 0 24 24" width="${px * 0.34}" height="${px * 0.34}">
      <polygon points="13,2 4,14 11,14 10,22 19,10 12,10" fill="${ROSE}"/>
    </svg>
  </div>`;
}

export const markCss = `
  .mark{position:relative;display:inline-block;line-height:1;direction:rtl;}
  .word{font-family:LogoFace;font-weight:800;display:block;padding:0.12em 0.08em 0.2em;
    background:linear-gradient(180deg,${GOLD_LIGHT} 0%,${GOLD} 55%,${GOLD_DEEP} 100%);
    -webkit-background-clip:text;background-clip:text;color:transparent;}
  .spark{position:absolute;inset-inline-start:-0.02em;top:0.02em;transform:rotate(12deg);}
`;

/** A page with nothing but the mark at `px` on a transparent ground, to be captured by its box (`.mark`). */
export function logoPage(px: number): string {
  return `<html><head><style>${fontFace}${markCss} html,body{margin:0;background:transparent;}
       body{display:flex;align-items:center;justify-content:center;height:100vh;}</style></head>
       <body>${mark(px)}</body></html>`;
}
