// The sign-in pages as a finger and an eye meet them: toasts clear of the main button and never in the way
// of a tap, fields kept in view above the on-screen keyboard, finger-sized tap areas, the theme's hints.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { freshStart } from './fresh';
import { SHOTS } from './shots';

const NUMBER = '944123456';
const PHONE = 'رقم جوالك';
/** What is left of the 844 screen with the on-screen keyboard up. */
const KEYBOARD_UP = { width: 390, height: 520 };

test.beforeEach(async ({ page, baseURL }) => {
  await freshStart(page, baseURL);
});

const toastArea = (page: Page) => page.getByRole('status');

async function phonePage(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: PHONE })).toBeVisible();
}

/** Sends the number and returns the test-mode code the server answered. */
async function sendNumber(page: Page): Promise<string> {
  await page.getByRole('textbox', { name: PHONE }).fill(NUMBER);
  const answer = page.waitForResponse((r) => r.url().endsWith('/auth/otp/send'));
  await page.getByRole('button', { name: 'أرسل الرمز' }).tap();
  const { dev_code } = (await (await answer).json()) as { dev_code: string };
  await expect(page.getByRole('heading', { name: 'أدخل الرمز' })).toBeVisible();
  return dev_code;
}

/** The toast on screen is clear of the main button, and a tap on it reaches what is beneath. */
async function expectToastOutOfTheWay(page: Page, text: string | RegExp, button: Locator) {
  const toast = toastArea(page).getByText(text);
  await expect(toast).toBeVisible();
  // Measured where it stays, not on the way in.
  await toast.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const t = (await toast.boundingBox())!;
  const b = (await button.boundingBox())!;
  const overlap = Math.min(t.y + t.height, b.y + b.height) - Math.max(t.y, b.y);
  expect(overlap, 'toast and main button share no row of pixels').toBeLessThanOrEqual(0);
  const underToast = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="status"]') ?? null,
    [t.x + t.width / 2, t.y + t.height / 2],
  );
  expect(underToast, 'a tap on the toast goes to the page').toBeNull();
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('toasts on the phone, code and profile pages stay clear of the main button; a page error goes with its page', async ({
  page,
}) => {
  await phonePage(page);
  // The server dialog, saved as it is, confirms the address in a toast.
  const logo = page.getByRole('img', { name: 'كيفو' });
  const at = (await logo.boundingBox())!;
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.mouse.up();
  await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).tap();
  await expectToastOutOfTheWay(page, /^الخادم: /, page.getByRole('button', { name: 'أرسل الرمز' }));
  await shot(page, 'phone_toast');

  const code = await sendNumber(page);
  const confirm = page.getByRole('button', { name: 'تأكيد' });
  await expectToastOutOfTheWay(page, `وضع تجريبي: الرمز ${code}`, confirm);
  await shot(page, 'code_toast');
  await page.keyboard.type(code === '0000' ? '1111' : '0000');
  const wrong = toastArea(page).getByText(/^الرمز خطأ/);
  await expectToastOutOfTheWay(page, /^الرمز خطأ/, confirm);
  await shot(page, 'code_error_toast');

  // The right code: the wrong-code message leaves with the code page, well before its four seconds.
  await page.keyboard.type(code);
  await expect(page.getByRole('heading', { name: 'عرّفنا عليك' })).toBeVisible();
  await expect(wrong).toHaveCount(0, { timeout: 1_500 });

  await page.route('**/users/me/profile', (route) =>
    route.fulfill({ status: 400, json: { error: 'profile_incomplete' } }),
  );
  await page.getByRole('textbox', { name: 'اسمك الأول' }).fill('سارة');
  await page.getByRole('button', { name: 'حلب' }).tap();
  await page.getByRole('button', { name: 'ابدأ اللعب' }).tap();
  await expectToastOutOfTheWay(
    page,
    'أكمل اسمك ومحافظتك أولاً',
    page.getByRole('button', { name: 'ابدأ اللعب' }),
  );
  await shot(page, 'profile_toast');
});

/** The focused field lies wholly inside the viewport. */
async function expectInView(page: Page, field: Locator) {
  await expect(field).toBeFocused();
  await expect
    .poll(async () => {
      const box = (await field.boundingBox())!;
      return box.y >= 0 && box.y + box.height <= page.viewportSize()!.height;
    })
    .toBe(true);
}

