// The browser's own back button, for tests that need it as the player presses it.
//
// Playwright's goBack() and the History API step to the next entry whatever it is. The toolbar buttons do
// not: Chromium's history intervention makes them pass over entries a page added without a user gesture,
// which can take the player out of the app. A small extension of ours (back_button_extension/) calls the
// browser's own back, which follows the same rules as the toolbar; extensions need a persistent context.
//
// Playwright runs its own scripts in the page (every locator check, every evaluate) as if the user had
// touched it (its `toHaveURL` too), which clears the browser's marks. Between presses that test what happens
// without a touch, check only `standing`, which asks the browser and not the page.
import { fileURLToPath } from 'node:url';
import { test as base, chromium, type Page } from '@playwright/test';

const EXTENSION = fileURLToPath(new URL('back_button_extension', import.meta.url));

export const test = base.extend<{ pressBack: () => Promise<void> }>({
  context: async ({ baseURL, viewport, locale, launchOptions }, use) => {
    const context = await chromium.launchPersistentContext('', {
      ...launchOptions,
      args: [
        ...(launchOptions.args ?? []),
        `--disable-extensions-except=${EXTENSION}`,
        `--load-extension=${EXTENSION}`,
      ],
      baseURL,
      viewport,
      locale,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    await use(context);
    await context.close();
  },
  page: async ({ context }, use) => {
    await use(context.pages()[0] ?? (await context.newPage()));
  },
  pressBack: async ({ context }, use) => {
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await use(async () => {
      await worker.evaluate(() => (self as unknown as { pressBack(): Promise<void> }).pressBack());
    });
  },
});

/**
 * Where the tab stands, asked of the browser (so no touch for the page): the address and whether it is on
 * the newest history entry, as "/out (newest entry)" or "about:blank (entry 1 of 3)".
 */
export async function standing(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    const url = new URL(entries[currentIndex]!.url);
    const address = url.protocol === 'about:' ? url.href : `${url.pathname}${url.search}`;
    const place =
      currentIndex === entries.length - 1 ? 'newest entry' : `entry ${currentIndex + 1} of ${entries.length}`;
    return `${address} (${place})`;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export { expect } from '@playwright/test';
