// A night of the show against the reference backend in test mode, stepped phase by phase through its control
// routes: entering the lobby, answering right and wrong, the reveal with its distribution, a cancelled show,
// and a link that drops and comes back with the state repaired from the server's snapshot.
import { expect, type Page, test } from '@playwright/test';
import { a11y } from './a11y';
import type { BackendControl } from './backend';
import { freshStart } from './fresh';
import { openSignedIn } from './session';
import { SHOTS } from './shots';
import { enterLobby, QUESTIONS } from './show_steps';

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
});

/** A signed-in player on the home page, the realtime link up. */
async function signedIn(page: Page, name = 'رامي'): Promise<string> {
  const { id, token, user } = await control.createUser({ name, governorate: 'دمشق', lives: 0 });
  await openSignedIn(page, { token: token, user: user });
  return id;
}

const option = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('a player joins, answers right, sees the distribution, answers wrong and goes out', async ({ page }) => {
  await control.createShow({
    questions: QUESTIONS,
    prize: 1_000_000,
    crowd: 40,
    crowd_accuracy_pct: 70,
    voice: true,
  });
  const id = await signedIn(page);
  await enterLobby(page, control, id);
  // Found by role and name only, as a screen reader meets the page; its text is what it reads out.
  const main = page.getByRole('main');
  await expect(main).toContainText('جايزة الليلة1,000,000 ل.س');
  await expect(main).toContainText(/تبدأ بعد \d/);
  // The host's clip is known from the snapshot: the sound button mutes and unmutes it.
  const sound = page.getByRole('button', { name: 'صوت المقدّم' });
  await expect(sound).toHaveAttribute('aria-pressed', 'true');
  await sound.click();
  await expect(sound).toHaveAttribute('aria-pressed', 'false');
  await page.screenshot({ path: `${SHOTS}/lobby.png` });
  await sound.click();
  await expect(sound).toHaveAttribute('aria-pressed', 'true');
  await a11y(page);

  await control.step(); // intro
  await expect(page).toHaveURL(/\/question$/);
  await expect(page.getByRole('heading', { name: 'المقدّم يبدأ الآن… جهّز أصابعك' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/question_intro.png` });

  await control.step(); // question 1
  await expect(page.getByRole('heading', { name: QUESTIONS[0]!.text })).toBeVisible();
  await expect(main).toContainText('سؤال 1 / 3');
  for (const text of QUESTIONS[0]!.options) await expect(option(page, text)).toBeEnabled();
  await page.screenshot({ path: `${SHOTS}/question_open.png` });
  await a11y(page);
  await option(page, 'دمشق').click();
  await expect(main).toContainText('تم تسجيل جوابك · بانتظار الباقين…');
  await expect(option(page, 'دمشق')).toHaveAttribute('aria-pressed', 'true');
  await expect(option(page, 'دمشق')).toHaveCSS('border-color', 'rgb(216, 170, 57)');
  await expect(option(page, 'دمشق')).toHaveCSS('background-color', 'rgb(71, 37, 110)');
  await page.screenshot({ path: `${SHOTS}/question_picked.png` });

  const revealed = await control.step(2); // locked, reveal
  const { distribution, survivors } = revealed.reveal as { distribution: number[]; survivors: number };
  const total = distribution.reduce((a, b) => a + b, 0);
  const told = main.getByRole('status', { name: 'مجريات السؤال' });
  await expect(told).toHaveText('الجواب الصحيح: دمشق.');
  await expect(main.getByRole('status', { name: 'حالتك في المسابقة' })).toHaveText(
    `صح! بقي ${survivors} لاعباً`,
  );
  for (const [i, text] of QUESTIONS[0]!.options.entries()) {
    const share = `${Math.round(((distribution[i] ?? 0) / total) * 100)}%`;
    await expect(option(page, text)).toHaveAccessibleDescription(share);
  }
  await page.screenshot({ path: `${SHOTS}/question_reveal_right.png` });
  await a11y(page);

  await control.step(2); // gap, question 2
  await expect(page.getByRole('heading', { name: QUESTIONS[1]!.text })).toBeVisible();
  await expect(told).toHaveText(QUESTIONS[1]!.text);
  await option(page, 'خمسة').click();
  await expect(main).toContainText('تم تسجيل جوابك · بانتظار الباقين…');
  await control.step(2); // locked, reveal: out
  await expect(page).toHaveURL(/\/out$/);
  await expect(page.getByRole('heading', { name: 'خرجت على السؤال 2' })).toBeVisible();
});

test('a wrong answer shows in red with the right one in green, and the elimination page is pushed', async ({
  page,
}) => {
  await control.createShow({ questions: QUESTIONS, crowd: 10 });
  const id = await signedIn(page);
  await enterLobby(page, control, id);
  await control.step(2);
  await option(page, 'حلب').click();
  await control.step(2);
  await expect(page).toHaveURL(/\/out$/);
  await expect(page.getByRole('heading', { name: 'خرجت على السؤال 1' })).toBeVisible();
  // The question page stays underneath with the reveal drawn.
  const question = page.locator('[data-page="/question"]');
  await expect(question.locator('[data-option="0"]')).toHaveCSS('border-color', 'rgb(255, 107, 107)');
  await expect(question.locator('[data-option="1"]')).toHaveCSS('border-color', 'rgb(62, 220, 151)');
});

test('a cancelled show leads home with its notice', async ({ page }) => {
  await control.createShow({ questions: QUESTIONS });
  const id = await signedIn(page);
  await enterLobby(page, control, id);
  await control.step(2);
  await expect(page.getByRole('heading', { name: QUESTIONS[0]!.text })).toBeVisible();
  await control.cancelShow();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('أُلغيت مسابقة الليلة. نراك غداً الساعة 9')).toBeVisible();
  await expect(page.getByText('أُلغيت مسابقة الليلة. نراك غداً الساعة 9')).toHaveCount(1);
});

test('a dropped link shows the reconnecting lines and the snapshot repairs what was missed', async ({
  page,
  context,
}) => {
  await control.createShow({ questions: QUESTIONS, crowd: 5 });
  const id = await signedIn(page);
  await enterLobby(page, control, id);

  // Offline, so the client cannot come straight back while the show moves on without it.
  await context.setOffline(true);
  await control.dropSockets();
  await expect(page.getByText('جارٍ إعادة الاتصال…')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/lobby_reconnecting.png` });
  await control.step(2); // intro and the first question, both missed
  await context.setOffline(false);
  await expect(page).toHaveURL(/\/question$/);
  await expect(page.getByRole('heading', { name: QUESTIONS[0]!.text })).toBeVisible();
  await expect(page.getByText('جارٍ إعادة الاتصال…')).toHaveCount(0);

  await context.setOffline(true);
  await control.dropSockets();
  await expect(page.getByText('انقطع الاتصال… نحاول إعادة الوصل')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/question_reconnecting.png` });
  await control.step(2); // locked and the reveal, missed: without an answer the player is out
  await context.setOffline(false);
  await expect(page).toHaveURL(/\/out$/);
  const question = page.locator('[data-page="/question"]');
  await expect(question.locator('[data-option="1"]')).toHaveCSS('border-color', 'rgb(62, 220, 151)');
  expect((await control.sockets()).sockets.filter((s) => s.user_id === id)).toHaveLength(1);
});

test('the leave dialog keeps the player in, or takes them home out of the show', async ({ page }) => {
  await control.createShow({ questions: QUESTIONS });
  const id = await signedIn(page);
  await enterLobby(page, control, id);
  await control.step(2);
  await page.getByRole('button', { name: 'الخروج من المسابقة' }).click();
  const dialog = page.getByRole('dialog', { name: 'تخرج من المسابقة؟' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/question_leave_dialog.png` });
  await dialog.getByRole('button', { name: 'ابقَ' }).click();
  await expect(dialog).toHaveCount(0);
  // The browser's back button asks the same question instead of leaving.
  await page.goBack();
  await expect(dialog).toBeVisible();
  await expect(page).toHaveURL(/\/question$/);
  await dialog.getByRole('button', { name: 'اخرج' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect
    .poll(async () => (await control.sockets()).sockets.find((s) => s.user_id === id)?.show_id)
    .toBeNull();
});

test('a spectator who joins late watches to the finished dialog', async ({ page }) => {
  await control.createShow({
    questions: QUESTIONS.slice(0, 1),
    crowd: 6,
    crowd_accuracy_pct: 100,
    timings: { question_ms: 5_000 },
  });
  await control.step(2); // running before the player comes in
  await signedIn(page);
  await page.getByRole('button', { name: /ادخل كمشاهد|ادخل الاستوديو/ }).click();
  await expect(page).toHaveURL(/\/question$/);
  await expect(page.getByText('أنت تشاهد فقط')).toBeVisible();
  // A spectator's tiles are dimmed until the reveal.
  await expect(page.locator('[data-page="/question"] [data-option="0"]')).toHaveCSS('opacity', '0.6');
  await page.screenshot({ path: `${SHOTS}/question_spectator.png` });
  // The last three seconds: the ring turns rose.
  const arc = page.locator('[data-page="/question"] svg circle').nth(1);
  await expect(arc).toHaveAttribute('stroke', '#FF4D6D', { timeout: 8_000 });
  await page.screenshot({ path: `${SHOTS}/question_urgent.png` });
  await control.step(4); // locked, reveal, gap, finished
  const dialog = page.getByRole('dialog', { name: 'انتهت مسابقة الليلة' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('نراك غداً الساعة 9.')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/question_finished.png` });
  await dialog.getByRole('button', { name: 'الرئيسية' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('a notice floats above the tab bar on home, and just above the standing line on the question page', async ({
  page,
}) => {
  await control.createShow({ questions: QUESTIONS });
  const id = await signedIn(page);
  const notice = page.getByRole('status').filter({ hasText: 'ربحت حياة إضافية' });
  const bottomOf = async () => {
    await expect(notice).toBeVisible();
    const box = (await notice.boundingBox())!;
    return box.y + box.height;
  };
  const bar = (await page.getByRole('navigation').boundingBox())!;
  await control.notice('life_granted', id);
  expect(await bottomOf()).toBeLessThanOrEqual(bar.y);
  await expect(notice).toHaveCount(0, { timeout: 10_000 });

  // Home's bar stays in the document under the question page; it must not lift the question page's toasts,
  // which clear the player's standing line and no more.
  await enterLobby(page, control, id);
  await control.step(2);
  await expect(page.getByRole('heading', { name: QUESTIONS[0]!.text })).toBeVisible();
  const standing = (await page.getByRole('status', { name: 'حالتك في المسابقة' }).boundingBox())!;
  await control.notice('life_granted', id);
  const bottom = await bottomOf();
  expect(bottom).toBeLessThanOrEqual(standing.y);
  expect(standing.y - bottom).toBeLessThan(20);
  await page.screenshot({ path: `${SHOTS}/question_notice.png` });
});
