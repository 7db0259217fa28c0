// The end of a night against the reference backend in test mode, stepped phase by phase: a player goes out,
// spends the extra life, goes out again and watches to the closing dialog; a winner shares the story picture.
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { a11y } from './a11y';
import type { BackendControl } from './backend';
import { freshStart } from './fresh';
import { openSignedIn } from './session';
import { SHOTS } from './shots';
import { QUESTIONS } from './show_steps';

mkdirSync(SHOTS, { recursive: true });

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
});

/** A signed-in player with a complete profile, on the home page, with the show's lobby open. */
async function intoLobby(page: Page, lives: number) {
  const { id, token, user } = await control.createUser({ name: 'ليلى', governorate: 'دمشق', lives });
  await control.createShow({ questions: QUESTIONS, prize: 900_000, crowd: 6, crowd_accuracy_pct: 100 });
  await openSignedIn(page, { token: token, user: user });
  await page.getByRole('button', { name: 'ادخل الاستوديو' }).click();
  // Joined while the lobby is open, so in the race rather than watching.
  await expect
    .poll(async () => (await control.show()).participants as { user_id: string; status: string }[])
    .toContainEqual(expect.objectContaining({ user_id: id, status: 'alive' }));
  return id;
}

/** Moves the show on one phase at a time until it reaches `phase`. */
async function stepTo(phase: string) {
  for (let i = 0; i < 20; i++) {
    if ((await control.step()).phase === phase) return;
  }
  throw new Error(`the show never reached ${phase}`);
}

/** The question page with question `q` open, then the option with this text picked. */
async function answer(page: Page, q: number, option: string) {
  await stepTo('question');
  await expect(page.getByRole('heading', { name: QUESTIONS[q]!.text })).toBeVisible();
  await page.getByRole('button', { name: option, exact: true }).click();
  await expect(page.getByText('تم تسجيل جوابك · بانتظار الباقين…')).toBeVisible();
}

