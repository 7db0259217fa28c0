import { afterEach, expect, it, vi } from 'vitest';
import { Storage } from '../core/storage';
import { createFakePlatform } from '../platform/fake';
import { createScope } from '../scope';
import { HOME_REQUESTS } from '../startup/first_screen_plan';
import { HomeScreen } from './pages';

afterEach(() => {
  vi.unstubAllGlobals();
});

it("home asks ahead for exactly what index.html sends before the app's code has arrived", async () => {
  await Storage.init(createFakePlatform({ kv: { token: 'tok' } }));
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (input: URL | string) => {
    const url = new URL(String(input));
    asked.push(url.pathname + url.search);
    return new Response('null');
  });
  const scope = createScope(createFakePlatform());
  try {
    await HomeScreen.fetchAhead?.(scope);
    await vi.waitFor(() => expect(asked).toHaveLength(HOME_REQUESTS.length));
    expect(asked.sort()).toEqual([...HOME_REQUESTS].sort());
  } finally {
    scope.dispose();
  }
});
