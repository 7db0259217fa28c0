import { C } from '../theme';

// The streak's lightning mark on a 24 × 24 grid, x to the right and y downwards. It is never mirrored for
// right-to-left: it is a picture, not a direction.
const BOLT_GRID: ReadonlyArray<readonly [number, number]> = [
  [13, 2],
  [4, 14],
  [11, 14],
  [10, 22],
  [19, 10],
  [12, 10],
];

/** The polygon's vertices scaled to a square of side `size`. */
export function boltPoints(size: number): Array<[number, number]> {
  const k = size / 24;
  return BOLT_GRID.map(([x, y]) => [x * k, y * k]);
}

export function Bolt({ size, color = C.gold }: { size: number; color?: string }) {
  const points = boltPoints(size)
    .map(([x, y]) => `${x},${y}`)
    .join(' ');
  return (
    <svg
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <polygon points={points} fill={color} stroke="none" />
    </svg>
  );
}
