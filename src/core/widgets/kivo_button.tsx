import type { CSSProperties, ReactNode } from 'react';
import { alpha, C, KivoTheme, textHalo } from '../theme';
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
  readonly background: string;
  readonly foreground: string;
  readonly border: string;
  readonly shadow: string;
  /** The label's outline where its colour alone falls short on the fill. */
  readonly halo: CSSProperties | null;
}

function filledLook(background: string, foreground: string): Look {
  return {
    background,
    foreground,
    border: 'transparent',
    shadow: `0 10px 30px 0 ${alpha(background, 0.28)}`,
    halo: textHalo(background, foreground),
  };
}

// Three looks in all, worked out once rather than on every render of every button.
const GHOST: Look = {
  background: 'transparent',
  foreground: C.cream,
  border: alpha('#FFFFFF', 0.18),
  shadow: 'none',
  halo: null,
};
const HOT = filledLook(C.rose, '#FFFFFF');
const GOLD = filledLook(C.gold, C.onGold);

export function buttonLook(ghost: boolean, hot: boolean): Look {
  if (ghost) return GHOST;
  return hot ? HOT : GOLD;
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
      // The toast area keeps clear of it.
      data-main-button=""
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
          <span style={{ ...KivoTheme.d(18, { color: look.foreground }), ...look.halo }}>{label}</span>
        </span>
      )}
    </button>
  );
}
