import { useEffect, useRef } from 'react';
import { toastQueueProvider } from '../../core/widgets';
import { holder, type Scope } from '../../scope';
import { useHolder, useScope } from '../../scope_react';
import { showProvider } from './show_controller';
import type { ShowState } from './show_state';

/** The number of the notice toasted last, for the one show of the scope. */
const lastNoticeProvider = holder((): { seq: number | null } => ({ seq: null }));

/**
 * The notice reaction of every page that shows the show: toasts a new notice (one whose `noticeSeq` moved).
 * Pages below the top stay mounted and watch the same state, and a page that has just left the show (a
 * cancellation) may still be the only one listening when the notice lands, so the number toasted last is
 * kept: each notice is shown once, whichever page sees it first.
 */
export function toastNewNotice(scope: Scope, next: ShowState, prev: ShowState): void {
  if (next.notice === null || next.noticeSeq === prev.noticeSeq) return;
  const last = scope.read(lastNoticeProvider);
  if (last.seq === next.noticeSeq) return;
  last.seq = next.noticeSeq;
  scope.read(toastQueueProvider).toast(next.notice);
}

/** Runs a page's reactions on every change of the show state, then its notice reaction. */
export function useShowReactions(react: (next: ShowState, prev: ShowState) => void): void {
  const scope = useScope();
  const controller = useHolder(showProvider);
  const latest = useRef(react);
  latest.current = react;
  useEffect(
    () =>
      controller.subscribe((next, prev) => {
        latest.current(next, prev);
        toastNewNotice(scope, next, prev);
      }),
    [scope, controller],
  );
}
