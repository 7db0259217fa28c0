// A reload on a tab of the signed-in app: the paths /wallet and the rest are also paths the backend's API
// answers, and a browser's navigation there must start the app again, never show the API's JSON.
import { expect, test } from '@playwright/test';
import { BackendControl } from './backend';
import { storeSession } from './session';
import { SHOTS } from './shots';

test('a reload on each tab starts the app again', async ({ page, baseURL }) => {
  const control = new BackendControl(baseURL!);
  await control.reset();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const { token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق' });
  await page.goto('/');
  await storeSession(page, { token: token, user: user });
  for (const path of ['/home', '/board', '/wallet', '/account']) {
    const answer = await page.goto(path);
    expect(answer?.headers()['content-type']).toContain('text/html');
    await expect(page.getByRole('navigation').getByRole('button', { name: 'المحفظة' })).toBeVisible();
    await expect(page.getByText('"message"')).toHaveCount(0);
  }
  await page.screenshot({ path: `${SHOTS}/reload_wallet.png` });
});
