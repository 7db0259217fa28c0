// Faults a phone meets on a real night, against the reference backend: the server killed mid-question and
// started again (with the show brought back, or gone), a socket that goes silent without closing, a link
// dropped while the app was in the background or offline, a REST answer that does not come within the
// bound, and a device store left corrupted.
import { expect, type Page, test } from '@playwright/test';
import { BackendControl, type QuestionInput, type StartedBackend, startBackend } from './backend';
import { storeSession } from './session';
import { SHOTS } from './shots';
import { enterLobby } from './show_steps';

const E2E_PORT = Number(process.env.KIVO_E2E_PORT ?? 4173);
const NOTICE_SHOW_GONE = 'المسابقة لم تعد متاحة. نراك في المسابقة القادمة';
const RECONNECTING = 'انقطع الاتصال… نحاول إعادة الوصل';

const QUESTIONS: QuestionInput[] = [
  { text: 'ما عاصمة سوريا؟', options: ['حلب', 'دمشق', 'حمص'], correct: 1 },
  { text: 'كم يوماً في الأسبوع؟', options: ['خمسة', 'ستة', 'سبعة'], correct: 2 },
  { text: 'ما لون السماء صافيةً؟', options: ['أزرق', 'أحمر', 'أخضر'], correct: 0 },
];

test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

/** Stores a session in the page and starts the app again with it; `apiBase` points it at another server. */
async function signIn(page: Page, token: string, user: object, apiBase?: string): Promise<void> {
  await storeSession(page, { token, user }, apiBase);
  await page.reload();
}

test.describe('the server killed mid-question and started again', () => {
  // A server of this test's own, at a fixed address, so the page finds it again after the restart.
  const port = E2E_PORT + 100;
  const staticDir = `dist-e2e-${E2E_PORT}`;
  let backend: StartedBackend | null = null;

  test.afterEach(async () => {
    await backend?.stop();
    backend = null;
  });

  /** A player on the first question of a show on this test's server; returns the player's token. */
  async function onAQuestion(page: Page): Promise<string> {
    backend = await startBackend({ port, staticDir });
    const { control, url } = backend;
    await control.createShow({ id: 's_night', questions: QUESTIONS, crowd: 5 });
    const { id, token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق', lives: 0 });
    await page.goto(url);
    await signIn(page, token, user, url);
    await enterLobby(page, control, id);
    await control.step(2); // intro, question 0
    await expect(page.getByRole('heading', { name: QUESTIONS[0]!.text })).toBeVisible();
    return token;
  }

  /** Kills the server as a crash would, and waits until the page has seen its link go. */
  async function crash(page: Page): Promise<void> {
    await backend!.kill();
    backend = null;
    await expect(page.getByText(RECONNECTING)).toBeVisible();
  }

  /** The same server again, with the player's account (its token still held by the page). */
  async function restart(token: string): Promise<BackendControl> {
    backend = await startBackend({ port, staticDir });
    await backend.control.createUser({ name: 'رامي', governorate: 'دمشق', lives: 0, token });
    return backend.control;
  }

  test('with the show gone, the player is taken home with a notice', async ({ page }) => {
    const token = await onAQuestion(page);
    await crash(page);
    await restart(token);
    // The back-off brings the link back by itself; the new server knows no show.
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await expect(page.getByText(NOTICE_SHOW_GONE)).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/show_gone_home.png` });
  });

  test('with the show brought back, the snapshot puts the player on its current question', async ({
    page,
    context,
  }) => {
    const token = await onAQuestion(page);
    await crash(page);
    // Offline while the server is set up again, so the page cannot come back before its show does.
    await context.setOffline(true);
    const control = await restart(token);
    await control.createShow({ id: 's_night', questions: QUESTIONS, crowd: 5 });
    await control.step(6); // intro, question 0, locked, reveal, gap, question 1
    // Offline keeps new sockets from opening (this Chromium refuses them): the page has not come back yet.
    expect((await control.sockets()).sockets).toEqual([]);
    await context.setOffline(false);
    await expect(page.getByRole('heading', { name: QUESTIONS[1]!.text })).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(/\/question$/);
    await expect(page.getByText(RECONNECTING)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/show_back_question.png` });
  });
});

