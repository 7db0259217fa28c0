// The visual kit's gallery, served by its own Vite dev server (the gallery is not part of the build the
// reference backend serves). Saves a screenshot of the whole page for a designer's look.
import { createServer as createNetServer } from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

let vite: ViteDevServer;
let base: string;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  const port = await freePort();
  vite = await createServer({
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await vite.listen();
  base = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  await vite?.close();
});

test('the kit gallery renders every component on the dark page', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    // The browser asks for a favicon on its own; the app declares none.
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) errors.push(`${r.status()} ${r.url()}`);
  });

  await page.goto(`${base}/gallery.html`);
  await expect(page.getByRole('button', { name: 'العب الآن' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // Both families really loaded (not a fallback face).
  const families = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
  );
  expect(families.some((f) => f.startsWith('Changa'))).toBe(true);
  expect(families.some((f) => f.startsWith('PlexArabic'))).toBe(true);

  // Text without a style of its own is body text in cream on the night background.
  const body = await page.evaluate(() => {
    const s = getComputedStyle(document.body);
    return { bg: s.backgroundColor, color: s.color, font: s.fontFamily };
  });
  expect(body).toEqual({
    bg: 'rgb(33, 7, 53)',
    color: 'rgb(248, 238, 217)',
    font: expect.stringMatching(/^PlexArabic/),
  });
  await expect(page.getByRole('img', { name: 'كيفو' }).first()).toHaveJSProperty('complete', true);
  expect(
    await page
      .getByRole('img', { name: 'كيفو' })
      .first()
      .evaluate((i: HTMLImageElement) => i.naturalWidth),
  ).toBeGreaterThan(0);

  // The start side is the right edge: the back button stands right of the live pill.
  const back = await page.getByRole('button', { name: 'رجوع' }).boundingBox();
  const pill = await page.getByText('مباشر', { exact: true }).boundingBox();
  expect(back && pill && back.x > pill.x).toBe(true);

  // A field's border is drawn inside its edge, 1.5 wide with radius 18: a hairline when idle, gold on focus;
  // the text cursor is gold too.
  const field = page.getByRole('textbox', { name: 'رقم الهاتف' });
  const look = () =>
    field.evaluate((el) => {
      const s = getComputedStyle(el);
      return { border: s.boxShadow, radius: s.borderRadius, caret: s.caretColor };
    });
  expect(await look()).toEqual({
    border: 'rgba(255, 255, 255, 0.08) 0px 0px 0px 1.5px inset',
    radius: '18px',
    caret: 'rgb(216, 170, 57)',
  });
  await field.focus();
  await expect.poll(async () => (await look()).border).toBe('rgb(216, 170, 57) 0px 0px 0px 1.5px inset');
  expect((await look()).radius).toBe('18px');
  await field.blur();

  // Every control is at least 44 × 44 to the finger, whatever its glyph's size.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, [role="button"], input')]
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ el, box }) => `${el.getAttribute('aria-label') ?? el.textContent} ${box.width}x${box.height}`),
  );
  expect(small).toEqual([]);

  await expect(page.getByRole('status')).toContainText('هذا إشعار قصير');
  // Avatar colours are a fixed list and the initial is hidden from screen readers (the name is beside it).
  const axe = await new AxeBuilder({ page }).exclude('[data-testid="avatar"]').analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
  await page.screenshot({ path: 'test-results/gallery.png', fullPage: true });

  // The dialog opens over the page and its action closes it.
  await page.getByRole('button', { name: 'حوار' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('مغادرة العرض؟');
  await page.screenshot({ path: 'test-results/gallery_dialog.png', animations: 'disabled' });
  await dialog.getByRole('button', { name: 'غادر' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('status')).toContainText('النتيجة: true');

  await page.getByRole('button', { name: 'ورقة' }).click();
  await expect(page.getByRole('dialog')).toContainText('سحب الرصيد');
  await page.screenshot({ path: 'test-results/gallery_sheet.png', animations: 'disabled' });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  expect(errors).toEqual([]);
});
