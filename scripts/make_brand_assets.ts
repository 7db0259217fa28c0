// Makes the brand assets in public/assets/brand from our own design: the logo (PNGs with a transparent
// background, one per width the app offers), the silent intro clip (H.264, yuv420p, faststart, no audio) and its poster (the clip's first
// frame). Frames are drawn by Chromium from HTML/CSS, so the wordmark uses the app's own display face, and
// ffmpeg encodes them. Run: npx tsx scripts/make_brand_assets.ts (needs the system Chromium and ffmpeg);
// `... make_brand_assets.ts logo` makes the logo's files only, leaving the clip and its poster as they are.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { LOGO_WIDTHS, logoFile } from '../src/core/widgets/logo_files';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/assets/brand');
mkdirSync(out, { recursive: true });

// The wordmark, the app's name in Arabic.
const WORD = '\u0643\u064a\u0641\u0648';
const NIGHT = '#170D2E';
const GOLD = '#D8AA39';
const GOLD_LIGHT = '#F3D27A';
const GOLD_DEEP = '#B98D22';
const ROSE = '#FF4D6D';

const LOGO_ONLY = process.argv[2] === 'logo';
const FPS = 30;
const SECONDS = 3.2;
const W = 720;
const H = 1280;

const font = readFileSync(join(root, 'node_modules/@fontsource/changa/files/changa-arabic-800-normal.woff2'));
const fontFace = `@font-face{font-family:LogoFace;font-weight:800;src:url(data:font/woff2;base64,${font.toString('base64')}) format('woff2');}`;

// The mark: the wordmark in a gold gradient with a small rose spark above its first letter.
function mark(px: number): string {
  return `
  <div class="mark" style="font-size:${px}px">
    <span class="word">${WORD}</span>
    <svg class="spark" viewBox="0 0 24 24" width="${px * 0.34}" height="${px * 0.34}">
      <polygon points="13,2 4,14 11,14 10,22 19,10 12,10" fill="${ROSE}"/>
    </svg>
  </div>`;
}

const markCss = `
  .mark{position:relative;display:inline-block;line-height:1;direction:rtl;}
  .word{font-family:LogoFace;font-weight:800;display:block;padding:0.12em 0.08em 0.2em;
    background:linear-gradient(180deg,${GOLD_LIGHT} 0%,${GOLD} 55%,${GOLD_DEEP} 100%);
    -webkit-background-clip:text;background-clip:text;color:transparent;}
  .spark{position:absolute;inset-inline-start:-0.02em;top:0.02em;transform:rotate(12deg);}
`;

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    // Logo: rendered large and trimmed to its box, then each file scaled down from that one picture.
    const page = await browser.newPage({ viewport: { width: 900, height: 500 }, deviceScaleFactor: 2 });
    await page.setContent(
      `<html><head><style>${fontFace}${markCss} html,body{margin:0;background:transparent;}
       body{display:flex;align-items:center;justify-content:center;height:100vh;}</style></head>
       <body>${mark(150)}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const logoTmp = join(out, '.logo_big.png');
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
  // Clip: the mark rises from below and settles in the middle while a gold glow blooms behind it.
  const clip = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  await clip.setContent(
    `<html><head><style>${fontFace}${markCss}
       html,body{margin:0;width:${W}px;height:${H}px;overflow:hidden;background:${NIGHT};}
       .sky{position:absolute;inset:0;background:radial-gradient(120% 70% at 50% 45%,#2A1450 0%,${NIGHT} 70%);}
       .glow{position:absolute;left:50%;top:47%;width:560px;height:560px;margin:-280px 0 0 -280px;border-radius:50%;
         background:radial-gradient(circle,rgba(216,170,57,0.55) 0%,rgba(216,170,57,0.18) 38%,rgba(216,170,57,0) 70%);
         animation:bloom 3200ms cubic-bezier(.2,0,0,1) both;}
       .holder{position:absolute;left:0;right:0;top:47%;display:flex;justify-content:center;transform:translateY(-50%);}
       .rise{animation:rise 1500ms cubic-bezier(.2,0,0,1) both;}
       .rise .mark{filter:drop-shadow(0 0 22px rgba(216,170,57,0.45));}
       .line{position:absolute;left:50%;top:60%;width:220px;height:3px;margin-left:-110px;border-radius:2px;
         background:linear-gradient(90deg,rgba(216,170,57,0),${GOLD},rgba(216,170,57,0));
         animation:line 900ms ease-out 1300ms both;}
       @keyframes bloom{0%{opacity:0;transform:scale(.6)}45%{opacity:1;transform:scale(1)}100%{opacity:.85;transform:scale(1.06)}}
       @keyframes rise{from{opacity:.3;transform:translateY(120px) scale(.92)}to{opacity:1;transform:none}}
       @keyframes line{from{opacity:0;transform:scaleX(.2)}to{opacity:1;transform:none}}
       </style></head>
       <body><div class="sky"></div><div class="glow"></div>
       <div class="holder"><div class="rise">${mark(190)}</div></div><div class="line"></div></body></html>`,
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
      '-c:v',
      'libx264',
      '-profile:v',
      'main',
      '-level',
      '3.1',
      '-pix_fmt',
      'yuv420p',
      '-preset',
      'slow',
      '-crf',
      '26',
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
  for (let i = 0; i < frames; i++) {
    const t = (i * 1000) / FPS;
    await clip.evaluate((ms) => {
      for (const a of document.getAnimations()) a.currentTime = ms;
    }, t);
    const png = await clip.screenshot({ type: 'png' });
    if (!ffmpeg.stdin.write(png)) await new Promise((r) => ffmpeg.stdin.once('drain', r));
  }
  ffmpeg.stdin.end();
  await done;

  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    mp4,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    join(out, 'intro_poster.jpg'),
  ]);
}

function run(cmd: string, args: string[]) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
}

await main();
