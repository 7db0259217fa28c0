import type { ReactNode } from 'react';
import { alpha, C, KivoTheme } from '../theme';
import { gradientCss, RAISED_GRADIENT } from './card2';
import { Chip2 } from './chip2';
import { HeartIcon } from './heart_icon';

export interface InviteCardProps {
  title: string;
  body: string;
  /** The chip's label. */
  cta: string;
  onTap: () => void;
  /** Defaults to a heart of size 28. */
  icon?: ReactNode;
}

/** The card inviting friends for an extra life; the whole card is one tap target. */
export function InviteCard({ title, body, cta, onTap, icon }: InviteCardProps) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        textAlign: 'start',
        padding: 20,
        borderRadius: 28,
        background: gradientCss(RAISED_GRADIENT),
        border: `1px solid ${alpha(C.violet, 0.35)}`,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          width: 52,
          height: 52,
          borderRadius: 16,
          background: alpha(C.rose, 0.16),
        }}
      >
        {icon ?? <HeartIcon size={28} />}
      </span>
      <span
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flex: 1, minWidth: 0 }}
      >
        <span style={KivoTheme.d(17)}>{title}</span>
        <span style={{ ...KivoTheme.b(13, { color: C.muted }), marginBlockStart: 4 }}>{body}</span>
        <span style={{ marginBlockStart: 10 }}>
          <Chip2 label={cta} background={C.cream} foreground={C.bg} />
        </span>
      </span>
    </button>
  );
}
