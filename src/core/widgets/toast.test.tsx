import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asInlineColor } from '../../testing/colors';
import { alpha, C } from '../theme';
import { TOAST_EXIT_MS, TOAST_VISIBLE_MS, ToastArea, toast } from './toast';
import { toastQueue } from './toast_queue';

const shown = () => screen.getByRole('status').textContent;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stays 4 s, then leaves with its exit animation', () => {
    render(<ToastArea />);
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
    render(<ToastArea />);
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
    render(<ToastArea />);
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
    const { unmount } = render(<ToastArea />);
    expect(shown()).toBe('بلا منطقة');
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(toastQueue.state.current).toBeNull();
  });
});
