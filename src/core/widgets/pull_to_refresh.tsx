import { type ReactNode, useEffect, useRef, useState } from 'react';
import { C } from '../theme';
import { useMounted } from '../use_mounted';
import { Spinner } from './spinner';

/** How far the finger must pull (after damping) before letting go refreshes. */
export const PULL_TRIGGER_PX = 64;
const MAX_PULL_PX = 110;
// The disc follows the finger at half its speed, as on a rubber band.
const DAMPING = 0.5;
const DISC = 40;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void> | void;
  children?: ReactNode;
}

/** Wraps a page's content; a downward pull at the top shows a gold spinner on a disc and refreshes. */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const mounted = useMounted();
  const busy = useRef(false);
  const [pull, setPullState] = useState(0);
  // The release reads the distance from here: the last move's render may not have happened yet.
  const pulled = useRef(0);
  const setPull = (px: number) => {
    pulled.current = px;
    setPullState(px);
  };
  const [refreshing, setRefreshing] = useState(false);

  // At the top only when neither this box nor any scrolling container around it has been scrolled.
  const atTop = () => {
    for (let el: Element | null = box.current; el; el = el.parentElement) if (el.scrollTop > 0) return false;
    return (document.scrollingElement?.scrollTop ?? 0) <= 0;
  };

  const onTouchStart = (e: TouchEvent) => {
    start.current = !busy.current && atTop() ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const y = e.touches[0]?.clientY;
    if (y === undefined) return;
    const dy = y - start.current;
    if (dy <= 0 || !atTop()) {
      setPull(0);
      return;
    }
    setPull(Math.min(MAX_PULL_PX, dy * DAMPING));
  };
  const onTouchEnd = async () => {
    if (start.current === null) return;
    start.current = null;
    const trigger = pulled.current >= PULL_TRIGGER_PX;
    setPull(0);
    if (!trigger) return;
    busy.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The page shows its own failure; the spinner only has to go away.
    } finally {
      busy.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  const onTouchCancel = () => {
    start.current = null;
    setPull(0);
  };

  // Listened to passively, so the page's own scrolling never waits for these handlers (none of them cancels
  // the touch); the latest render's handlers answer.
  const handlers = useRef({ onTouchStart, onTouchMove, onTouchEnd, onTouchCancel });
  handlers.current = { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel };
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const listeners: Array<[string, (e: TouchEvent) => void]> = [
      ['touchstart', (e) => handlers.current.onTouchStart(e)],
      ['touchmove', (e) => handlers.current.onTouchMove(e)],
      ['touchend', () => void handlers.current.onTouchEnd()],
      ['touchcancel', () => handlers.current.onTouchCancel()],
    ];
    for (const [type, listener] of listeners)
      el.addEventListener(type, listener as EventListener, { passive: true });
    return () => {
      for (const [type, listener] of listeners) el.removeEventListener(type, listener as EventListener);
    };
  }, []);

  const offset = refreshing ? PULL_TRIGGER_PX : pull;
  const visible = refreshing || pull > 0;
  return (
    <div
      ref={box}
      style={{ position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {visible && (
        <div
          aria-hidden={!refreshing}
          style={{
            position: 'absolute',
            insetInline: 0,
            top: 0,
            display: 'flex',
            justifyContent: 'center',
            transform: `translateY(${offset - DISC}px)`,
            transition: start.current === null ? 'transform 180ms ease-out' : undefined,
            pointerEvents: 'none',
            zIndex: 5,
          }}
        >
          <div
            style={{
              width: DISC,
              height: DISC,
              borderRadius: '50%',
              background: C.surface,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER_PX),
              transform: refreshing ? undefined : `rotate(${(pull / PULL_TRIGGER_PX) * 270}deg)`,
            }}
          >
            <Spinner size={22} stroke={2.5} color={C.gold} />
          </div>
        </div>
      )}
      {children}
    </div>
  );
}
