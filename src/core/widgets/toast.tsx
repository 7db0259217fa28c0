import { useEffect, useLayoutEffect, useRef } from 'react';
import { useHolder } from '../../scope_react';
import { alpha, C, KivoTheme } from '../theme';
import { useStore } from '../use_store';
import styles from './toast.module.css';
import { type Toast, toastQueueProvider } from './toast_queue';

export { TOAST_EXIT_MS, TOAST_VISIBLE_MS, type Toast } from './toast_queue';

/** Raises toasts in the app's one area: `const toast = useToast(); toast('…')`. */
export function useToast(): Toast {
  return useHolder(toastQueueProvider).toast;
}

/** A vertical stretch of the screen, in viewport pixels. */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** Space kept between a toast and a main button it is raised above. */
const CLEARANCE_PX = 10;
/** A raised toast stops this far below the top of the screen: above that it would not be seen at all. */
const TOP_MARGIN_PX = 8;

/**
 * How far a toast must rise from its place to clear what it must never cover: every main button of the page
 * on screen, an open sheet, and the field being typed into. `natural` is the toast's box at its own place; buttons of pages
 * underneath do not count.
 */
export function raiseAboveButtons(natural: Band, doc: Document): number {
  const focused = doc.activeElement?.matches('input, textarea') ? [doc.activeElement] : [];
  // An open sheet is one obstacle as a whole: a toast at the bottom would sit on its form.
  const obstacles = [...doc.querySelectorAll('[data-main-button], [data-toast-above]'), ...focused]
    // Pages underneath are hidden from assistive technology too; an open dialog only makes the page inert.
    .filter((b) => b.closest('[aria-hidden="true"]') === null)
    .map((b) => b.getBoundingClientRect())
    .filter((r) => r.bottom > r.top)
    // From the lowest up: a toast raised above one may then meet the next.
    .sort((a, b) => b.bottom - a.bottom);
  let raise = 0;
  for (const r of obstacles) {
    const top = natural.top - raise;
    const bottom = natural.bottom - raise;
    if (r.top < bottom && r.bottom > top) raise = natural.bottom - (r.top - CLEARANCE_PX);
  }
  return Math.max(0, Math.min(raise, natural.top - TOP_MARGIN_PX));
}

/**
 * The one app-wide toast area, mounted once by the app root. Taps go through it to the page, and a toast
 * never sits over the page's main button or the field being typed into: it rises above them (measured when it appears, and again whenever
 * the page changes, scrolls, or the viewport does, with the on-screen keyboard say).
 */
export function ToastArea() {
  const toastQueue = useHolder(toastQueueProvider);
  const { current, leaving } = useStore(toastQueue);
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => toastQueue.attach(), [toastQueue]);

  const id = current?.id;
  useLayoutEffect(() => {
    const el = area.current;
    if (id === undefined || !el) return;
    // Written straight onto the area and read back from it, so two measures between renders never disagree
    // about where the toast stands.
    const RAISE = '--kivo-toast-raise';
    const measure = () => {
      const applied = Number.parseFloat(el.style.getPropertyValue(RAISE)) || 0;
      // The area, not the toast: the toast's entrance moves it, the area holds its place.
      const r = el.getBoundingClientRect();
      const next = raiseAboveButtons({ top: r.top + applied, bottom: r.bottom + applied }, document);
      if (next !== applied) el.style.setProperty(RAISE, `${next}px`);
    };
    measure();
    // The page under a toast may change while it is up: another page comes in, a page finishes its
    // entrance, a field grows; each is a change of the document.
    const changes = new MutationObserver(measure);
    changes.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'aria-hidden', 'disabled'],
    });
    // The focus has not moved yet when it is leaving a field: look again on the next frame.
    let frame = 0;
    const afterBlur = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    const events: Array<[EventTarget, string, () => void]> = [
      [window, 'resize', measure],
      [document, 'scroll', measure],
      [document, 'focusin', measure],
      [document, 'focusout', afterBlur],
    ];
    for (const [target, type, run] of events) target.addEventListener(type, run, true);
    return () => {
      el.style.removeProperty(RAISE);
      changes.disconnect();
      cancelAnimationFrame(frame);
      for (const [target, type, run] of events) target.removeEventListener(type, run, true);
    };
  }, [id]);

  return (
    <div ref={area} className={styles.area} role="status" aria-live="polite">
      {current && (
        <div
          key={current.id}
          className={`${styles.toast} ${leaving ? styles.leaving : ''}`}
          data-error={current.error || undefined}
          style={{
            background: current.error ? alpha(C.red, 0.9) : C.surface2,
            ...KivoTheme.b(14, { color: C.cream }),
          }}
        >
          {current.message}
        </div>
      )}
    </div>
  );
}
