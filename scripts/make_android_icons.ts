// Kivo's launcher icons, splash pictures and notification icon for the Android app, from the same logo as the
// web icons (scripts/make_app_icons.mjs) on the same page colour. Written to resources/android/ as the res
// folders they go to; scripts/android_project.ts copies them into the generated project. Drawn by the system
// Chromium on a canvas. Run: npx tsx scripts/make_android_icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { ANDROID_RES_DIR, PAGE_COLOR } from './android_project';
import { logoPage } from './brand_mark';

type Shape = 'square' | 'round' | 'foreground' | 'splash' | 'splash_icon' | 'notification';
interface Picture {
  path: string;
  width: number;
  height: number;
  shape: Shape;
}

/** Each density's scale, and the splash sizes (short and long side) of the project Capacitor generates. */
const DENSITIES = [
  ['mdpi', 1, 320, 480],
  ['hdpi', 1.5, 480, 800],
  ['xhdpi', 2, 720, 1280],
  ['xxhdpi', 3, 960, 1600],
  ['xxxhdpi', 4, 1280, 1920],
] as const;

/**
 * The logo's width as a share of the picture: the web icons' middle 70 % for the square and round icons; for
 * the adaptive foreground (108 dp, of which launchers may show only a circle of 66 dp) small enough that the
 * logo's corners stay inside that circle; on the splash about 74 dp on every density; the notification's
 * status-bar icon (24 dp, white on transparent: Android draws it in one colour) nearly fills its square. The
 * icon Android 12 and later put on their own splash is 288 dp, of which a circle of 192 dp shows: the logo's
 * corners stay inside it.
 */
const LOGO_SHARE: Record<Shape, number> = {
  square: 0.7,
  round: 0.7,
  foreground: 0.52,
  splash: 0.23,
  splash_icon: 0.56,
  notification: 0.92,
};

/** The size of the splash icon of Android 12 and later. */
export const SPLASH_ICON_DP = 288;

function pictures(): Picture[] {
  const out: Picture[] = [];
  for (const [name, scale, short, long] of DENSITIES) {
    const icon = 48 * scale;
    out.push({ path: `mipmap-${name}/ic_launcher.png`, width: icon, height: icon, shape: 'square' });
    out.push({ path: `mipmap-${name}/ic_launcher_round.png`, width: icon, height: icon, shape: 'round' });
    const layer = 108 * scale;
    out.push({
      path: `mipmap-${name}/ic_launcher_foreground.png`,
      width: layer,
      height: layer,
      shape: 'foreground',
    });
    const splashIcon = SPLASH_ICON_DP * scale;
    out.push({
      path: `drawable-${name}/splash_icon.png`,
      width: splashIcon,
      height: splashIcon,
      shape: 'splash_icon',
    });
    const stat = 24 * scale;
    out.push({ path: `drawable-${name}/ic_stat_kivo.png`, width: stat, height: stat, shape: 'notification' });
    out.push({ path: `drawable-port-${name}/splash.png`, width: short, height: long, shape: 'splash' });
    out.push({ path: `drawable-land-${name}/splash.png`, width: long, height: short, shape: 'splash' });
  }
  out.push({ path: 'drawable/splash.png', width: 480, height: 320, shape: 'splash' });
  return out;
}

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const logo = readFileSync(join(root, 'public/assets/brand/logo_sm.png')).toString('base64');

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  // The splash icon shows the logo far wider than logo_sm.png: it is drawn from a capture of the mark itself,
  // at least as wide as the largest one needs.
  const big = await browser.newPage({ viewport: { width: 900, height: 500 }, deviceScaleFactor: 4 });
  await big.setContent(logoPage(150));
  await big.evaluate(() => document.fonts.ready);
  const mark = (await big.locator('.mark').screenshot({ omitBackground: true })).toString('base64');
  const page = await browser.newPage();
  await page.setContent(
    `<img id="logo" src="data:image/png;base64,${logo}"><img id="mark" src="data:image/png;base64,${mark}">`,
  );
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  for (const pic of pictures()) {
    const dataUrl = await page.evaluate(
      ({ pic, share, color }) => {
        const img = document.getElementById(
          pic.shape === 'splash_icon' ? 'mark' : 'logo',
        ) as HTMLImageElement;
        if (pic.shape === 'splash_icon' && img.naturalWidth < pic.width * share) {
          throw new Error(`the mark is too small for ${pic.path}`);
        }
        const canvas = document.createElement('canvas');
        canvas.width = pic.width;
        canvas.height = pic.height;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        ctx.fillStyle = color;
        if (pic.shape === 'round') {
          ctx.beginPath();
          ctx.arc(pic.width / 2, pic.height / 2, pic.width / 2, 0, 2 * Math.PI);
          ctx.fill();
        } else if (pic.shape === 'square' || pic.shape === 'splash') {
          ctx.fillRect(0, 0, pic.width, pic.height);
        }
        const w = Math.round(Math.min(pic.width, pic.height) * share);
        const h = Math.round((w * img.naturalHeight) / img.naturalWidth);
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, Math.round((pic.width - w) / 2), Math.round((pic.height - h) / 2), w, h);
        if (pic.shape === 'notification') {
          // The logo's shape alone, in white.
          ctx.globalCompositeOperation = 'source-in';
          ctx.fillStyle = '#FFFFFF';
          ctx.fillRect(0, 0, pic.width, pic.height);
        }
        return canvas.toDataURL('image/png');
      },
      { pic, share: LOGO_SHARE[pic.shape], color: PAGE_COLOR },
    );
    const file = join(root, ANDROID_RES_DIR, pic.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from(dataUrl.split(',')[1] as string, 'base64'));
    console.log(`${pic.path}: ${pic.width}x${pic.height}`);
  }
} finally {
  await browser.close();
}
