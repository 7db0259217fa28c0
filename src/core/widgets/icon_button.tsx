import { C } from '../theme';
import { Icon, type IconName } from './icon';

export interface IconButtonProps {
  icon: IconName;
  /** The Arabic name a screen reader announces; an icon alone says nothing. */
  label: string;
  onTap?: () => void;
  size?: number;
  color?: string;
  filled?: boolean;
}

/** A glyph-only button with a 44 × 44 tap area whatever the glyph's size. */
export function IconButton({ icon, label, onTap, size = 24, color = C.cream, filled }: IconButtonProps) {
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        minWidth: 44,
        minHeight: 44,
        borderRadius: 22,
        color,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Icon name={icon} size={size} filled={filled} />
    </button>
  );
}
