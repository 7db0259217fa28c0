import { C, KivoTheme } from '../theme';
import styles from './load_error.module.css';
import { TextAction } from './overlay';

const RETRY = 'أعد المحاولة';

export interface LoadErrorProps {
  /** The failure's line (the server's message, or the generic one). */
  text: string;
  onRetry: () => void;
  /** A new attempt is under way: the button waits for it. */
  retrying?: boolean;
}

/** A loader's failure and a button that tries again: the pull does the same, but nothing on screen says so. */
export function LoadError({ text, onRetry, retrying = false }: LoadErrorProps) {
  return (
    <div className={styles.row}>
      <p style={KivoTheme.b(14, { color: C.red })}>{text}</p>
      <TextAction label={RETRY} onTap={onRetry} disabled={retrying} />
    </div>
  );
}
