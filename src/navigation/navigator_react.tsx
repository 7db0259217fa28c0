import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { PageShownContext } from '../core/page_shown';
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
}

/**
 * The navigation verbs. They do not redraw the component when the stack changes: a page is told what it
 * needs of the stack by its own location, `useIsPageOnTop` and whether it is shown, so a page that only
 * navigates is not drawn again on every push and pop (nor when it is shown from beneath the intro).
 */
export function useNavigator(): NavigatorApi {
  const nav = useNavigatorInstance();
  return useMemo(
    () => ({
      go: (l: string) => nav.go(l),
      push: (l: string) => nav.push(l),
      pop: () => nav.pop(),
      replace: (l: string) => nav.replace(l),
    }),
    [nav],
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

interface Entrance {
  /** False for the page the view opened on: it has nothing to move in from. */
  readonly animate: boolean;
  /** Drawn out of sight ahead of its navigation: the entrance waits until the page is shown. */
  readonly ahead: boolean;
  /** The page's content is drawn and its entrance has run to the end. */
  readonly done: () => void;
}

const EntranceContext = createContext<Entrance | null>(null);

/**
 * The box a page's content is drawn in. Once that content is drawn (once the page's code has loaded when it
 * sits inside a Suspense boundary) the page moves and fades in: the `page-enter` animation of the global style
 * sheet plays on the box's parent, the page's full-screen box, so that its fixed parts move with it and keep
 * their places. Until it reports the end of its entrance, the page that was on screen stays painted beneath it.
 * With reduced motion there is no animation and the entrance ends as soon as the content is drawn.
 */
export function PageEntrance({
  className,
  still = false,
  children,
}: {
  className?: string;
  /** Appears without moving (a page that is its own entrance, like the opening clip). */
  still?: boolean;
  children: ReactNode;
}) {
  const entrance = useContext(EntranceContext);
  const box = useRef<HTMLDivElement>(null);
  const ahead = entrance?.ahead === true;
  // Runs once, when the content is first drawn on screen; the entrance belongs to the page's arrival.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    if (entrance === null || ahead) return;
    let live = true;
    const frame = entrance.animate && !still ? box.current?.parentElement : null;
    // The class comes off once the entrance has run, so nothing can play it again later (a change of the
    // reduced-motion setting, say) and the page box is left with no transform.
    frame?.classList.add('page-enter');
    const end = () => {
      frame?.classList.remove('page-enter');
      if (live) entrance.done();
    };
    // Only the frame's own animations: a spinner inside the page is not part of its entrance.
    const running = frame?.getAnimations?.() ?? [];
    if (running.length === 0) end();
    // A cancelled animation (the page left before it was in) ends the entrance too.
    else void Promise.all(running.map((a) => a.finished)).then(end, end);
    return () => {
      live = false;
    };
  }, [ahead]);
  return (
    <div ref={box} className={className}>
      {children}
    </div>
  );
}

/** Whether this page is being drawn ahead, out of sight (beneath the intro), rather than on screen. */
export function useDrawnAhead(): boolean {
  return useContext(EntranceContext)?.ahead === true;
}

/**
 * Draws every page of the stack. Pages below the top stay mounted (invisible and inert) so they keep watching
 * their state and come back as they were when the page above is popped.
 *
 * With `entrances`, a new page enters over the one that was on screen, which stays painted (inert) until the
 * new page's `PageEntrance` has finished; if the stack dropped it meanwhile (go, replace) it stays mounted that long and
 * is then let go. A page that comes back by a pop has entered before and is shown at once.
 */
export function StackView({
  navigator,
  renderPage,
  entrances = false,
}: {
  navigator: Navigator;
  /** Called once per entry: what it returns is kept, so a change of the stack redraws no page by itself. */
  renderPage: (entry: Entry) => ReactNode;
  /** Every page renders a `PageEntrance` that says when it is in; without, a page is in once it is drawn. */
  entrances?: boolean;
}) {
  const { entries, ahead } = useStore(navigator);
  const top = entries[entries.length - 1]!;
  // The pages that have finished their entrance; the first page never had one to play.
  const [entered] = useState(() => new Set<number>([top.key]));
  if (!entrances) entered.add(top.key);
  const firstKey = useRef(top.key);
  const [shown, setShown] = useState<Entry>(top);
  const topKey = useRef(top.key);
  topKey.current = top.key;

  const backdrop = shown.key !== top.key && !entered.has(top.key) ? shown : null;
  if (backdrop === null && shown.key !== top.key) setShown(top);

  const done = useCallback(
    (entry: Entry) => {
      entered.add(entry.key);
      if (entry.key === topKey.current) setShown(entry);
    },
    [entered],
  );

  const live = new Set(entries.map((e) => e.key));
  for (const key of entered) if (!live.has(key) && key !== backdrop?.key) entered.delete(key);
  const topIndex = entries.length - 1;
  const layers = entries.map((entry, i) => ({ entry, z: 2 * i }));
  // A dropped page stays just under the one entering over it.
  if (backdrop !== null && !live.has(backdrop.key)) layers.push({ entry: backdrop, z: 2 * topIndex - 1 });
  // A page made ready ahead lies under them all, where the page it will replace is (nothing moves in the
  // document when it takes that page's place).
  const early = ahead && !live.has(ahead.key) ? ahead : null;
  if (early !== null) layers.unshift({ entry: early, z: -2 });

  // Each page is drawn from the same element while it lives: a push, a pop or a page shown from ahead
  // changes the boxes around the pages, and redraws inside them only what watches the change.
  const drawn = useRef(new Map<number, ReactNode>()).current;
  for (const key of drawn.keys()) if (!layers.some((l) => l.entry.key === key)) drawn.delete(key);
  const draw = (entry: Entry) => {
    if (!drawn.has(entry.key)) drawn.set(entry.key, renderPage(entry));
    return drawn.get(entry.key);
  };

  return (
    <>
      {layers.map(({ entry, z }) => {
        const onTop = entry.key === top.key;
        const painted = onTop || entry.key === backdrop?.key;
        const isAhead = entry.key === early?.key;
        return (
          <div
            key={entry.key}
            data-page={parseLocation(entry.location).path}
            // Hidden, not removed, so a page below keeps its scroll; left out of style, layout and paint
            // (README.md, "Pages below the top").
            inert={!onTop}
            aria-hidden={onTop ? undefined : true}
            style={{
              position: 'relative',
              zIndex: z,
              // Made ready ahead: laid out but not painted, so its data arriving shifts nothing on screen.
              visibility: painted ? undefined : 'hidden',
              contentVisibility: painted || isAhead ? undefined : 'hidden',
            }}
          >
            <EntryContext.Provider value={entry}>
              <PageShownContext.Provider value={painted}>
                <EntranceScope
                  entry={entry}
                  animate={entry.key !== firstKey.current}
                  ahead={isAhead}
                  done={done}
                >
                  {draw(entry)}
                </EntranceScope>
              </PageShownContext.Provider>
            </EntryContext.Provider>
          </div>
        );
      })}
    </>
  );
}

function EntranceScope({
  entry,
  animate,
  ahead,
  done,
  children,
}: {
  entry: Entry;
  animate: boolean;
  ahead: boolean;
  done: (entry: Entry) => void;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ animate, ahead, done: () => done(entry) }), [animate, ahead, done, entry]);
  return <EntranceContext.Provider value={value}>{children}</EntranceContext.Provider>;
}
