import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { useStore } from '../core/use_store';
import { type Entry, type Navigator, parseLocation } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<Entry | null>(null);

export function NavigatorProvider({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

function useNavigatorInstance(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('no NavigatorProvider above this component');
  return nav;
}

export interface NavigatorApi {
  go(location: string): void;
  push(location: string): void;
  pop(): boolean;
  replace(location: string): void;
  /** The location on screen (the top of the stack). */
  location: string;
}

/** The navigation verbs and the location on screen; re-renders when the stack changes. */
export function useNavigator(): NavigatorApi {
  const nav = useNavigatorInstance();
  const state = useStore(nav);
  const top = state.entries[state.entries.length - 1];
  return useMemo(
    () => ({
      go: (l: string) => nav.go(l),
      push: (l: string) => nav.push(l),
      pop: () => nav.pop(),
      replace: (l: string) => nav.replace(l),
      location: top?.location ?? '/',
    }),
    [nav, top?.location],
  );
}

/** The location of the page this component belongs to (stays its own while pages are pushed above it). */
export function usePageLocation(): string {
  const entry = useContext(EntryContext);
  if (entry === null) throw new Error('not inside a page of the stack');
  return entry.location;
}

/** One query value of this page's location; "" when the key is missing. */
export function useLocationQuery(key: string): string {
  const location = usePageLocation();
  return useMemo(() => parseLocation(location).query.get(key) ?? '', [location, key]);
}

/**
 * Asks whether this component's page is the one on screen. Pages below the top stay mounted and keep
 * observing state; a reaction that shows something (a toast, a dialog) runs only on the page on top, so two
 * pages of one show never raise it twice. The answer is read when asked, not when rendered.
 */
export function useIsPageOnTop(): () => boolean {
  const nav = useNavigatorInstance();
  const entry = useContext(EntryContext);
  return useCallback(() => entry !== null && nav.top.key === entry.key, [nav, entry]);
}

/**
 * Lets this page refuse a back gesture: while `canPop` returns false the browser's and the phone's back
 * buttons leave the page where it is. Explicit `pop()` calls are not affected.
 */
export function usePopGuard(canPop: () => boolean): void {
  const nav = useNavigatorInstance();
  const entry = useContext(EntryContext);
  const latest = useRef(canPop);
  latest.current = canPop;
  useEffect(() => {
    if (entry === null) return;
    return nav.addPopGuard(entry.key, () => latest.current());
  }, [nav, entry]);
}

/**
 * Draws every page of the stack. Pages below the top stay mounted (invisible and inert) so they keep watching
 * their state and come back as they were when the page above is popped.
 */
export function StackView({
  navigator,
  renderPage,
}: {
  navigator: Navigator;
  renderPage: (entry: Entry, onTop: boolean) => ReactNode;
}) {
  const { entries } = useStore(navigator);
  return (
    <>
      {entries.map((entry, i) => {
        const onTop = i === entries.length - 1;
        return (
          <div
            key={entry.key}
            data-page={parseLocation(entry.location).path}
            // Hidden rather than removed from layout, so a page keeps its scroll position underneath.
            inert={!onTop}
            aria-hidden={onTop ? undefined : true}
            style={onTop ? undefined : { visibility: 'hidden' }}
          >
            <EntryContext.Provider value={entry}>{renderPage(entry, onTop)}</EntryContext.Provider>
          </div>
        );
      })}
    </>
  );
}
