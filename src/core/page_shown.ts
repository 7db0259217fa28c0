import { createContext, useContext, useEffect, useState } from 'react';
import { inNextTask } from './next_task';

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
 * Like `useShownOnce`, but on a page drawn before it is shown it turns true only after the first frame that
 * shows the page has been painted: work that is for the eyes yet can wait a frame (a request, and the
 * drawing of its answer) then does not hold back the moment the page appears. On a page shown from its first
 * draw it is true at once.
 */
export function useShownOnceAfterFrame(): boolean {
  const shown = usePageShown();
  const [ready, setReady] = useState(shown);
  useEffect(() => {
    if (!shown || ready) return;
    let live = true;
    // The animation frame's callbacks run before that frame is painted; the task after them, after it.
    const frame = requestAnimationFrame(() =>
      inNextTask(() => {
        if (live) setReady(true);
      }),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [shown, ready]);
  return ready;
}
