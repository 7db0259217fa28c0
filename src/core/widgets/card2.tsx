import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { C } from '../theme';

export interface Card2Props {
  children?: ReactNode;
  padding?: number | string;
  radius?: number;
  /** [start colour at the top-left corner, end colour at the bottom-right corner]. */
  gradient?: readonly [string, string];
  borderColor?: string;
  style?: CSSProperties;
  className?: string;
  /** Makes the whole card one tap target. */
  onClick?: () => void;
}

/** The raised-card gradient of the invite card and the wallet's balance card. */
export const RAISED_GRADIENT: readonly [string, string] = [C.plum, C.surface];

// Physical corners on purpose: the gradient runs from the top-left corner whatever the reading direction.
export const gradientCss = ([from, to]: readonly [string, string]) =>
  `linear-gradient(to bottom right, ${from}, ${to})`;

/** The standard card. */
export function Card2({
  children,
  padding = 16,
  radius = 18,
  gradient,
  borderColor,
  style,
  className,
  onClick,
}: Card2Props) {
  const onKey = (e: KeyboardEvent) => {
    if (onClick && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onClick();
    }
  };
  const look: CSSProperties = {
    background: gradient ? gradientCss(gradient) : C.surface,
    border: `1px solid ${borderColor ?? C.line}`,
    borderRadius: radius,
    padding,
    ...style,
  };
  if (!onClick) {
    return (
      <div className={className} style={look}>
        {children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content, which a <button> may not contain
    <div
      className={className}
      role="button"
      tabIndex={0}
      onClick={onClick}
      onKeyDown={onKey}
      style={{ cursor: 'pointer', ...look }}
    >
      {children}
    </div>
  );
}
