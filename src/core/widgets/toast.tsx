import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { alpha, C, KivoTheme } from '../theme';
import { useStore } from '../use_store';
import styles from './toast.module.css';
import { toastQueue } from './toast_queue';

export { TOAST_EXIT_MS, TOAST_VISIBLE_MS, toast } from './toast_queue';

/** A vertical stretch of the screen, in viewport pixels. */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** Space kept between a toast and a main button it is raised above. */
const CLEARANCE_PX = 10;

/**
 * How far a toast must rise from its place to clear every main button of the page on screen that it would
 * cover. `natural` is the toast's box at its own place; buttons of pages underneath (inert) do not count.
 */
export function raiseAboveButtons(natural: Band, doc: Document): number {
  const buttons = [...doc.querySelectorAll('[data-main-button]')]
    .filter((b) => b.closest('[inert], [aria-hidden="true"]') === null)
    .map((b) => b.getBoundingClientRect())
    .filter((r) => r.bottom > r.top)
    // From the lowest up: a toast raised above one button may then meet the next.
    .sort((a, b) => b.bottom - a.bottom);
  let raise = 0;
  for (const r of buttons) {
    const top = natural.top - raise;
    const bottom = natural.bottom - raise;
    if (r.top < bottom && r.bottom > top) raise = natural.bottom - (r.top - CLEARANCE_PX);
  }
  return Math.max(0, raise);
}

/**
 * The one app-wide toast area, mounted once by the app root. Taps go through it to the page, and a toast
 * never sits over the page's main button: it rises above it (measured when it appears, and again when the
 * page scrolls or the viewport changes, the on-screen keyboard say).
 */
export function ToastArea() {
  const { current, leaving } = useStore(toastQueue);
  const box = useRef<HTMLDivElement>(null);
  const [raise, setRaise] = useState(0);
  const raiseRef = useRef(0);
  useEffect(() => toastQueue.attach(), []);

  const id = current?.id;
  useLayoutEffect(() => {
    if (id === undefined) return;
    const measure = () => {
      const el = box.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      const natural = { top: r.top + raiseRef.current, bottom: r.bottom + raiseRef.current };
      const next = raiseAboveButtons(natural, document);
      raiseRef.current = next;
      setRaise(next);
    };
    measure();
    window.addEventListener('resize', measure);
    document.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      document.removeEventListener('scroll', measure, true);
    };
  }, [id]);

  return (
    <div
      className={styles.area}
      role="status"
      aria-live="polite"
      style={{ '--kivo-toast-raise': `${raise}px` } as CSSProperties}
    >
      {current && (
        <div
          ref={box}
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
