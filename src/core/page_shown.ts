import { createContext, type RefObject, useContext, useEffect, useState } from 'react';

/**
 * Whether the page a component is drawn on is painted. Pages below the top of the stack stay mounted but
 * hidden; what moves by itself (a pulse) stops there, so a hidden page asks for no frames while the page on
 * top is drawing its own. Outside a stack everything counts as shown.
 */
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/**
 * True from the first time the page is shown on. A page can be drawn out of sight before it is first shown;
 * what it fetches only to be looked at (and counts as seen) waits until then.
 */
export function useShownOnce(): boolean {
  const shown = usePageShown();
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}

/**
 * Moves the focus to `target` (the page's heading, given `tabIndex={-1}`) each time its page comes on screen:
 * when it opens, and when the page over it is taken away. A screen reader then starts reading where the
 * player now is, instead of the focus falling to the body with the page it was on.
 */
export function useFocusOnArrival(target: RefObject<HTMLElement | null>): void {
  const shown = usePageShown();
  useEffect(() => {
    if (shown) target.current?.focus({ preventScroll: true });
  }, [shown, target]);
}
