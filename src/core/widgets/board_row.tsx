import type { CSSProperties, ReactNode } from 'react';
import { alpha, C, KivoTheme } from '../theme';

export interface BoardRowProps {
  rank?: number | null;
  /** Usually an `Avatar`. */
  avatar?: ReactNode;
  title: string;
  subtitle?: string | null;
  note?: string | null;
  value: string;
  /** The player's own row: a faint gold background. */
  highlight?: boolean;
  /** The last row of a board has no separator. */
  last?: boolean;
  valueColor?: string;
}

// A board draws many rows: everything that does not depend on a row is built once, here.
const HIGHLIGHT = alpha(C.gold, 0.08);
// At least 22 wide, wider for a rank of more digits than fit, and kept apart from the title after it.
const RANK_STYLE: CSSProperties = {
  ...KivoTheme.d(16, { color: C.muted }),
  minWidth: 22,
  flex: 'none',
  marginInlineEnd: 10,
  textAlign: 'center',
  fontVariantNumeric: 'tabular-nums',
};
const AVATAR_STYLE: CSSProperties = { display: 'inline-flex', flex: 'none', marginInlineEnd: 12 };
const TEXT_STYLE: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
};
const TITLE_STYLE: CSSProperties = { ...KivoTheme.b(15, { w: 500 }), overflowWrap: 'anywhere' };
const SUBTITLE_STYLE = KivoTheme.b(12, { color: C.muted });
const NOTE_STYLE: CSSProperties = {
  ...KivoTheme.b(13, { color: C.muted }),
  marginInlineEnd: 14,
  flex: 'none',
};

/**
 * One row of a leaderboard or of a list of transactions, laid out from the start (right) side. Value and note
 * are isolated with their own direction, so "-10,000" keeps its sign in front while "1,000 ل.س" stays Arabic.
 */
export function BoardRow({
  rank,
  avatar,
  title,
  subtitle,
  note,
  value,
  highlight = false,
  last = false,
  valueColor,
}: BoardRowProps) {
  return (
    <div
      data-highlight={highlight || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        paddingInline: 16,
        paddingBlock: 12,
        background: highlight ? HIGHLIGHT : undefined,
        borderBlockEnd: last ? undefined : `1px solid ${C.line}`,
      }}
    >
      {rank != null && <span style={RANK_STYLE}>{String(rank)}</span>}
      {avatar != null && <span style={AVATAR_STYLE}>{avatar}</span>}
      <div style={TEXT_STYLE}>
        <span style={TITLE_STYLE}>{title}</span>
        {subtitle != null && <span style={SUBTITLE_STYLE}>{subtitle}</span>}
      </div>
      {note != null && (
        <span style={NOTE_STYLE}>
          <bdi>{note}</bdi>
        </span>
      )}
      <span style={{ ...KivoTheme.d(16, { color: valueColor ?? C.gold }), flex: 'none' }}>
        <bdi>{value}</bdi>
      </span>
    </div>
  );
}
