// What the screen says of the player's answer and place stays true through the faults a phone meets: a
// reload in the middle of a question, a pick made while the link is down, a link that goes silent, coming in
// after the start, the life's short window, and a slow mobile link at the end of the countdown. The show is
// stepped phase by phase through the backend's control routes (or put on its timers where time is the point),
// and the player taps.
import { expect, type Page, test } from '@playwright/test';
import { type BackendControl, delayingProxy } from './backend';
import { freshStart } from './fresh';
import { openSignedIn, storeSession } from './session';
import { SHOTS } from './shots';
import { enterLobby, QUESTIONS } from './show_steps';

let control: BackendControl;

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
});

const RECONNECTING = 'انقطع الاتصال… نحاول إعادة الوصل';
const COUNTED = 'تم تسجيل جوابك · بانتظار الباقين…';

const option = (page: Page, name: string) =>
  page.locator('[data-page="/question"]').getByRole('button', { name, exact: true });

/** A finger on the middle of an element, whatever the element makes of it (a closed tile too). */
async function touch(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to touch');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A signed-in player in the lobby of the current show; the player's id. */
async function inLobby(page: Page, lives = 0): Promise<string> {
  const { id, token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق', lives });
  await openSignedIn(page, { token, user });
  await enterLobby(page, control, id);
  return id;
}

/** The answers the server has counted for this player, by question index. */
async function counted(id: string): Promise<Record<string, number>> {
  return (await control.show()).participants.find((p) => p.user_id === id)?.answers ?? {};
}

/** Every "show.answer" frame the page sends from now on, on any of its sockets. */
function answersSent(page: Page): { option_idx: number }[] {
  const frames: { option_idx: number }[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const msg = JSON.parse(String(payload)) as { t: string; d: { option_idx: number } };
      if (msg.t === 'show.answer') frames.push(msg.d);
    }),
  );
  return frames;
}

test('a reload mid-question comes back to the question with the counted pick, and the player stays in', async ({
  page,
}) => {
  await control.createShow({ questions: QUESTIONS });
  const id = await inLobby(page);
  await control.step(2); // intro, question 1
  await option(page, 'دمشق').tap();
  await expect(page.getByText(COUNTED)).toBeVisible();

  const reloadedAt = Date.now();
  await page.reload();
  await page.waitForURL(/\/home$/);
  const homeAt = Date.now();
  // By the end of the intro the rejoin is done: home offers the way back at once.
  const back = page.getByRole('button', { name: 'ارجع للمسابقة الجارية' });
  await expect(back).toBeVisible({ timeout: 1_000 });
  expect(Date.now() - homeAt).toBeLessThanOrEqual(1_000);
  await back.tap();
  await expect(page).toHaveURL(/\/question$/);
  await expect(option(page, 'دمشق')).toHaveAttribute('aria-pressed', 'true');
  console.log(
    `reload to question page: ${Date.now() - reloadedAt} ms (intro ended ${homeAt - reloadedAt} ms in)`,
  );
  await expect(page.getByText(COUNTED)).toBeVisible();

  // Another tile does not become the pick: the answer is in.
  await touch(page, option(page, 'حلب'));
  await expect(option(page, 'حلب')).toHaveAttribute('aria-pressed', 'false');
  await expect(option(page, 'دمشق')).toHaveAttribute('aria-pressed', 'true');
  expect(await counted(id)).toEqual({ '0': 1 });

  await control.step(2); // locked, reveal
  await expect(page.getByText(/^صح! بقي/)).toBeVisible();
  await expect(page).toHaveURL(/\/question$/);
});

test('a reload after going out comes back to the elimination page and its life button', async ({ page }) => {
  await control.createShow({ questions: QUESTIONS });
  await inLobby(page, 1);
  await control.step(2); // intro, question 1
  await option(page, 'حلب').tap(); // wrong
  await control.step(2); // locked, reveal
  const life = page.getByRole('button', { name: 'استخدم حياة إضافية وارجع' });
  await expect(life).toBeVisible();

  await page.reload();
  await page.waitForURL(/\/home$/);
  await page.getByRole('button', { name: 'ارجع للمسابقة الجارية' }).tap();
  await expect(page).toHaveURL(/\/out$/);
  await expect(life).toBeVisible();
  await life.tap();
  await expect(page).toHaveURL(/\/question$/);
  await expect(page.getByText('رجعت للسباق! ركّز على السؤال الجاي')).toBeVisible();
});

