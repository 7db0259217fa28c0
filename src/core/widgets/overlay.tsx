import { createContext, type ReactNode, useContext, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useHolder } from '../../scope_react';
import { C, KivoTheme } from '../theme';
import { useStore } from '../use_store';
import styles from './overlay.module.css';
import { type OverlayEntry, type OverlayStack, overlayStackProvider } from './overlay_stack';

/** The app's dialogs and sheets: `const { showDialog } = useOverlays()`. */
export function useOverlays(): Pick<OverlayStack, 'showDialog' | 'showSheet'> {
  return useHolder(overlayStackProvider);
}

/** The distance the on-screen keyboard covers at the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * The pointers pressed on the document right now. An overlay opened during a press (a long press on the logo,
 * a hold on a button) must not take that press's release for a tap on its scrim: the finger that opened it
 * lifts over the scrim that appeared under it, and the release arrives there as a click.
 */
const pressed = new Set<number>();

function trackPresses(doc: Document): () => void {
  const down = (e: PointerEvent) => pressed.add(e.pointerId);
  const up = (e: PointerEvent) => pressed.delete(e.pointerId);
  doc.addEventListener('pointerdown', down, true);
  doc.addEventListener('pointerup', up, true);
  doc.addEventListener('pointercancel', up, true);
  return () => {
    doc.removeEventListener('pointerdown', down, true);
    doc.removeEventListener('pointerup', up, true);
    doc.removeEventListener('pointercancel', up, true);
    pressed.clear();
  };
}

// The title of a DialogFrame names the overlay it sits in.
const TitleId = createContext<string | undefined>(undefined);
// The overlay a component is drawn in, for `useHoldOverlay`.
const EntryId = createContext<number | null>(null);

/** The id a sheet's own heading takes, so the sheet is named by it (dialogs get it through `DialogFrame`). */
export function useOverlayTitleId(): string | undefined {
  return useContext(TitleId);
}

/**
 * While `held`, the overlay this is drawn in cannot be dismissed (scrim, Escape, back, drag): a sheet whose
 * request is out stays until its answer is in.
 */
export function useHoldOverlay(held: boolean): void {
  const id = useContext(EntryId);
  const stack = useHolder(overlayStackProvider);
  useEffect(() => {
    if (id === null || !held) return;
    stack.hold(id, true);
    return () => stack.hold(id, false);
  }, [stack, id, held]);
}

/** A sheet dragged down by its handle further than this closes on release. */
export const SHEET_DRAG_CLOSE_PX = 80;

function Layer({ stack, entry, top }: { stack: OverlayStack; entry: OverlayEntry; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardInset();
  const titleId = useId();
  const [named, setNamed] = useState(false);
  useEffect(() => {
    setNamed(document.getElementById(titleId) !== null);
  });
  const drag = useRef<{ id: number; y: number } | null>(null);
  const [dragY, setDragY] = useState(0);
  const dragged = useRef(0);
  const moveTo = (px: number) => {
    dragged.current = px;
    setDragY(px);
  };
  const handleProps = {
    onPointerDown: (e: React.PointerEvent<HTMLDivElement>) => {
      drag.current = { id: e.pointerId, y: e.clientY };
      e.currentTarget.setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: React.PointerEvent<HTMLDivElement>) => {
      if (drag.current?.id === e.pointerId) moveTo(Math.max(0, e.clientY - drag.current.y));
    },
    onPointerUp: (e: React.PointerEvent<HTMLDivElement>) => {
      if (drag.current?.id !== e.pointerId) return;
      drag.current = null;
      const far = dragged.current >= SHEET_DRAG_CLOSE_PX;
      moveTo(0);
      if (far && stack.mayDismiss(entry)) entry.close(undefined);
    },
    onPointerCancel: () => {
      drag.current = null;
      moveTo(0);
    },
  };

  useEffect(() => {
    const before = entry.opener;
    const el = panel.current;
    // Focus moves into the overlay, onto the panel itself: focusing a field would pop the on-screen keyboard
    // unasked. A field that wants it says autoFocus, and then already has the focus here.
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      // Back to where the user was, unless that is now behind an inert page (the host restores it then).
      if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
    };
  }, [entry]);

  // A click on the scrim that ends a press begun before the overlay opened is not a tap on the scrim; a press
  // that starts on the scrim is.
  const openedDuringPress = useRef(pressed.size > 0);
  const dismiss = () => {
    if (openedDuringPress.current) {
      openedDuringPress.current = false;
      return;
    }
    if (stack.mayDismiss(entry)) entry.close(undefined);
  };
  const sheet = entry.kind === 'sheet';
  return (
    <div className={styles.layer} aria-hidden={top ? undefined : true}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the scrim is a pointer target only; Escape and the back button close from the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div
        className={styles.scrim}
        data-testid="overlay-scrim"
        onPointerDown={() => {
          openedDuringPress.current = false;
        }}
        onClick={dismiss}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={named ? titleId : undefined}
        tabIndex={-1}
        data-toast-above={sheet ? '' : undefined}
        className={sheet ? styles.sheet : styles.dialog}
        style={
          sheet
            ? {
                insetBlockEnd: keyboard,
                maxBlockSize: `calc(${window.visualViewport?.height ?? window.innerHeight}px - 24px)`,
                transform: dragY > 0 ? `translateY(${dragY}px)` : undefined,
                transition: dragY > 0 ? 'none' : undefined,
              }
            : undefined
        }
      >
        {sheet && (
          <div className={styles.handleZone} data-testid="sheet-handle" aria-hidden="true" {...handleProps}>
            <div className={styles.handle} />
          </div>
        )}
        <EntryId.Provider value={entry.id}>
          <TitleId.Provider value={titleId}>{entry.render(entry.close)}</TitleId.Provider>
        </EntryId.Provider>
      </div>
    </div>
  );
}

