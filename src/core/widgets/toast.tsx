import { useEffect } from 'react';
import { alpha, C, KivoTheme } from '../theme';
import { useStore } from '../use_store';
import styles from './toast.module.css';
import { toastQueue } from './toast_queue';

export { TOAST_EXIT_MS, TOAST_VISIBLE_MS, toast } from './toast_queue';

/** The one app-wide toast area, mounted once by the app root. */
export function ToastArea() {
  const { current, leaving } = useStore(toastQueue);
  useEffect(() => toastQueue.attach(), []);
  return (
    <div className={styles.area} role="status" aria-live="polite">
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
