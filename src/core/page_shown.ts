import { createContext, useContext, useState } from 'react';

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
