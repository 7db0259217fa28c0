import { useEffect, useRef } from 'react';
import { usePageShown } from '../page_shown';
import { C, KivoTheme, tintOver } from '../theme';

/** Half a pulse: the dot fades from full to a quarter over this, then back. */
export const PULSE_HALF_MS = 1200;

// The rose tint lies on the page's own background rather than on whatever the pill sits on: on a card's
// surface the rose label would measure about 4.2:1, on the page colour it keeps about 4.8:1, and the pill
// looks the same on the ticket as in the lobby.
const FILL = tintOver(C.rose, 0.14, C.bg);

/**
 * The marker of a show that is live or about to start; its dot pulses for as long as it is shown. On a page
 * kept hidden under another the pulse is let go, and starts again when the page comes back.
 */
export function LivePill({ label }: { label: string }) {
  const dot = useRef<HTMLSpanElement>(null);
  const shown = usePageShown();

  useEffect(() => {
    const el = dot.current;
    if (!shown) return;
    if (!el || typeof el.animate !== 'function') return;
    const pulse = el.animate([{ opacity: 1 }, { opacity: 0.25 }], {
      duration: PULSE_HALF_MS,
      direction: 'alternate',
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    // Cancelling rejects the animation's `finished` promise; nobody waits on it, so that is no error.
    pulse.finished.catch(() => {});
    return () => pulse.cancel();
  }, [shown]);

  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        flex: 'none',
        width: 'fit-content',
        borderRadius: 999,
        paddingInline: 14,
        paddingBlock: 6,
        background: FILL,
      }}
    >
      <span
        ref={dot}
        style={{ width: 8, height: 8, borderRadius: '50%', background: C.rose, flex: 'none' }}
      />
      <span style={KivoTheme.d(13, { color: C.rose })}>{label}</span>
    </span>
  );
}
