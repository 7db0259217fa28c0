import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KivoApp } from './app';
import { Storage } from './core/storage';
import { resetIntroFlags } from './features/intro/intro_flags';
import { createFakePlatform } from './platform/fake';
import { createScope, type Scope } from './scope';
import { ScopeProvider } from './scope_react';

let scope: Scope;

beforeEach(() => {
  vi.useFakeTimers();
  resetIntroFlags();
});
afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

it('names the app, opens on the intro in a right-to-left page and lands on sign-in', async () => {
  const platform = createFakePlatform({ reduceMotion: true });
  await Storage.init(platform);
  scope = createScope(platform);
  document.title = '';
  render(
    <ScopeProvider scope={scope}>
      <KivoApp />
    </ScopeProvider>,
  );
  expect(document.title).toBe('كيفو');
  const intro = screen.getByTestId('intro');
  expect(intro.closest('[dir]')).toHaveAttribute('dir', 'rtl');
  await act(() => vi.advanceTimersByTimeAsync(1200));
  vi.useRealTimers();
  expect(await screen.findByRole('heading', { name: 'رقم جوالك' })).toBeInTheDocument();
  expect(location.pathname).toBe('/phone');
});
