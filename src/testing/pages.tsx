// Test helpers for pages: a real navigator inside a scope over the fake platform, and the toasts they raised.
import { act, cleanup, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { queryCacheProvider } from '../core/query';
import { OverlayHost } from '../core/widgets/overlay';
import { toastQueueProvider } from '../core/widgets/toast_queue';
import { Navigator, parseLocation, type Resolver } from '../navigation/navigator';
import { NavigatorProvider, StackView } from '../navigation/navigator_react';
import type { FakePlatform } from '../platform/fake';
import { createScope, type Scope } from '../scope';
import { ScopeProvider } from '../scope_react';

// Scopes made here for a test, let go after it: their query cache stops listening to the network.
const madeScopes: Scope[] = [];
function made(scope: Scope): Scope {
  madeScopes.push(scope);
  return scope;
}
// The scope of the pages rendered last in this test, whose toasts `toasts()` reads.
let rendered: Scope | null = null;

export function renderPages(
  platform: FakePlatform,
  initial: string,
  pages: Record<string, ComponentType>,
  /** `overlays`: the app's overlay host beside the pages, for the dialogs and sheets they open. */
  options: { scope?: Scope; resolve?: Resolver; overlays?: boolean } = {},
) {
  const scope = options.scope ?? made(createScope(platform));
  rendered = scope;
  const nav = new Navigator(initial, options.resolve);
  // The app's own cache from the scope, so a page test sees data dropped and reloaded as the app does.
  const queryClient = scope.read(queryCacheProvider);
  const view = render(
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
      {options.overlays && <OverlayHost />}
    </ScopeProvider>,
  );
  const locations = () => nav.state.entries.map((e) => e.location);
  return { ...view, nav, scope, queryClient, locations };
}

/**
 * The toasts on screen and waiting in `scope` (by default the one of the pages rendered last), oldest first;
 * a failure's text is marked "error: ".
 */
export function toasts(scope: Scope | null = rendered): string[] {
  if (scope === null) throw new Error('no pages rendered in this test');
  const s = scope.read(toastQueueProvider).state;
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
 * The usual frame of a page test: fake timers, and afterwards the scopes made let go (with their toasts and
 * overlays), real timers and globals back.
 */
export function setUpPageTests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    rendered = null;
    // The pages go before their scopes: a page left drawn would read holders of a scope that is gone.
    cleanup();
    for (const scope of madeScopes.splice(0)) scope.dispose();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}