test('a pick made while the link is down is sent once after the rejoin', async ({ page, context }) => {
  await control.createShow({ questions: QUESTIONS });
  const id = await inLobby(page);
  const sent = answersSent(page);
  await control.step(2); // intro, question 1
  await expect(option(page, 'دمشق')).toBeVisible();
  // The link drops, then the network goes: the reconnects fail until it is back.
  expect((await control.dropSockets(id)).dropped).toBe(1);
  await expect(page.getByText(RECONNECTING)).toBeVisible();
  await context.setOffline(true);
  await option(page, 'دمشق').tap();
  await expect(option(page, 'دمشق')).toHaveAttribute('aria-pressed', 'true');
  // Not sent yet, and the player is told the link is down.
  await expect(page.getByText(RECONNECTING)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/question_pick_while_down.png` });
  // The ring's 10, its zero drawn: the 1 stands left of the 0, as a number reads.
  const [one, zero] = await page.evaluate(() => {
    const figure = document.querySelector('[data-page="/question"] [class*="number"]')!;
    const range = document.createRange();
    range.selectNodeContents([...figure.childNodes].find((n) => n.textContent === '1')!);
    return [range.getBoundingClientRect().x, figure.querySelector('svg')!.getBoundingClientRect().x];
  });
  expect(one).toBeLessThan(zero);
  expect(sent).toEqual([]);
  expect(await counted(id)).toEqual({});

  await context.setOffline(false);
  await expect(page.getByText(COUNTED)).toBeVisible({ timeout: 20_000 });
  expect(await counted(id)).toEqual({ '0': 1 });
  expect(sent.map((d) => d.option_idx)).toEqual([1]);
  await control.step(2); // locked, reveal
  await expect(page.getByText(/^صح! بقي/)).toBeVisible();
  expect(sent).toHaveLength(1);
});

test('a link silenced during a question is noticed within 6 s and replaced', async ({ page }) => {
  await control.createShow({ questions: QUESTIONS, timings: { question_ms: 60_000 } });
  const id = await inLobby(page);
  await control.step(2); // intro, question 1
  await expect(option(page, 'دمشق')).toBeVisible();
  // The reconnecting line may stand for a moment only (a new socket is up within milliseconds): the page
  // itself notes when it first says so.
  await page.evaluate((line) => {
    const w = window as unknown as { lineAt?: number };
    new MutationObserver(() => {
      if (
        w.lineAt === undefined &&
        document.querySelector('[data-page="/question"]')?.textContent?.includes(line)
      )
        w.lineAt = Date.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, RECONNECTING);
  expect((await control.silenceSockets(id)).silenced).toBe(1);
  const silencedAt = Date.now();
  const lineAt = await page.waitForFunction(() => (window as unknown as { lineAt?: number }).lineAt, null, {
    timeout: 6_000,
  });
  const noticed = ((await lineAt.jsonValue()) as number) - silencedAt;
  console.log(`silent link noticed after ${noticed} ms`);
  expect(noticed).toBeLessThanOrEqual(6_000);
  await expect
    .poll(async () => (await control.sockets()).sockets.filter((s) => s.user_id === id && !s.silent))
    .toEqual([expect.objectContaining({ show_id: expect.any(String) })]);
  await expect(page.getByText(RECONNECTING)).toHaveCount(0);
  await option(page, 'دمشق').tap();
  await expect(page.getByText(COUNTED)).toBeVisible();
});

for (const [when, steps] of [
  ['during the intro', 1],
  ['during the first question', 2],
] as const) {
  test(`a player who comes in ${when} reads at once that they only watch`, async ({ page }) => {
    await control.createShow({ questions: QUESTIONS, host_message: 'أهلاً بكم، نبدأ بعد قليل' });
    const { token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق' });
    await openSignedIn(page, { token, user });
    await expect(page.getByRole('button', { name: 'ادخل الاستوديو' })).toBeEnabled();
    await control.step(steps); // the show starts while the player is on home
    await page.getByRole('button', { name: /ادخل الاستوديو|ادخل كمشاهد/ }).tap();
    await expect(page).toHaveURL(/\/question$/);
    await expect(page.getByText('أنت تشاهد فقط')).toBeVisible({ timeout: 1_000 });
    await expect(page.getByText(/أهلاً بكم/)).toHaveCount(0);
  });
}

test('the life is offered with its seconds left, and goes when the window closes', async ({ page }) => {
  await control.createShow({
    questions: QUESTIONS,
    starts_in_ms: 0,
    timings: { intro_ms: 500, question_ms: 4_000, locked_ms: 300, reveal_ms: 4_000, gap_ms: 2_000 },
  });
  await inLobby(page, 1);
  await control.run(); // on its timers from here
  await option(page, 'حلب').tap(); // wrong
  const life = page.getByRole('button', { name: 'استخدم حياة إضافية وارجع' });
  await expect(life).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/\/out$/);
  const left = page.getByText(/^تنتهي فرصة الحياة بعد \d ث$/);
  await expect(left).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/out_life_countdown.png` });
  const first = Number((await left.textContent())?.match(/\d/)?.[0]);
  await expect(left).not.toHaveText(`تنتهي فرصة الحياة بعد ${first} ث`, { timeout: 2_000 });
  await expect(life).toHaveCount(0, { timeout: 7_000 });
  await expect(left).toHaveCount(0);
  await control.run(false);
});

