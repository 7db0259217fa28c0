/** The part of `window` the rule needs (a small fake in tests). */
export interface ViewportWindow {
  readonly innerHeight: number;
  readonly visualViewport: { readonly height: number } | null;
  readonly document: { readonly activeElement: Element | null };
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

const FIELD = 'input, textarea, [contenteditable="true"]';

/**
 * When the viewport shrinks (the on-screen keyboard opening) and the field being typed into is no longer
 * fully in view, scrolls its page so it is: otherwise a field low on the page goes on under the keyboard.
 * Returns the undo.
 */
export function keepFocusedFieldInView(win: ViewportWindow): () => void {
  const height = () => win.visualViewport?.height ?? win.innerHeight;
  let last = height();
  const onResize = () => {
    const now = height();
    const shrank = now < last;
    last = now;
    const field = win.document.activeElement;
    if (!shrank || field === null || !field.matches(FIELD)) return;
    const box = field.getBoundingClientRect();
    if (box.top < 0 || box.bottom > now) field.scrollIntoView({ block: 'center' });
  };
  win.addEventListener('resize', onResize);
  return () => win.removeEventListener('resize', onResize);
}
