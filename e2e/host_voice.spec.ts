// The host's voice for real: the backend serves its own clips, the lobby starts the greeting, the mute
// button silences it without stopping it, and each question brings its own line, muted still.
import { expect, type Page, test } from '@playwright/test';
import type { BackendControl } from './backend';
import { freshStart } from './fresh';
import { storeSession } from './session';

let control: BackendControl;

interface Heard {
  src: string;
  paused: boolean;
  volume: number;
  currentTime: number;
  error: number | null;
}

test.beforeEach(async ({ page, baseURL }) => {
  control = await freshStart(page, baseURL);
  // The app's audio element is never put on the page, so the test keeps hold of every one that plays.
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement && !seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
});

/** The audio element that played last, as it is now. */
function heard(page: Page): Promise<Heard | null> {
  return page.evaluate(() => {
    const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
    const a = media[media.length - 1];
    if (a === undefined) return null;
    return {
      src: a.src,
      paused: a.paused,
      volume: a.volume,
      currentTime: a.currentTime,
      error: a.error?.code ?? null,
    };
  });
}

test('the lobby plays the host’s greeting, mute silences it, and the question brings its own line', async ({
  page,
  baseURL,
}) => {
  const { token, user } = await control.createUser({ name: 'رامي', governorate: 'دمشق' });
  await control.createShow({ voice: true, count: 3 });
  await page.goto('/');
  expect(await page.evaluate(() => new Audio().canPlayType('audio/ogg; codecs=opus'))).toBe('probably');
  await storeSession(page, { token: token, user: user });
  await page.reload();
  // A tap brings the player in, as it would on a phone: browsers start sound only after one.
  await page.getByRole('button', { name: 'ادخل الاستوديو' }).click();
  const sound = page.getByRole('button', { name: 'صوت المقدّم' });
  await expect(sound).toHaveAttribute('aria-pressed', 'true');

  await expect.poll(async () => (await heard(page))?.currentTime ?? 0).toBeGreaterThan(0.2);
  expect(await heard(page)).toMatchObject({
    src: `${baseURL}/voice/lobby.ogg`,
    paused: false,
    volume: 1,
    error: null,
  });

  await sound.click();
  await expect(sound).toHaveAttribute('aria-pressed', 'false');
  await page.screenshot({ path: 'test-results/screens/lobby_muted.png' });
  const muted = await heard(page);
  expect(muted).toMatchObject({ volume: 0, paused: false });
  // Muting turns the volume down; the greeting goes on underneath.
  await expect.poll(async () => (await heard(page))?.currentTime ?? 0).toBeGreaterThan(muted!.currentTime);

  await control.step(2); // the introduction, then the first question
  await expect(page).toHaveURL(/\/question$/);
  await expect.poll(async () => (await heard(page))?.src).toBe(`${baseURL}/voice/q01.ogg`);
  await expect.poll(async () => (await heard(page))?.currentTime ?? 0).toBeGreaterThan(0.2);
  expect(await heard(page)).toMatchObject({ volume: 0, paused: false, error: null });
});