test('through a link delayed 700 ms each way, a tap with 0.1 s left on the ring counts', async ({
  page,
  baseURL,
}) => {
  test.slow();
  const proxy = await delayingProxy(Number(new URL(baseURL!).port), 700);
  try {
    await control.createShow({
      questions: QUESTIONS,
      starts_in_ms: 0,
      timings: { intro_ms: 4_000, question_ms: 4_000, locked_ms: 300, reveal_ms: 3_000, gap_ms: 1_000 },
    });
    const { id, token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق' });
    await page.goto('/');
    // REST and the realtime link both go through the slow link.
    await storeSession(page, { token, user }, `http://127.0.0.1:${proxy.port}`);
    await page.reload();
    await expect(page.getByRole('button', { name: 'ادخل الاستوديو' })).toBeEnabled({ timeout: 20_000 });
    await page.getByRole('button', { name: 'ادخل الاستوديو' }).tap();
    await expect
      .poll(async () => (await control.sockets()).sockets.find((s) => s.user_id === id)?.show_id, {
        timeout: 20_000,
      })
      .toBeTruthy();
    await control.run();
    const tile = option(page, 'دمشق');
    await expect(tile).toBeVisible({ timeout: 15_000 });
    const box = (await tile.boundingBox())!;
    // The ring's arc is a share of the question's 4 s, redrawn every 100 ms. Drawn at 0.2 s left (5 %), the
    // time left is between 0.1 and 0.2 s, so the tap lands about 0.1 s before the end; a tick that comes late
    // on a busy machine leaves the 0.1 s drawing, still before the end.
    await page.waitForFunction(
      () => {
        const arc = document.querySelectorAll('[data-page="/question"] svg circle')[1];
        if (!arc || arc.getAttribute('visibility') === 'hidden') return false;
        const [len, full] = (arc.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number);
        if (len === undefined || full === undefined) return false;
        return len > 0 && len / full <= 0.05;
      },
      null,
      { polling: 'raf', timeout: 20_000 },
    );
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByText(COUNTED)).toBeVisible({ timeout: 5_000 });
    expect(await counted(id)).toEqual({ '0': 1 });
    await control.run(false);
  } finally {
    proxy.close();
  }
});
