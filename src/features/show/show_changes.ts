import { useEffect, useRef } from 'react';
import type { Listener } from '../../core/store';
import { useHolder } from '../../scope_react';
import { showProvider } from './show_controller';
import type { ShowState } from './show_state';

/**
 * Runs `react(next, prev)` for every change of the live show state while the page is mounted. A change that
 * lands between the page's first render and its subscription is not lost: it is handed over as one change
 * from the state the page was drawn with. Once the page is gone its reactions stop at once, even inside a
 * notification that is still going round the other observers.
 */
export function useShowChanges(react: Listener<ShowState>): void {
  const show = useHolder(showProvider);
  const latest = useRef(react);
  latest.current = react;
  const drawn = useRef(show.state);
  useEffect(() => {
    let active = true;
    const stop = show.subscribe((next, prev) => {
      if (active) latest.current(next, prev);
    });
    if (show.state !== drawn.current) latest.current(show.state, drawn.current);
    return () => {
      active = false;
      stop();
    };
  }, [show]);
}
