import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';

// The reference backend in test mode serves the built client and the API on one loopback port.
export const E2E_PORT = Number(process.env.KIVO_E2E_PORT ?? 4173);
const base = `http://127.0.0.1:${E2E_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    // The app's service worker would answer for the page and hide its requests from `page.route`; the
    // tests of the repeat visit allow it where they need it.
    serviceWorkers: 'block',
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `node scripts/e2e_server.mjs`,
    url: `${base}/healthz`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
    env: { KIVO_E2E_PORT: String(E2E_PORT) },
  },
});
