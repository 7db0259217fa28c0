// Moving between the sign-in pages with touch, the browser's back and forward buttons and the page's own
// back button: the page on screen and the address bar always tell the same story, and no frame of a page
// change leaves the screen without readable text.
import { expect, type Page, test } from '@playwright/test';
import type { BackendControl } from './backend';
import { freshStart } from './fresh';

const NUMBER = '944123456';
const SERVER_FORM = '+963944123456';
const OTP_URL = `/otp?phone=${encodeURIComponent(SERVER_FORM)}`;
const HOLD_MS = 1_200;

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const PHONE = 'رقم جوالك';
const CODE = 'أدخل الرمز';
const PROFILE = 'عرّفنا عليك';

/** The page on screen is the one named, the address bar says so, and no other sign-in page shows. */
async function expectOn(page: Page, title: string, url: string | RegExp) {
  await expect(heading(page, title)).toBeVisible();
  await expect(page).toHaveURL(url);
  for (const other of [PHONE, CODE, PROFILE].filter((t) => t !== title)) {
    await expect(heading(page, other)).toHaveCount(0);
  }
}

async function phonePage(page: Page) {
  await page.goto('/');
  await expectOn(page, PHONE, /\/phone$/);
}

/** Sends the number (with a tap, as a finger would) and returns the test-mode code the server answered. */
async function sendNumber(page: Page): Promise<string> {
  // The server keeps its own wait between two codes for one number.
  await control.advanceClock(30_000);
  await page.getByRole('textbox', { name: PHONE }).fill(NUMBER);
  const answer = page.waitForResponse((r) => r.url().endsWith('/auth/otp/send'));
  await page.getByRole('button', { name: 'أرسل الرمز' }).tap();
  const { dev_code } = (await (await answer).json()) as { dev_code: string };
  await expect(page.getByText(`وضع تجريبي: الرمز ${dev_code}`)).toBeVisible();
  await expectOn(page, CODE, OTP_URL);
  return dev_code;
}

test('back and forward through phone, code, phone, code, profile: screen and address agree', async ({
  page,
}) => {
  await phonePage(page);

  await sendNumber(page);
  await page.goBack();
  await expectOn(page, PHONE, /\/phone$/);
  await expect(page.getByRole('textbox', { name: PHONE })).toHaveValue(NUMBER);
  // Forward shows nothing the stack has left: the code page is gone.
  await page.goForward();
  await expectOn(page, PHONE, /\/phone$/);

  await sendNumber(page);
  await page.goBack();
  await expectOn(page, PHONE, /\/phone$/);

  await sendNumber(page);
  await page.getByRole('button', { name: 'رجوع' }).tap();
  await expectOn(page, PHONE, /\/phone$/);
  await page.goForward();
  await expectOn(page, PHONE, /\/phone$/);

  const code = await sendNumber(page);
  await page.keyboard.type(code);
  await expectOn(page, PROFILE, /\/profile$/);
  await page.goForward();
  await expectOn(page, PROFILE, /\/profile$/);

  // The profile is the only page left: back leaves the app, forward comes back to it.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  await page.goForward();
  await expectOn(page, PROFILE, /\/profile$/);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a reload on the code page starts the app again, and back then leaves it', async ({ page }) => {
  await phonePage(page);
  await sendNumber(page);
  await page.reload();
  await expectOn(page, PHONE, /\/phone$/);
  await sendNumber(page);
  await page.goBack();
  await expectOn(page, PHONE, /\/phone$/);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

/**
 * Starts watching every frame: for each, how much readable text the screen shows, taking the pages from the
 * top down, each covering what is beneath it as much as it is opaque (a page's content box is opaque, and its
 * text fades with it). Returns a function that stops and gives the worst frame and the number of frames.
 */
async function watchFrames(page: Page): Promise<() => Promise<{ worst: number; frames: number }>> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { worst: number; frames: number; stop: boolean } };
    w.__frames = { worst: 1, frames: 0, stop: false };
    const textOpacity = (layer: Element): number => {
      let best = 0;
      const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        if ((n.textContent ?? '').trim() === '') continue;
        const el = n.parentElement!;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
        let o = 1;
        for (let a: Element | null = el; a !== null && a !== layer.parentElement; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.visibility === 'hidden' || s.display === 'none') o = 0;
          o *= Number(s.opacity);
        }
        best = Math.max(best, o);
      }
      return best;
    };
    const frame = () => {
      const f = w.__frames;
      if (f.stop) return;
      const layers = [...document.querySelectorAll('[data-page]')]
        .map((el, i) => ({ el, i, z: Number(getComputedStyle(el).zIndex) || 0 }))
        .sort((a, b) => b.z - a.z || b.i - a.i);
      let through = 1;
      let shown = 0;
      for (const { el } of layers) {
        const o = textOpacity(el);
        shown = Math.max(shown, through * o);
        through *= 1 - o;
      }
      f.worst = Math.min(f.worst, shown);
      f.frames++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(() => {
      const f = (window as unknown as { __frames: { worst: number; frames: number; stop: boolean } })
        .__frames;
      f.stop = true;
      return { worst: f.worst, frames: f.frames };
    });
}

test('every frame of a page change shows text at half opacity or more, also while a page loads', async ({
  page,
}) => {
  // The code page's script arrives only when the test lets it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/assets/otp_screen-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await phonePage(page);
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  const stop = await watchFrames(page);

  await control.advanceClock(30_000);
  await page.getByRole('textbox', { name: PHONE }).fill(NUMBER);
  await page.getByRole('button', { name: 'أرسل الرمز' }).tap();
  await expect(page).toHaveURL(OTP_URL);
  // The navigator is on the code page, but its code has not arrived: the number stays on screen (inert).
  await expect(page.getByRole('heading', { name: PHONE, includeHidden: true })).toBeVisible();
  release();
  await expectOn(page, CODE, OTP_URL);
  await page.getByRole('button', { name: 'رجوع' }).tap();
  await expectOn(page, PHONE, /\/phone$/);
  const code = await sendNumber(page);
  await page.keyboard.type(code);
  await expectOn(page, PROFILE, /\/profile$/);
  // The dropped code page is let go once the profile has moved in.
  await expect(page.locator('[data-page="/otp"]')).toHaveCount(0);

  const { worst, frames } = await stop();
  expect(frames).toBeGreaterThan(30);
  expect(worst).toBeGreaterThanOrEqual(0.5);
});

test('a touch hold of 1.2 s on the logo opens the server dialog, which stays open after the finger lifts', async ({
  page,
}) => {
  await phonePage(page);
  const logo = page.getByRole('img', { name: 'كيفو' });
  const at = (await logo.boundingBox())!;
  const point = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  const down = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // The finger stays down for the whole hold, well past the moment the dialog opened.
  await page.waitForTimeout(Math.max(0, HOLD_MS - (Date.now() - down)));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Whatever the lift sends (pointer up, a click, a context menu) has arrived by the next two frames.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading', { name: 'عنوان الخادم' })).toBeVisible();
  // A real tap on the backdrop still closes it.
  await page.touchscreen.tap(5, 5);
  await expect(dialog).toHaveCount(0);
});
