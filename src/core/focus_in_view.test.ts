import { describe, expect, it, vi } from 'vitest';
import { keepFocusedFieldInView, type ViewportWindow } from './focus_in_view';

/** A window whose viewport the test shrinks, with one focused element at a given height on the screen. */
function fakeWindow(focused: { tag: string; top: number } | null) {
  let listener: (() => void) | null = null;
  const el = focused === null ? null : document.createElement(focused.tag);
  const scrolled = vi.fn();
  if (el && focused) {
    el.getBoundingClientRect = () => ({ top: focused.top, bottom: focused.top + 56 }) as DOMRect;
    el.scrollIntoView = scrolled;
  }
  const win = {
    innerHeight: 844,
    visualViewport: { height: 844 },
    document: { activeElement: el },
    addEventListener: (_: 'resize', l: () => void) => {
      listener = l;
    },
    removeEventListener: () => {
      listener = null;
    },
  } satisfies ViewportWindow;
  const resize = (height: number) => {
    win.visualViewport.height = height;
    listener?.();
  };
  return { win, resize, scrolled, listening: () => listener !== null };
}

describe('keepFocusedFieldInView', () => {
  it.each<[string, { tag: string; top: number } | null, number, boolean]>([
    ['a field the keyboard now covers is scrolled into view', { tag: 'input', top: 600 }, 500, true],
    ['a field still in view stays where it is', { tag: 'input', top: 200 }, 500, false],
    ['a button is not a field', { tag: 'button', top: 600 }, 500, false],
    ['nothing focused', null, 500, false],
    ['the viewport grew (the keyboard closing)', { tag: 'input', top: 900 }, 900, false],
  ])('%s', (_, focused, height, scrolls) => {
    const w = fakeWindow(focused);
    const stop = keepFocusedFieldInView(w.win);
    w.resize(height);
    expect(w.scrolled).toHaveBeenCalledTimes(scrolls ? 1 : 0);
    stop();
    expect(w.listening()).toBe(false);
  });
});