/** Where dialogs and sheets appear; mounted once by the app root. */
export function OverlayHost() {
  const overlayStack = useHolder(overlayStackProvider);
  const entries = useStore(overlayStack);
  const open = entries.length > 0;

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const top = overlayStack.top;
      if (top) {
        e.preventDefault();
        if (overlayStack.mayDismiss(top)) top.close(undefined);
      }
    };
    document.addEventListener('keydown', onKey);
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    // The page under a modal overlay takes no focus, taps or screen-reader visits.
    const outside = overlayStack.state[0]?.opener ?? null;
    const page = document.getElementById('root');
    const wasInert = page?.inert ?? false;
    if (page) page.inert = true;
    return () => {
      document.removeEventListener('keydown', onKey);
      document.body.style.overflow = overflow;
      if (page) page.inert = wasInert;
      if (outside?.isConnected) outside.focus({ preventScroll: true });
    };
  }, [overlayStack, open]);

  useEffect(() => trackPresses(document), []);
  useEffect(() => () => overlayStack.closeAll(), [overlayStack]);

  if (!open) return null;
  // Outside the app's root element, so the page can be made inert while the overlay stays live.
  return createPortal(
    <div dir="rtl" lang="ar">
      {entries.map((entry, i) => (
        <Layer key={entry.id} stack={overlayStack} entry={entry} top={i === entries.length - 1} />
      ))}
    </div>,
    document.body,
  );
}

export interface DialogFrameProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Usually `TextAction`s, laid out at the end side. */
  actions?: ReactNode;
}

/** The standard look of a text dialog: title, content, a row of text actions. */
export function DialogFrame({ title, children, actions }: DialogFrameProps) {
  const titleId = useContext(TitleId);
  return (
    <div className={styles.frame}>
      {title != null && (
        <h2 id={titleId} style={KivoTheme.d(20)}>
          {title}
        </h2>
      )}
      {children != null && <div style={KivoTheme.b(14, { color: C.cream })}>{children}</div>}
      {actions != null && <div className={styles.actions}>{actions}</div>}
    </div>
  );
}

export interface TextActionProps {
  label: string;
  onTap?: () => void;
  color?: string;
  /** Font weight of the label. */
  w?: number;
  disabled?: boolean;
}

/** A flat text button for dialogs and cards. */
export function TextAction({ label, onTap, color = C.gold, w = 600, disabled = false }: TextActionProps) {
  const enabled = onTap !== undefined && !disabled;
  return (
    <button
      type="button"
      className={styles.textAction}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{ ...KivoTheme.b(14, { color, w, height: 1.3 }), opacity: enabled ? 1 : 0.5 }}
    >
      {label}
    </button>
  );
}
