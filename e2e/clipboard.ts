import type { Page } from '@playwright/test';

/**
 * What the clipboard holds. The app's pages may not read it (their permissions policy allows no
 * clipboard-read), so another page of the same origin reads it.
 */
export async function readClipboard(page: Page): Promise<string> {
  const context = page.context();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const reader = await context.newPage();
  try {
    await reader.goto('/healthz');
    return await reader.evaluate(() => navigator.clipboard.readText());
  } finally {
    await reader.close();
  }
}