test('with the keyboard up the field being typed into stays in view on the phone, code and profile pages', async ({
  page,
}) => {
  await phonePage(page);
  const referral = page.getByRole('textbox', { name: 'عندك كود دعوة؟ (اختياري)' });
  await referral.tap();
  await page.keyboard.type('ab12');
  await expect(referral).toHaveValue('AB12');
  await page.setViewportSize(KEYBOARD_UP);
  await expectInView(page, referral);
  await shot(page, 'phone_keyboard');
  await page.setViewportSize({ width: 390, height: 844 });

  const code = await sendNumber(page);
  await page.setViewportSize(KEYBOARD_UP);
  await expectInView(page, page.getByRole('textbox', { name: 'خانة الرمز 1' }));
  await expectToastOutOfTheWay(
    page,
    `وضع تجريبي: الرمز ${code}`,
    page.getByRole('button', { name: 'تأكيد' }),
  );
  await shot(page, 'code_keyboard_toast');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.keyboard.type(code);

  await expect(page.getByRole('heading', { name: 'عرّفنا عليك' })).toBeVisible();
  const abroad = page.getByRole('textbox', { name: 'خارج سوريا؟ اكتب البلد' });
  await abroad.tap();
  await page.keyboard.type('ألمانيا');
  await page.setViewportSize(KEYBOARD_UP);
  await expectInView(page, abroad);
  // The code page's toast is still up (it stays its four seconds): it keeps clear of the field too.
  await expectToastOutOfTheWay(page, /^وضع تجريبي/, abroad);
  await shot(page, 'profile_keyboard');
});

/**
 * The extent of the area where a tap lands on `target`, along the lines through its centre: probes every
 * pixel up and down, left and right, until the point hits something else.
 */
async function tapArea(target: Locator): Promise<{ width: number; height: number }> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 200 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

test('every control of the three pages is a finger-sized target; hints are body text at 16', async ({
  page,
}) => {
  await phonePage(page);
  const phoneTargets: Array<[string, Locator]> = [
    ['the terms link', page.getByRole('button', { name: 'الشروط' })],
    ['the privacy link', page.getByRole('button', { name: 'سياسة الخصوصية' })],
    ['the country prefix', page.getByRole('button', { name: '+963' })],
    ['the number field', page.getByRole('textbox', { name: PHONE })],
    ['the send button', page.getByRole('button', { name: 'أرسل الرمز' })],
  ];
  const small: string[] = [];
  const measure = async (targets: Array<[string, Locator]>) => {
    for (const [name, target] of targets) {
      const { width, height } = await tapArea(target);
      if (width < 44 || height < 44) small.push(`${name}: ${width}×${height}`);
    }
  };
  await measure(phoneTargets);
  const hint = await page.getByRole('textbox', { name: PHONE }).evaluate((el) => {
    const s = getComputedStyle(el, '::placeholder');
    return `${s.fontFamily.split(',')[0]} ${s.fontSize} ${s.fontWeight}`;
  });
  expect(hint).toBe('PlexArabic 16px 400');

  const code = await sendNumber(page);
  await measure([
    ['the back button', page.getByRole('button', { name: 'رجوع' })],
    ['a code box', page.getByRole('textbox', { name: 'خانة الرمز 1' })],
  ]);
  await page.keyboard.type(code);
  await expect(page.getByRole('heading', { name: 'عرّفنا عليك' })).toBeVisible();
  const name = page.getByRole('textbox', { name: 'اسمك الأول' });
  await measure([
    ['the name field', name],
    ...['دمشق', 'ريف دمشق', 'حلب', 'القنيطرة'].map(
      (g) => [`the chip ${g}`, page.getByRole('button', { name: g, exact: true })] as [string, Locator],
    ),
  ]);
  expect(small).toEqual([]);
  expect(
    await name.evaluate((el) => {
      const s = getComputedStyle(el, '::placeholder');
      return `${s.fontFamily.split(',')[0]} ${s.fontSize} ${s.fontWeight}`;
    }),
  ).toBe('PlexArabic 16px 400');
  // What is typed keeps the field's own style (the page's, over the kit's default).
  expect(await name.evaluate((el) => getComputedStyle(el).fontSize)).toBe('17px');
});
