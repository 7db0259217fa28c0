// Releases of the installed web app: a new one installs whole behind the running one, an offline start
// after it still works, and the switch is offered on the home page only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { type StartedBackend, startBackend } from './backend';
import { findChromium } from './chromium';
import { storeSession } from './session';
import { SHOTS } from './shots';

test.describe.configure({ mode: 'serial' });
test.use({ serviceWorkers: 'allow' });

let port = 0;
const dirs = ['dist-e2e-release-1', 'dist-e2e-release-2'] as const;
/** The entry script each release's page loads, which tells the two apart in a running page. */
const entries: string[] = [];

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  port = await freePort();
  // Two releases that differ in content, as two deployments of the same origin would.
  for (const [i, dir] of dirs.entries()) {
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
      {
        env: {
          ...process.env,
          // A dev server started earlier in this worker (the gallery's) leaves NODE_ENV at development,
          // which would build without the service worker.
          NODE_ENV: 'production',
          VITE_API_BASE: `http://127.0.0.1:${port}`,
          VITE_SITE_URL: `https://release-${i + 1}.kivo.test`,
        },
        encoding: 'utf8',
      },
    );
    expect(build.status, build.stderr).toBe(0);
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(
      readFileSync(`${dir}/index.html`, 'utf8'),
    );
    entries.push(entry![1]!);
  }
  expect(entries[0]).not.toBe(entries[1]);
});

const serve = (release: 0 | 1): Promise<StartedBackend> => startBackend({ staticDir: dirs[release], port });
const origin = () => `http://127.0.0.1:${port}`;
const runningEntry = (page: Page) =>
  page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname,
  );
const waitForWaitingRelease = (page: Page) =>
  expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null))
    .toBe(true);
const PROMPT = 'حدّث الآن';

test('a release seen once online still starts offline, whole, on one release or the other', async ({
  page,
  context,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('requestfailed', (request) => failures.push(`${request.url()} ${request.failure()?.errorText}`));
  let backend = await serve(0);
  try {
    await page.goto(`${origin()}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  } finally {
    await backend.stop();
  }

  backend = await serve(1);
  try {
    await page.goto(`${origin()}/`);
    // The page the player sees is the first release, whole; the second installs behind it.
    expect(await runningEntry(page)).toBe(entries[0]);
    await waitForWaitingRelease(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('textbox', { name: 'رقم جوالك' })).toBeVisible();
    // The cold start takes the new release when the browser hands it over in time; otherwise the app runs
    // the one it has, and the new one still waits to be offered. Either way, nothing the page asked for
    // was missing.
    const running = await runningEntry(page);
    expect(entries).toContain(running);
    if (running === entries[0]) await waitForWaitingRelease(page);
    expect(failures).toEqual([]);
  } finally {
    await context.setOffline(false);
    await backend.stop();
  }
});

test('a new release is offered on the home page, never on a show page, and applied on a tap', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const player = { phone: '+963944777001', name: 'سلمى', governorate: 'حلب' };
  let backend = await serve(0);
  const { token, user } = await backend.control.createUser(player);
  await page.goto(`${origin()}/`);
  await storeSession(page, { token: token, user: user });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.getByRole('navigation')).toBeVisible();
  await backend.stop();

  // The second release goes out while the app stays open on the home page.
  backend = await serve(1);
  try {
    await backend.control.createUser({ ...player, token });
    await backend.control.createShow({});
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await waitForWaitingRelease(page);
    await expect(page.getByRole('button', { name: PROMPT })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/release_prompt.png` });

    await page.getByRole('button', { name: 'ادخل الاستوديو' }).click();
    await expect(page).toHaveURL(/\/lobby$/);
    await expect(page.getByRole('button', { name: PROMPT })).toBeHidden();

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: PROMPT }).click();
    await page.waitForFunction((entry) => {
      const script = document.querySelector<HTMLScriptElement>('script[type=module]');
      return script !== null && new URL(script.src).pathname === entry;
    }, entries[1]!);
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect(page.getByRole('button', { name: PROMPT })).toBeHidden();
  } finally {
    await backend.stop();
  }
});

test('a returning player starts offline: the clip from the cache, home with the stored record, mended online', async ({
  page,
  context,
}) => {
  const backend = await serve(0);
  try {
    const { token, user } = await backend.control.createUser({ name: 'نور', governorate: 'حمص', streak: 4 });
    await backend.control.createShow({ open: false });
    await page.goto(`${origin()}/`);
    await storeSession(page, { token: token, user: user });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    const intro = new Promise<string>((resolve) =>
      page.on('console', (m) => {
        const finish = /KIVO_INTRO finish: (.+)/.exec(m.text());
        if (finish) resolve(finish[1]!);
      }),
    );
    await page.reload();
    expect(await intro).toBe('completed');
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect(page.getByText('لا يوجد اتصال بالإنترنت').first()).toBeVisible();
    // What home knows of the player offline is the stored record.
    await expect(page.getByText('ليالٍ متواصلة').locator('..')).toHaveText(/^4/);

    await context.setOffline(false);
    await expect(page.getByText('لا يوجد اتصال بالإنترنت')).toHaveCount(0);
  } finally {
    await context.setOffline(false);
    await backend.stop();
  }
});

test('the app can be installed: a browser profile of its own finds nothing missing', async () => {
  const backend = await serve(1);
  // Installation is never offered in a private window, which is what a test's usual context is.
  const profile = mkdtempSync(join(tmpdir(), 'kivo-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${origin()}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    // The rich install sheet: an id, a description and pictures of the real pages, at the size they claim.
    const manifest = await (await page.request.get(`${origin()}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ id: '/', description: expect.any(String) });
    expect(manifest.screenshots).toHaveLength(2);
    for (const shot of manifest.screenshots as Array<{ src: string; sizes: string }>) {
      const picture = await page.request.get(`${origin()}${shot.src}`);
      expect([shot.src, picture.status(), picture.headers()['content-type']]).toEqual([
        shot.src,
        200,
        'image/jpeg',
      ]);
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, shot.src);
      expect(size).toBe(shot.sizes);
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await backend.stop();
  }
});
