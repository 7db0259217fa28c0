import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { createScope, type Scope } from '../../scope';
import { ScopeProvider } from '../../scope_react';
import { asInlineColor } from '../../testing/colors';
import { alpha, C } from '../theme';
import { raiseAboveButtons, TOAST_EXIT_MS, TOAST_VISIBLE_MS, ToastArea } from './toast';
import { type Toast, type ToastQueue, toastQueueProvider } from './toast_queue';

const shown = () => screen.getByRole('status').textContent;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('toast', () => {
  let scope: Scope;
  let toastQueue: ToastQueue;
  let toast: Toast;
  const renderArea = () =>
    render(
      <ScopeProvider scope={scope}>
        <ToastArea />
      </ScopeProvider>,
    );

  beforeEach(() => {
    vi.useFakeTimers();
    scope = createScope(createFakePlatform());
    toastQueue = scope.read(toastQueueProvider);
    toast = toastQueue.toast;
  });
  afterEach(() => {
    scope.dispose();
    vi.useRealTimers();
  });

  it('stays 4 s, then leaves with its exit animation', () => {
    renderArea();
    act(() => toast('تم الحفظ'));
    expect(shown()).toBe('تم الحفظ');
    advance(TOAST_VISIBLE_MS - 1);
    expect(toastQueue.state.leaving).toBe(false);
    advance(1);
    expect(toastQueue.state.leaving).toBe(true);
    expect(shown()).toBe('تم الحفظ');
    advance(TOAST_EXIT_MS);
    expect(shown()).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the visible toast away at once; the next appears after it has gone and stays its full 4 s', () => {
    renderArea();
    act(() => toast('الأول'));
    advance(1000);
    act(() => toast('الثاني', { error: true }));
    // The first is leaving now and the second is not on screen yet: never two at once.
    expect(toastQueue.state.leaving).toBe(true);
    expect(shown()).toBe('الأول');
    advance(TOAST_EXIT_MS);
    expect(shown()).toBe('الثاني');
    const second = screen.getByText('الثاني');
    expect(second).toHaveAttribute('data-error', 'true');
    expect(second.style.background).toBe(asInlineColor(alpha(C.red, 0.9)));
    advance(TOAST_VISIBLE_MS - 1);
    expect(toastQueue.state.leaving).toBe(false);
    advance(1);
    expect(toastQueue.state.leaving).toBe(true);
  });

  it('shows every queued toast in turn, one at a time', () => {
    renderArea();
    act(() => {
      toast('١');
      toast('٢');
      toast('٣');
    });
    const seen: string[] = [];
    for (let t = 0; t < 3 * (TOAST_VISIBLE_MS + TOAST_EXIT_MS); t += 100) {
      const text = shown() ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
      expect(screen.getByRole('status').childElementCount).toBeLessThanOrEqual(1);
      advance(100);
    }
    expect(seen).toEqual(['١', '٢', '٣']);
  });

  it('keeps no timer without a mounted area and releases everything when the area unmounts', () => {
    toast('بلا منطقة');
    expect(vi.getTimerCount()).toBe(0);
    const { unmount } = renderArea();
    expect(shown()).toBe('بلا منطقة');
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(toastQueue.state.current).toBeNull();
  });

  it('belongs to its scope: another scope has its own queue, and letting the scope go stops its timer', () => {
    renderArea();
    act(() => toast('تم الحفظ'));
    const other = createScope(createFakePlatform());
    expect(other.read(toastQueueProvider).state.current).toBeNull();
    other.dispose();
    expect(vi.getTimerCount()).toBe(1);
    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes down waiting error toasts of a page that is gone, and keeps the rest', () => {
    renderArea();
    let page = 1;
    const undo = toastQueue.setOwnerSource(() => page);
    act(() => {
      toast('الأول');
      toast('الرمز خطأ', { error: true });
      page = 2;
      toast('خطأ آخر', { error: true });
      toast('عادي');
      toastQueue.withdraw((owner) => owner === 1);
    });
    expect(toastQueue.state.waiting.map((t) => t.message)).toEqual(['خطأ آخر', 'عادي']);
    undo();
  });
});

describe('toast placement', () => {
  /** Boxes as a layout would give them: the toast 56 high ending 16 above the bottom of an 844 screen. */
  function layout(buttons: Array<{ top: number; height: number; under?: boolean }>) {
    document.body.innerHTML = '';
    for (const b of buttons) {
      const page = document.createElement('div');
      if (b.under) page.setAttribute('aria-hidden', 'true');
      const button = document.createElement('button');
      button.setAttribute('data-main-button', '');
      button.getBoundingClientRect = () => ({ top: b.top, bottom: b.top + b.height }) as DOMRect;
      page.append(button);
      document.body.append(page);
    }
    return { top: 844 - 16 - 56, bottom: 844 - 16 };
  }

  it.each<[string, Array<{ top: number; height: number; under?: boolean }>, number]>([
    ['no button', [], 0],
    ['a button higher up the page', [{ top: 400, height: 58 }], 0],
    // The toast's bottom goes 10 above the button's top: 828 - (750 - 10).
    ['the main button at the bottom', [{ top: 750, height: 58 }], 88],
    ['a button of a page underneath', [{ top: 750, height: 58, under: true }], 0],
    // Raised above the lower one, it would meet the upper one: above both.
    [
      'two buttons stacked at the bottom',
      [
        { top: 750, height: 58 },
        { top: 680, height: 58 },
      ],
      158,
    ],
  ])('%s', (_, buttons, raise) => {
    expect(raiseAboveButtons(layout(buttons), document)).toBe(raise);
  });

  it('rises above the field being typed into as well, when the keyboard has pushed it down to the button', () => {
    const natural = layout([{ top: 750, height: 58 }]);
    const field = document.createElement('input');
    field.getBoundingClientRect = () => ({ top: 690, bottom: 746 }) as DOMRect;
    document.body.append(field);
    field.focus();
    // Above the button (raise 88) it would cover the field: 828 - (690 - 10).
    expect(raiseAboveButtons(natural, document)).toBe(148);
    field.blur();
    expect(raiseAboveButtons(natural, document)).toBe(88);
  });

  it('rises above an open sheet as a whole, not only above its button', () => {
    const natural = layout([]);
    const sheet = document.createElement('div');
    sheet.setAttribute('data-toast-above', '');
    sheet.getBoundingClientRect = () => ({ top: 420, bottom: 844 }) as DOMRect;
    document.body.append(sheet);
    // 828 - (420 - 10): the toast stands over the scrim, clear of every field of the form.
    expect(raiseAboveButtons(natural, document)).toBe(418);
    // A sheet as tall as the screen: the toast stops 8 below the top rather than leave it.
    sheet.getBoundingClientRect = () => ({ top: 24, bottom: 844 }) as DOMRect;
    expect(raiseAboveButtons(natural, document)).toBe(772 - 8);
  });
});
