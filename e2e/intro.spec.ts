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

test('a cold start signed out plays the clip and lands on the phone page', async ({ page }) => {
  const finishes = finishLines(page);
  const clip = page.waitForRequest((r) => r.url().endsWith('/assets/brand/intro.mp4'));
  // Hold the page's timers while the hint is checked and pictured, then let the sequence run its course.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/');
  await clip;
  await page.clock.runFor(1000);
  await expect(page.getByTestId('intro')).toBeVisible();
  await expect(page.getByText(SKIP)).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/intro.png' });
  await page.clock.resume();
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible({ timeout: 15_000 });
  expect(finishes).toHaveLength(1);
  // A browser without the clip's codec ends on the failure path; either way the clip had its chance.
  expect(finishes[0]).toMatch(/^KIVO_INTRO finish: (completed|play_timeout|init_failed:.+|error:.+)$/);
  await expect(page).toHaveURL(/\/phone$/);
});

test('a tap before the hint does nothing, a tap after it skips the clip', async ({ page }) => {
  const finishes = finishLines(page);
  // Time stands still unless the test moves it, so no other ending can come first.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/');
  await page.clock.runFor(500);
  await page.getByTestId('intro').click();
  await expect(page.getByText(SKIP)).toHaveCount(0);
  await page.clock.runFor(400);
  await expect(page.getByText(SKIP)).toBeVisible();
  await page.getByTestId('intro').click();
  await page.clock.resume();
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
  expect(finishes).toEqual(['KIVO_INTRO finish: tap']);
});

test('with reduced motion no clip is loaded and the poster hands over after a moment', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const finishes = finishLines(page);
  const clips: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.mp4')) clips.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
  expect(finishes).toEqual(['KIVO_INTRO finish: reduce_motion']);
  expect(clips).toEqual([]);
  await expect(page.locator('video')).toHaveCount(0);
});
