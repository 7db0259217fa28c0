import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PULL_TRIGGER_PX, PullToRefresh } from './pull_to_refresh';

function pull(el: Element, dy: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + dy }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('PullToRefresh', () => {
  it('refreshes on a long enough pull at the top and shows the spinner until the refresh settles', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>المحتوى</p>
      </PullToRefresh>,
    );
    const box = screen.getByText('المحتوى').parentElement!;

    // Damped: the finger has to travel twice the trigger distance.
    act(() => pull(box, PULL_TRIGGER_PX));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).toBeNull();

    act(() => pull(box, PULL_TRIGGER_PX * 2 + 10));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // A second pull while refreshing does not start another.
    act(() => pull(box, PULL_TRIGGER_PX * 3));
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it("never holds the page's scrolling back: its touch listeners are passive", () => {
    const added = vi.spyOn(HTMLElement.prototype, 'addEventListener');
    render(
      <PullToRefresh onRefresh={() => {}}>
        <p>المحتوى</p>
      </PullToRefresh>,
    );
    const box = screen.getByText('المحتوى').parentElement!;
    const touch = added.mock.contexts
      .map((el, i) => [el, added.mock.calls[i]] as const)
      .filter(([el, call]) => el === box && String(call?.[0]).startsWith('touch'));
    expect(touch.map(([, call]) => call?.[0]).sort()).toEqual([
      'touchcancel',
      'touchend',
      'touchmove',
      'touchstart',
    ]);
    for (const [, call] of touch) expect(call?.[2]).toEqual({ passive: true });
    added.mockRestore();
  });

  it('a failing refresh still takes the spinner away', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>المحتوى</p>
      </PullToRefresh>,
    );
    await act(async () => pull(screen.getByText('المحتوى').parentElement!, PULL_TRIGGER_PX * 3));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('ignores a pull when the content is scrolled down or the finger moves up', () => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>المحتوى</p>
      </PullToRefresh>,
    );
    const box = screen.getByText('المحتوى').parentElement!;
    act(() => pull(box, -PULL_TRIGGER_PX * 3));
    box.scrollTop = 200;
    act(() => pull(box, PULL_TRIGGER_PX * 3));
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
