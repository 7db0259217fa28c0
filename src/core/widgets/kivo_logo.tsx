import { useEffect, useRef } from 'react';
import { LOGO_ASPECT, LOGO_WIDTHS, logoFile } from './logo_files';

/** Held this long without moving away, a press on the logo counts as a long press. */
export const LONG_PRESS_MS = 500;
// A finger drifting further than this is scrolling, not pressing.
const SLOP_PX = 10;

const BRAND = `${import.meta.env.BASE_URL}assets/brand/`;
/** The widest file, for a browser that reads no `srcset`. */
const LOGO_SRC = `${BRAND}${logoFile(Math.max(...LOGO_WIDTHS))}`;
/** Every file with its width: the browser fetches the one that fits the drawn width at the phone's density. */
const LOGO_SRCSET = LOGO_WIDTHS.map((w) => `${BRAND}${logoFile(w)} ${w}w`).join(', ');

/** The logo's drawn width in CSS pixels at `size`, as its `sizes` names it. */
function logoSizes(size: number): string {
  return `${Math.round(size * 1.15 * LOGO_ASPECT)}px`;
}

export interface KivoLogoProps {
  size: number;
  onLongPress?: () => void;
}

/** The brand image, fitted without cropping, 1.15 × `size` high. */
export function KivoLogo({ size, onLongPress }: KivoLogoProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const handlers = onLongPress
    ? {
        onPointerDown: (e: React.PointerEvent) => {
          cancel();
          origin.current = { x: e.clientX, y: e.clientY };
          timer.current = setTimeout(() => {
            timer.current = null;
            onLongPress();
          }, LONG_PRESS_MS);
        },
        onPointerMove: (e: React.PointerEvent) => {
          const o = origin.current;
          if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > SLOP_PX) cancel();
        },
        onPointerUp: cancel,
        onPointerLeave: cancel,
        onPointerCancel: cancel,
        onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
      }
    : {};

  const height = size * 1.15;
  return (
    <img
      src={LOGO_SRC}
      srcSet={LOGO_SRCSET}
      sizes={logoSizes(size)}
      alt="كيفو"
      width={Math.round(height * LOGO_ASPECT)}
      height={Math.round(height)}
      draggable={false}
      {...handlers}
      style={{
        display: 'block',
        height,
        width: 'auto',
        objectFit: 'contain',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: onLongPress ? 'manipulation' : undefined,
      }}
    />
  );
}
