import type { ReactNode } from 'react';
import { KivoTheme } from '../theme';

/**
 * The line above a section: the title fills the width, `trailing` sits at the end side, bottoms aligned. The
 * space above and below is padding, not margin, so it never collapses into a neighbour's margin or leaks out
 * of the container the title opens.
 */
export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div
      style={{ display: 'flex', alignItems: 'flex-end', paddingBlockStart: 28, paddingBlockEnd: 12, gap: 8 }}
    >
      <h2 style={{ ...KivoTheme.d(17), flex: 1, margin: 0 }}>{title}</h2>
      {trailing != null && <div style={{ flex: 'none' }}>{trailing}</div>}
    </div>
  );
}