test.describe('against the shared test server', () => {
  let control: BackendControl;

  test.beforeEach(async ({ baseURL }) => {
    control = new BackendControl(baseURL!);
    await control.reset();
  });

  /** A signed-in player in the lobby of a show on the shared server; the player's id. */
  async function inLobby(page: Page): Promise<string> {
    await control.createShow({ questions: QUESTIONS });
    const { id, token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق', lives: 0 });
    await page.goto('/');
    await signIn(page, token, user);
    await enterLobby(page, control, id);
    return id;
  }

  test('a socket the server stops answering without closing is replaced once 45 s pass in silence', async ({
    page,
  }) => {
    await page.clock.install();
    const id = await inLobby(page);
    expect((await control.silenceSockets(id)).silenced).toBe(1);
    await page.clock.runFor(45_000);
    // A new socket, back in the show; the silent one was closed by the page.
    await expect
      .poll(async () => (await control.sockets()).sockets.filter((s) => s.user_id === id))
      .toEqual([expect.objectContaining({ silent: false, show_id: expect.any(String) })]);
    await expect(page.getByRole('heading', { name: 'سامو يرحّب بكم' })).toBeVisible();
  });

  test('a winner whose link was down as the show ended sees the win on coming back, not a notice', async ({
    page,
  }) => {
    await page.clock.install();
    const id = await inLobby(page);
    await control.step(); // intro
    for (const [i, q] of QUESTIONS.entries()) {
      await control.step(i === 0 ? 1 : 4); // (locked, reveal, gap,) question i
      await expect(page.getByRole('heading', { name: q.text })).toBeVisible();
      await page.getByRole('button', { name: q.options[q.correct], exact: true }).click();
      await expect(page.getByText('تم تسجيل جوابك · بانتظار الباقين…')).toBeVisible();
    }
    // The page's timers stand still: its back-off cannot bring the link back while the show ends.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await control.dropSockets(id);
    await control.step(4); // locked, reveal, gap, finished
    expect((await control.show()).phase).toBe('finished');
    expect((await control.sockets()).sockets.filter((s) => s.user_id === id)).toEqual([]);
    // Back in the foreground: the new server greeting names no open show, the rejoin brings the result.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.clock.resume();
    await expect(page.getByRole('heading', { name: 'ربحت الليلة' })).toBeVisible();
    await expect(page).toHaveURL(/\/win$/);
    await expect(page.getByText('1 لاعباً وصلوا للنهاية من أصل 1. تقاسمتم 1,000,000 ل.س.')).toBeVisible();
    await expect(page.getByText(NOTICE_SHOW_GONE)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/win_after_link_down.png` });
    // Home again, the show that is over is not offered as open.
    await page.getByRole('button', { name: 'الرئيسية' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'ادخل الاستوديو' })).toBeDisabled();
  });

  test('a REST answer that has not come after 15 s is "no connection"', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
    await control.delayRest(60_000);
    await page.getByRole('textbox', { name: 'رقم جوالك' }).fill('944555111');
    await page.getByRole('button', { name: 'أرسل الرمز' }).click();
    const noNetwork = page.getByText('لا يوجد اتصال بالإنترنت');
    await page.clock.runFor(14_000);
    await expect(noNetwork).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(noNetwork).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/rest_timeout.png` });
    await control.delayRest(0);
  });

  for (const [label, stored, lands] of [
    ['a token the server does not know and a cut-off user record', 'unknown', /\/phone$/],
    ['a good token and a user record that is not an object', 'known', /\/home$/],
  ] as const) {
    test(`a corrupted store starts cleanly: ${label}`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const { token } = await control.createUser({ name: 'سلمى', governorate: 'حمص' });
      await page.goto('/');
      await page.evaluate(
        ([t, u]) => {
          localStorage.setItem('kivo.token', t);
          localStorage.setItem('kivo.user', u);
          localStorage.setItem('kivo.ref', '');
        },
        stored === 'unknown' ? (['no-such-token', '{"name":"سل'] as const) : ([token, '[1,2]'] as const),
      );
      await page.reload();
      await expect(page).toHaveURL(lands);
      if (stored === 'unknown') {
        await expect(page.getByRole('heading', { name: 'رقم جوالك' })).toBeVisible();
        expect(await page.evaluate(() => localStorage.getItem('kivo.token'))).toBeNull();
      } else {
        // The record is fetched afresh from the server and stored whole again.
        await expect(page.getByText('سلمى').first()).toBeVisible();
        await expect
          .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('kivo.user') ?? 'null')?.name))
          .toBe('سلمى');
      }
      expect(errors).toEqual([]);
    });
  }
});

// A server of its own on a free port: the shared server's reset by a test in another worker would drop this
// page's socket and forget its player in the middle of the check.
test('back in the foreground or online, a dropped link comes back without waiting for its back-off', async ({
  page,
  context,
}) => {
  const backend = await startBackend({ staticDir: `dist-e2e-${E2E_PORT}` });
  try {
    const { control, url } = backend;
    await control.createShow({ questions: QUESTIONS });
    const { id, token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق', lives: 0 });
    await page.clock.install();
    await page.goto(url);
    await signIn(page, token, user, url);
    await enterLobby(page, control, id);
    // From here on the page's timers stand still: no back-off delay can bring the link back.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const rejoined = () =>
      expect
        .poll(async () =>
          (await control.sockets()).sockets.filter((s) => s.user_id === id && s.show_id !== null),
        )
        .toHaveLength(1);

    expect((await control.dropSockets(id)).dropped).toBe(1);
    await expect(page.getByText('جارٍ إعادة الاتصال…')).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await rejoined();
    await expect(page.getByText('جارٍ إعادة الاتصال…')).toHaveCount(0);

    // The link drops, then the network goes. Dropped the other way round, the page may not learn of it
    // until the network is back: this Chromium, offline, can hold what comes in on an open socket, the
    // server's close included. Either way the page ends up down, offline, its back-off held.
    expect((await control.dropSockets(id)).dropped).toBe(1);
    await expect(page.getByText('جارٍ إعادة الاتصال…')).toBeVisible();
    await context.setOffline(true);
    await expect(page.getByText('جارٍ إعادة الاتصال…')).toBeVisible();
    await context.setOffline(false);
    await rejoined();
    await expect(page.getByText('جارٍ إعادة الاتصال…')).toHaveCount(0);
  } finally {
    await backend.stop();
  }
});
