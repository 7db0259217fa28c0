import type { CSSProperties } from 'react';
import type { IconName } from './icon_names';
import { ICON_SVGS } from './icon_svgs';

export type { IconName } from './icon_names';

// The glyph files all share the 0 -960 960 960 box; only their path data is drawn, as React elements, so no
// markup string ever reaches the DOM.
const VIEW_BOX = '0 -960 960 960';
const pathCache = new Map<string, string[]>();

function pathsOf(svg: string): string[] {
  let paths = pathCache.get(svg);
  if (!paths) {
    paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]!);
    pathCache.set(svg, paths);
  }
  return paths;
}

export interface IconProps {
  name: IconName;
  size: number;
  /** Defaults to the surrounding text colour. */
  color?: string;
  filled?: boolean;
  /** Decorative by default; give a label when the glyph alone carries meaning. */
  label?: string;
  style?: CSSProperties;
}

export function Icon({ name, size, color, filled = false, label, style }: IconProps) {
  const entry = ICON_SVGS[name];
  const paths = pathsOf((filled ? entry[1] : undefined) ?? entry[0]);
  return (
    <svg
      viewBox={VIEW_BOX}
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      data-icon={name}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
