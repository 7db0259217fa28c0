// A browser with no share sheet (a desktop one, say): every invitation button copies the invitation instead,
// and a toast says so, rather than the tap seeming to do nothing.
import { expect, test } from '@playwright/test';
import type { BackendControl } from './backend';
import { freshStart } from './fresh';
import { startSignedIn } from './session';

const COPIED = 'نُسخ نص الدعوة — الصقه في أي محادثة';

let control: BackendControl;

test.beforeEach(async ({ page, baseURL, context }) => {
  control = await freshStart(page, baseURL);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });
});

for (const [place, tab, button] of [
  ['the boards', 'الترتيب', 'ادعُ أصحابك'],
  ['the account', 'حسابي', 'مشاركة'],
] as const) {
  test(`${place}: the invite button copies the invitation and says so`, async ({ page, context }) => {
    const session = await control.createUser({ name: 'سارة', governorate: 'حلب' });
    await startSignedIn(page, session);
    await page.getByRole('navigation').getByRole('button', { name: tab }).click();
    await page.getByRole('button', { name: button }).click();
    await expect(page.getByText(COPIED)).toBeVisible();
    // The app's pages may not read the clipboard (their permissions policy); a page of the same origin may.
    const reader = await context.newPage();
    await reader.goto('/healthz');
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toContain(session.user.invite_url);
  });
}
