import { createContext, useContext } from 'react';

/**
 * Whether the page a component is drawn on is painted. Pages below the top of the stack stay mounted but
 * hidden; what moves by itself (a pulse) stops there, so a hidden page asks for no frames while the page on
 * top is drawing its own. Outside a stack everything counts as shown.
 */
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}
