import { KivoTheme, textHalo } from '../theme';

export interface Chip2Props {
  label: string;
  background: string;
  foreground: string;
}

/** A pill label. It does nothing on a tap by itself. */
export function Chip2({ label, background, foreground }: Chip2Props) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 999,
        paddingInline: 14,
        paddingBlock: 8,
        background,
        whiteSpace: 'nowrap',
        ...KivoTheme.b(13, { color: foreground, w: 600 }),
        ...textHalo(background, foreground),
      }}
    >
      {label}
    </span>
  );
}
