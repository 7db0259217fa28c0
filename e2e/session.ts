import { expect, type Page } from '@playwright/test';

/** What the backend's control routes hand back for a new player: enough to be that player in the app. */
export interface Session {
  token: string;
  user: object;
}

/**
 * Puts a session in the page's store, as a sign-in leaves it, with `apiBase` as the server override when
 * given; the page must already be on the app's origin.
 */
export function storeSession(page: Page, { token, user }: Session, apiBase?: string): Promise<void> {
  return page.evaluate(
    ([t, u, api]) => {
      localStorage.setItem('kivo.token', t);
      localStorage.setItem('kivo.user', u);
      if (api) localStorage.setItem('kivo.api_base', api);
    },
    [token, JSON.stringify(user), apiBase ?? ''] as const,
  );
}

/** Opens the app as a player who signed in earlier: the store holds the session, and the app starts again. */
export async function openSignedIn(page: Page, session: Session, url = '/'): Promise<void> {
  await page.goto(url);
  await storeSession(page, session);
  await page.reload();
}

/**
 * Opens the app on its home page as a player who signed in earlier, with the signed-in start as the app's
 * first load: the store is written from a page of the same origin that is not the app, so no load thrown away
 * by a reload leaves its history entries behind.
 */
export async function startSignedIn(page: Page, session: Session): Promise<void> {
  await page.goto('/healthz');
  await storeSession(page, session);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
}
