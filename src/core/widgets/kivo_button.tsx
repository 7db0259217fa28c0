import type { ReactNode } from 'react';
import { alpha, C, KivoTheme } from '../theme';
import styles from './kivo_button.module.css';
import { Spinner } from './spinner';

export interface KivoButtonProps {
  label: string;
  onTap?: () => void;
  /** The outlined variant; wins over `hot`. */
  ghost?: boolean;
  /** The red variant. */
  hot?: boolean;
  /** Shows a spinner instead of the label and ignores taps. */
  loading?: boolean;
  /** A small glyph before the label. */
  icon?: ReactNode;
}

interface Look {
  background: string;
  foreground: string;
  border: string;
  shadow: string;
}

export function buttonLook(ghost: boolean, hot: boolean): Look {
  if (ghost) {
    return { background: 'transparent', foreground: C.cream, border: alpha('#FFFFFF', 0.18), shadow: 'none' };
  }
  const background = hot ? C.rose : C.gold;
  return {
    background,
    foreground: hot ? '#FFFFFF' : C.onGold,
    border: 'transparent',
    shadow: `0 10px 30px 0 ${alpha(background, 0.28)}`,
  };
}

/** The one main button of the app, as wide as its parent allows. */
export function KivoButton({
  label,
  onTap,
  ghost = false,
  hot = false,
  loading = false,
  icon,
}: KivoButtonProps) {
  const enabled = onTap !== undefined && !loading;
  const look = buttonLook(ghost, hot);
  return (
    <button
      type="button"
      className={styles.button}
      disabled={!enabled}
      aria-disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={label}
      onClick={enabled ? onTap : undefined}
      style={{
        background: look.background,
        color: look.foreground,
        borderColor: look.border,
        boxShadow: look.shadow,
        opacity: enabled ? 1 : 0.5,
      }}
    >
      {loading ? (
        <Spinner size={22} stroke={2.5} color={C.onGold} />
      ) : (
        <span className={styles.row}>
          {icon}
          <span style={KivoTheme.d(18, { color: look.foreground })}>{label}</span>
        </span>
      )}
    </button>
  );
}
