import { useEffect, useRef } from 'react';
import { toast } from '../../core/widgets';
import { useIsPageOnTop } from '../../navigation/navigator_react';
import { useHolder } from '../../scope_react';
import { showProvider } from './show_controller';
import type { ShowState } from './show_state';

/**
 * Runs a page's reactions on every change of the show state, then toasts a new notice (one whose `noticeSeq`
 * moved). Every page of the show follows the same state and pages below the top stay mounted, so only the page
 * on screen toasts: a notice is shown once, not once per page on the stack.
 */
export function useShowReactions(react: (next: ShowState, prev: ShowState) => void): void {
  const controller = useHolder(showProvider);
  const onTop = useIsPageOnTop();
  const latest = useRef(react);
  latest.current = react;
  useEffect(
    () =>
      controller.subscribe((next, prev) => {
        latest.current(next, prev);
        if (next.notice !== null && next.noticeSeq !== prev.noticeSeq && onTop()) toast(next.notice);
      }),
    [controller, onTop],
  );
}
