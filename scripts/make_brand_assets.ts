// Makes the brand assets in public/assets/brand from our own design: the logo (PNGs with a transparent
// background, one per width the app offers), the silent intro clip (H.264, yuv420p, faststart, no audio) and its poster (the clip's first
// frame, the mark where index.html's splash draws it). Frames are drawn by Chromium from HTML/CSS, so the wordmark uses the app's own display face, and
// ffmpeg encodes them. Run: npx tsx scripts/make_brand_assets.ts (needs the system Chromium and ffmpeg);
// `... make_brand_assets.ts logo` makes the logo's files only, leaving the clip and its poster as they are.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { INTRO_MARK_SHARE, LOGO_WIDTHS, logoFile } from '../src/core/widgets/logo_files';
import { fontFace, GOLD, GOLD_DEEP, GOLD_LIGHT, logoPage, mark, markCss } from './brand_mark';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/assets/brand');
mkdirSync(out, { recursive: true });

/**
 * The clip's field is the app's background, so the first page takes over without a change of colour. 8-bit
 * 4:2:0 video has no exact code for #210735 (it comes back as #210734); #210736, one step bluer, comes back
 * exactly and, like the page's own background, as the same value in the browser's screenshots that
 * measure how soon the screen looks finished.
 */
const FIELD = '#210736';

const LOGO_ONLY = process.argv[2] === 'logo';
const FPS = 30;
/** A brand moment, not a wait: short enough that a start does not feel held up by it. */
const SECONDS = 2.4;
const W = 720;
const H = 1280;

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    // Logo: rendered large and trimmed to its box, then each file scaled down from that one picture.
    const page = await browser.newPage({ viewport: { width: 900, height: 500 }, deviceScaleFactor: 2 });
    const logoTmp = join(out, '.logo_big.png');
    await page.setContent(logoPage(150));
    await page.evaluate(() => document.fonts.ready);
    await page.locator('.mark').screenshot({ path: logoTmp, omitBackground: true });
    for (const width of LOGO_WIDTHS) {
      run('ffmpeg', [
        '-y',
        '-loglevel',
        'error',
        '-i',
        logoTmp,
        '-vf',
        `scale=${width}:-1:flags=lanczos`,
        '-compression_level',
        '9',
        '-pred',
        'mixed',
        join(out, logoFile(width)),
      ]);
    }
    spawnSync('rm', ['-f', logoTmp]);
    if (!LOGO_ONLY) await makeClip(browser);
  } finally {
    await browser.close();
  }
  const made = LOGO_WIDTHS.map(logoFile);
  if (!LOGO_ONLY) made.push('intro.mp4', 'intro_poster.jpg');
  for (const f of made) {
    console.log(`${f}: ${statSync(join(out, f)).size} bytes`);
  }
}

/** The intro clip and its poster. */
async function makeClip(browser: Browser) {
  // Clip: the mark stands where the splash drew it, on the app's own background, and comes alive in place:
  // a shine sweeps through the letters, the spark flicks, a thin gold line draws beneath. Nothing large or
  // bright moves, so the clip hands over to the first page without a change of light.
  const clip = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  const markPx = await markFontSize(clip, W * INTRO_MARK_SHARE);
  await clip.setContent(
    `<html><head><style>${fontFace}${markCss}
       html,body{margin:0;width:${W}px;height:${H}px;overflow:hidden;background:${FIELD};}
       .holder{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;}
       .word{background:linear-gradient(105deg,rgba(255,246,222,0) 44%,rgba(255,246,222,0.85) 50%,rgba(255,246,222,0) 56%) 0 0/300% 100% no-repeat,
         linear-gradient(180deg,${GOLD_LIGHT} 0%,${GOLD} 55%,${GOLD_DEEP} 100%);-webkit-background-clip:text;background-clip:text;
         animation:shine 900ms cubic-bezier(.4,0,.2,1) 250ms both;}
       .spark{animation:flick 500ms ease-out 950ms both;}
       .line{position:absolute;left:50%;top:calc(50% + ${Math.round(markPx * 0.62)}px);width:${Math.round(W * INTRO_MARK_SHARE * 0.6)}px;height:3px;
         margin-left:-${Math.round(W * INTRO_MARK_SHARE * 0.3)}px;border-radius:2px;
         background:linear-gradient(90deg,rgba(216,170,57,0),${GOLD},rgba(216,170,57,0));
         animation:line 700ms cubic-bezier(.2,0,0,1) 1150ms both;}
       @keyframes shine{from{background-position:0 0,0 0}to{background-position:100% 0,0 0}}
       @keyframes flick{0%{transform:rotate(12deg) scale(1)}40%{transform:rotate(12deg) scale(1.22)}100%{transform:rotate(12deg) scale(1)}}
       @keyframes line{from{opacity:0;transform:scaleX(0)}to{opacity:1;transform:none}}
       </style></head>
       <body><div class="holder">${mark(markPx)}</div><div class="line"></div></body></html>`,
  );
  await clip.evaluate(() => document.fonts.ready);
  await clip.evaluate(() => {
    for (const a of document.getAnimations()) a.pause();
  });

  const frames = Math.round(FPS * SECONDS);
  const mp4 = join(out, 'intro.mp4');
  const ffmpeg = spawn(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'image2pipe',
      '-framerate',
      String(FPS),
      '-i',
      '-',
      '-an',
      // Converted and labelled as BT.601 studio range, so every player turns it back into the colours drawn.
      '-vf',
      'scale=out_color_matrix=bt601:out_range=tv,format=yuv420p',
      '-colorspace',
      'smpte170m',
      '-color_primaries',
      'smpte170m',
      '-color_trc',
      'smpte170m',
      '-color_range',
      'tv',
      '-c:v',
      'libx264',
      '-profile:v',
      'main',
      '-level',
      '3.1',
      '-preset',
      'slow',
      '-crf',
      '20',
      '-tune',
      'animation',
      '-movflags',
      '+faststart',
      mp4,
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  const done = new Promise<void>((resolve, reject) =>
    ffmpeg.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`)))),
  );
  const posterPng = join(out, '.poster.png');
  for (let i = 0; i < frames; i++) {
    const t = (i * 1000) / FPS;
    await clip.evaluate((ms) => {
      for (const a of document.getAnimations()) a.currentTime = ms;
    }, t);
    const png = await clip.screenshot({ type: 'png' });
    if (i === 0) writeFileSync(posterPng, png);
    if (!ffmpeg.stdin.write(png)) await new Promise((r) => ffmpeg.stdin.once('drain', r));
  }
  ffmpeg.stdin.end();
  await done;

  // The poster is the first frame as drawn, not as decoded from the clip: one lossy step fewer.
  run('ffmpeg', ['-y', '-loglevel', 'error', '-i', posterPng, '-q:v', '3', join(out, 'intro_poster.jpg')]);
  spawnSync('rm', ['-f', posterPng]);
}

/** The font size at which the mark is `width` px wide. */
async function markFontSize(page: Page, width: number): Promise<number> {
  await page.setContent(
    `<html><head><style>${fontFace}${markCss}</style></head><body>${mark(100)}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  const box = await page.locator('.mark').boundingBox();
  if (!box) throw new Error('the mark has no box');
  return (100 * width) / box.width;
}

function run(cmd: string, args: string[]) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
}

await main();
