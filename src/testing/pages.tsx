// Test helpers for pages: a real navigator inside a scope over the fake platform, and the toasts they raised.
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { createQueryClient } from '../core/query';
import { overlayStack } from '../core/widgets/overlay_stack';
import { toastQueue } from '../core/widgets/toast_queue';
import { Navigator, parseLocation, type Resolver } from '../navigation/navigator';
import { NavigatorProvider, StackView } from '../navigation/navigator_react';
import type { FakePlatform } from '../platform/fake';
import { createScope, type Scope } from '../scope';
import { ScopeProvider } from '../scope_react';

export function renderPages(
  platform: FakePlatform,
  initial: string,
  pages: Record<string, ComponentType>,
  options: { scope?: Scope; resolve?: Resolver; queryClient?: QueryClient } = {},
) {
  const scope = options.scope ?? createScope(platform);
  const nav = new Navigator(initial, options.resolve);
  // The app's own loader settings, so a page test sees data dropped and reloaded as the app does.
  const queryClient = options.queryClient ?? createQueryClient();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <ScopeProvider scope={scope}>
        <NavigatorProvider navigator={nav}>
          <StackView
            navigator={nav}
            renderPage={(entry) => {
              const Page = pages[parseLocation(entry.location).path];
              return Page ? <Page /> : <p>{`page ${entry.location}`}</p>;
            }}
          />
        </NavigatorProvider>
      </ScopeProvider>
    </QueryClientProvider>,
  );
  const locations = () => nav.state.entries.map((e) => e.location);
  return { ...view, nav, scope, queryClient, locations };
}

/** The toasts on screen and waiting, oldest first; a failure's text is marked "error: ". */
export function toasts(): string[] {
  const s = toastQueue.state;
  return [s.current, ...s.waiting]
    .filter((t) => t !== null)
    .map((t) => (t.error ? `error: ${t.message}` : t.message));
}

/** Lets fake time run by `ms` (0: only what is due now) and settles what it woke. */
export const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Runs what is due on the held test clock, letting the event loop turn between rounds (answers, messages,
 * code loaded on demand), until `check` passes; fails with its error after 400 rounds.
 */
export async function settled<T>(check: () => T): Promise<T> {
  for (let round = 0; ; round++) {
    try {
      return check();
    } catch (error) {
      if (round === 400) throw error;
    }
    await flush();
  }
}

/**
 * Empties a field and types `value` into it key by key, as a person does: each key is an `input` event, the
 * one Preact listens for. No delay between keys, so fake time stands still while typing.
 */
export async function typeInto(el: HTMLElement, value: string): Promise<void> {
  const user = userEvent.setup({ delay: null });
  await user.clear(el);
  if (value !== '') await user.type(el, value);
}

/**
 * The usual frame of a page test: fake timers, a toast area attached for each test (so raised toasts
 * show), and real timers and globals back afterwards.
 */
export function setUpPageTests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    toastQueue.attach()();
  });
  afterEach(() => {
    overlayStack.closeAll();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}
