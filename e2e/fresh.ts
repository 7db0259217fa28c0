import type { Page } from '@playwright/test';
import { BackendControl } from './backend';

/**
 * Where a browser test starts: an empty backend, and motion reduced (the intro clip has its own tests;
 * elsewhere it only needs to get out of the way quickly). Hands back the backend's controls.
 */
export async function freshStart(page: Page, baseURL: string | undefined): Promise<BackendControl> {
  const control = new BackendControl(baseURL!);
  await control.reset();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return control;
}
