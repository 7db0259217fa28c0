// The opening clip at a cold start: it plays (or is skipped) and hands over to the sign-in rules.
import { expect, type Page, test } from '@playwright/test';
import { BackendControl } from './backend';

const SKIP = 'اضغط للتخطي';

/** The intro's own account of how it ended. */
function finishLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => {
    if (msg.text().startsWith('KIVO_INTRO finish: ')) lines.push(msg.text());
  });
  return lines;
}

test.beforeEach(async ({ baseURL }) => {
  await new BackendControl(baseURL!).reset();
});

/**
 * Holds back the clip's download until the returned function is called, so the poster and the hint can be
 * checked before the clip could possibly be on screen.
 */
async function holdClip(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/assets/brand/intro.mp4', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const poster = (page: Page) => page.locator('img[src$="/assets/brand/intro_poster.jpg"]');

test('a cold start signed out plays the whole clip and lands on the phone page', async ({ page }) => {
  const finishes = finishLines(page);
  const release = await holdClip(page);
  // The page's timers stand still from here on: only the clip itself can end the sequence.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/');
  await expect(page.getByTestId('intro')).toBeVisible();
  await expect(poster(page)).toBeVisible();
  await expect(poster(page)).toHaveAttribute('data-hidden', 'false');
  await page.clock.runFor(899);
  await expect(page.getByText(SKIP)).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(page.getByText(SKIP)).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/intro.png' });

  release();
  // Ready: the clip is on screen, silent, and the poster has given way to it.
  await expect(page.locator('[data-testid="intro"] video')).toHaveCount(1);
  await expect(poster(page)).toHaveAttribute('data-hidden', 'true');
  expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.muted || v.volume === 0)).toBe(true);
  // With every timer held, the end of the clip is the only thing that can finish the sequence.
  await expect.poll(() => finishes, { timeout: 15_000 }).toEqual(['KIVO_INTRO finish: completed']);

  // The next page's entrance runs on the page's timers.
  await page.clock.resume();
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
  await expect(page).toHaveURL(/\/phone$/);
  await expect(page.locator('video')).toHaveCount(0);
});

test('a tap before the hint does nothing, a tap after it skips the clip', async ({ page }) => {
  const finishes = finishLines(page);
  // Neither the clip nor a timer can end the sequence first: only the tap can.
  const release = await holdClip(page);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/');
  await page.clock.runFor(500);
  await page.getByTestId('intro').click();
  await expect(page.getByText(SKIP)).toHaveCount(0);
  await page.clock.runFor(400);
  await expect(page.getByText(SKIP)).toBeVisible();
  await page.getByTestId('intro').click();
  await expect.poll(() => finishes).toEqual(['KIVO_INTRO finish: tap']);
  release();
  await page.clock.resume();
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
  expect(finishes).toHaveLength(1);
});

test('with reduced motion no clip nor poster is loaded and the splash hands over after a moment', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const finishes = finishLines(page);
  const clips: string[] = [];
  page.on('request', (r) => {
    if (/\.(mp4|jpg)$/.test(r.url())) clips.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
  expect(finishes).toEqual(['KIVO_INTRO finish: reduce_motion']);
  expect(clips).toEqual([]);
  await expect(page.locator('video')).toHaveCount(0);
});
