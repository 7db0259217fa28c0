// Makes the two pictures of the install sheet (public/screenshots/, named in the web app manifest) from the
// real pages: the app is built, served by the reference backend in test mode with a signed-in player and a
// show in its lobby, and Chromium photographs the home page and the lobby at a phone's size.
// Run: npx tsx scripts/make_store_screenshots.ts (needs the system Chromium).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { openSignedIn } from '../e2e/session';
import { startBackend } from '../server/start_backend';

/** CSS pixels of the phone the pictures show, and its pixel ratio; the manifest gives the product. */
export const SHOT_VIEWPORT = { width: 390, height: 844 };
export const SHOT_SCALE = 2;
const OUT = 'public/screenshots';
const BUILD = 'dist-screenshots';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const port = await freePort();
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', BUILD, '--emptyOutDir', '--logLevel', 'error'],
    {
      stdio: 'inherit',
      env: { ...process.env, VITE_API_BASE: `http://127.0.0.1:${port}` },
    },
  );
  if (build.status !== 0) throw new Error('build failed');
  const backend = await startBackend({ staticDir: BUILD, port });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const { token, user } = await backend.control.createUser({
      name: 'ليلى',
      governorate: 'دمشق',
      lives: 2,
      streak: 4,
    });
    await backend.control.createShow({ crowd: 1840 });
    const page = await browser.newPage({
      viewport: SHOT_VIEWPORT,
      deviceScaleFactor: SHOT_SCALE,
      isMobile: true,
      hasTouch: true,
      locale: 'ar',
      reducedMotion: 'reduce',
    });
    await openSignedIn(page, { token: token, user: user }, backend.url);
    mkdirSync(OUT, { recursive: true });
    const enter = page.getByRole('button', { name: 'ادخل الاستوديو' });
    await enter.waitFor();
    await page.waitForFunction(() => !(document.querySelector('main')?.textContent ?? '').includes('…'));
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(OUT, 'home.jpg'), type: 'jpeg', quality: 82 });
    await enter.click();
    await page.waitForURL(/\/lobby$/);
    // The lobby is on screen once its host's sound button is (the page before stays until then).
    await page.getByRole('button', { name: 'صوت المقدّم' }).waitFor();
    await page.waitForTimeout(600); // the entrance's own length, so the picture is not caught mid-move
    await page.screenshot({ path: join(OUT, 'lobby.jpg'), type: 'jpeg', quality: 82 });
    console.log(`install-sheet pictures written to ${OUT}/`);
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(BUILD, { recursive: true, force: true });
  }
}

await main();