test('a player goes out, comes back with the extra life, goes out again, watches and meets the closing dialog', async ({
  page,
}) => {
  const id = await intoLobby(page, 2);

  await answer(page, 0, 'حلب');
  await stepTo('reveal');
  await expect(page.getByRole('heading', { name: 'خرجت على السؤال 1' })).toBeVisible();
  await expect(page).toHaveURL(/\/out$/);
  await expect(page.getByText('الجواب الصحيح كان دمشق. ما زال 6 لاعباً في السباق.')).toBeVisible();
  const life = page.getByRole('button', { name: 'استخدم حياة إضافية وارجع' });
  await expect(life).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/out_with_life.png` });
  await a11y(page);
  // The back gesture does nothing here.
  await page.goBack();
  await expect(page).toHaveURL(/\/out$/);

  await life.click();
  await expect(page.getByText('رجعت للسباق! ركّز على السؤال الجاي')).toBeVisible();
  await expect(page).toHaveURL(/\/question$/);
  expect((await control.user(id)).lives).toBe(1);

  await answer(page, 1, 'خمسة');
  await stepTo('reveal');
  await expect(page.getByRole('heading', { name: 'خرجت على السؤال 2' })).toBeVisible();
  await expect(page.getByText('استخدمت حياتك في هذه المسابقة (واحدة لكل ليلة)')).toBeVisible();
  await expect(page.getByRole('button', { name: 'استخدم حياة إضافية وارجع' })).toHaveCount(0);
  // The toast of the return has had its time by now; the picture shows the page alone.
  await expect(page.getByText('رجعت للسباق! ركّز على السؤال الجاي')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `${SHOTS}/out_life_used.png` });
  await a11y(page);

  await page.getByRole('button', { name: 'تابع كمشاهد' }).click();
  await expect(page).toHaveURL(/\/question$/);
  await expect(page.getByText('أنت تشاهد فقط')).toBeVisible();

  await stepTo('finished');
  const dialog = page.getByRole('dialog', { name: 'انتهت مسابقة الليلة' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('6 لاعباً وصلوا للنهاية وتقاسموا 900,000 ل.س');
  await page.screenshot({ path: `${SHOTS}/finished_dialog.png` });
  await a11y(page);
  await dialog.getByRole('button', { name: 'الرئيسية' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('out on the last question with a life left: no way back, and the show ends on this page, with one dialog', async ({
  page,
}) => {
  await intoLobby(page, 1);
  await answer(page, 0, 'دمشق');
  await stepTo('reveal');
  await answer(page, 1, 'سبعة');
  await stepTo('reveal');
  await answer(page, 2, 'أحمر');
  await stepTo('reveal');
  await expect(page.getByRole('heading', { name: 'خرجت على السؤال 3' })).toBeVisible();
  await expect(page.getByText('الحياة الإضافية لا تعمل على السؤال الأخير')).toBeVisible();
  await expect(page.getByRole('button', { name: 'استخدم حياة إضافية وارجع' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/out_last_question.png` });
  await stepTo('finished');
  await expect(page.getByRole('dialog', { name: 'انتهت مسابقة الليلة' })).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/out_finished_dialog.png` });
  await a11y(page);
  await page.getByRole('dialog').getByRole('button', { name: 'الرئيسية' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

/** Answers every question right and lets the show finish, with the motion setting the win page meets. */
async function playToWin(page: Page, motion: 'reduce' | 'no-preference') {
  const id = await intoLobby(page, 1);
  for (const [q, right] of [
    [0, 'دمشق'],
    [1, 'سبعة'],
    [2, 'أزرق'],
  ] as const) {
    await answer(page, q, right);
    await stepTo('reveal');
  }
  await page.emulateMedia({ reducedMotion: motion });
  await stepTo('finished');
  await expect(page.getByRole('heading', { name: 'ربحت الليلة' })).toBeVisible();
  return id;
}

/** Whether the confetti canvas shows another picture a few frames later. */
function confettiMoves(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const canvas = document.querySelector('[data-page="/win"] canvas') as HTMLCanvasElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const before = canvas.toDataURL();
    for (let i = 0; i < 5; i++) await frame();
    return canvas.toDataURL() !== before;
  });
}

test('with reduced motion the confetti lies still where the fall ends', async ({ page }) => {
  await playToWin(page, 'reduce');
  await expect(page.locator('[data-page="/question"]')).toHaveCount(0);
  expect(await confettiMoves(page)).toBe(false);
  await page.screenshot({ path: `${SHOTS}/win_reduced_motion.png` });
});

test('a winner reaches the win page and shares the story card as a PNG three times its size', async ({
  page,
}) => {
  // The page's share sheet hands over what it is given; this one keeps it for the test instead.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files?: File[]; text?: string }) => {
        const file = data.files?.[0];
        const bytes = file ? new Uint8Array(await file.arrayBuffer()) : null;
        w.__shared.push({
          text: data.text ?? null,
          type: file?.type ?? null,
          head: bytes ? Array.from(bytes.slice(0, 24)) : null,
          size: bytes?.length ?? 0,
          base64: bytes ? btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')) : null,
        });
      },
    });
  });
  const id = await playToWin(page, 'no-preference');
  // The confetti falls for a player who allows motion.
  expect(await confettiMoves(page)).toBe(true);
  await expect(page).toHaveURL(/\/win$/);
  // Seven winners share 900,000: the six of the crowd and this player.
  await expect(page.getByText('7 لاعباً وصلوا للنهاية من أصل 7. تقاسمتم 900,000 ل.س.')).toBeVisible();
  await expect(page.getByText('128,571', { exact: true }).first()).toBeVisible();
  // The question page stays painted under the win page until it has moved in.
  await expect(page.locator('[data-page="/question"]')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/win.png` });
  await a11y(page);
  await page.goBack();
  await expect(page).toHaveURL(/\/win$/);

  const card = page.getByText(/\/i\//).locator('xpath=../..');
  const box = (await card.boundingBox())!;
  await page.getByRole('button', { name: 'شارك الستوري' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
    .toBe(1);
  const [shared] = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as {
    text: string;
    type: string;
    head: number[];
    size: number;
    base64: string;
  }[];
  writeFileSync(`${SHOTS}/story_shared.png`, Buffer.from(shared!.base64, 'base64'));
  expect(shared!.type).toBe('image/png');
  expect(shared!.head.slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const u32 = (at: number) => new DataView(Uint8Array.from(shared!.head).buffer).getUint32(at);
  expect(Math.abs(u32(16) - 3 * box.width)).toBeLessThanOrEqual(3);
  expect(Math.abs(u32(20) - 3 * box.height)).toBeLessThanOrEqual(3);
  const { share_text: shareText } = (await (
    await page.request.get('/referrals/me', {
      headers: { Authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('kivo.token'))}` },
    })
  ).json()) as { share_text: string };
  expect(shared!.text).toBe(shareText);

  await page.getByRole('button', { name: 'شوف محفظتي' }).click();
  await expect(page).toHaveURL(/\/wallet$/);
  expect((await control.user(id)).balance_syp).toBeGreaterThanOrEqual(128_571);
});
