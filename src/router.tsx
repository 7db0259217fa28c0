// The router: the one navigator, under the redirect rules, re-checked whenever the session changes, and
// the view of its pages. The table, page loading, the shell and what follows the top page live in routing/.
import { type ReactNode, Suspense, useEffect } from 'react';
import { KivoTheme } from './core/theme';
import { type OverlayStack, overlayStackProvider } from './core/widgets/overlay_stack';
import { toastQueueProvider } from './core/widgets/toast_queue';
import { type AuthNotifier, authProvider } from './features/auth/auth_provider';
import { type BackTarget, syncHistory } from './navigation/history_sync';
import { type BackResult, type Entry, Navigator, parseLocation, resolveChain } from './navigation/navigator';
import { NavigatorProvider, PageEntrance, StackView, useNavigator } from './navigation/navigator_react';
import styles from './router.module.css';
import { preloadAfterIntro } from './routing/preload';
import { INITIAL_LOCATION, redirect, routeOf } from './routing/routes';
import { Shell } from './routing/shell';
import { toastsOwnedByPages } from './routing/toast_owner';
import { keepAwakeDuringShow } from './routing/wake_lock';
import { holder, type Scope } from './scope';
import { useHolder } from './scope_react';
import { introFlagsProvider } from './startup/intro_flags';

export { preloadAfterIntro } from './routing/preload';
export { redirect } from './routing/routes';
/** The shell under its private name, for readers who know the page by it. */
export { Shell as _Shell, Shell } from './routing/shell';

export class KivoRouter implements BackTarget {
  readonly navigator: Navigator;
  private readonly stops: Array<() => void> = [];
  private readonly auth: AuthNotifier;
  private readonly overlays: OverlayStack;
  private readonly scope: Scope;
  private afterIntroAsked = false;

  constructor(scope: Scope) {
    this.scope = scope;
    const auth = scope.read(authProvider);
    const intro = scope.read(introFlagsProvider);
    this.auth = auth;
    this.overlays = scope.read(overlayStackProvider);
    this.navigator = new Navigator(
      INITIAL_LOCATION,
      (location) => resolveChain(location, (l) => redirect(l, auth.state, intro)),
      (location) => routeOf(location)?.holdsBack === true,
    );
    let seen = auth.changes;
    this.stops.push(
      auth.subscribeChanges((changes) => {
        if (changes <= seen) return;
        seen = changes;
        this.navigator.recheck();
      }),
    );
    const onBack = scope.platform.onBack;
    if (onBack) this.stops.push(onBack.call(scope.platform, () => this.back() !== 'root'));
    this.stops.push(
      toastsOwnedByPages(this.navigator, scope.read(toastQueueProvider)),
      keepAwakeDuringShow(this.navigator, scope.platform.wakeLock),
    );
  }

  get location(): string {
    return this.navigator.location;
  }

  /**
   * Asks, once, for the page the intro will end on with what it draws, and draws it beneath the intro once
   * its code is in. Start-up calls it as soon as the store is open, before the first frame.
   */
  loadAfterIntro(): void {
    if (this.afterIntroAsked) return;
    this.afterIntroAsked = true;
    preloadAfterIntro(this.scope, this.auth.state, (path) => this.drawBeneathIntro(path));
  }

  /** Draws `path` out of sight beneath the intro, while the intro is still on screen, for its end to show. */
  drawBeneathIntro(path: string): void {
    if (parseLocation(this.navigator.location).path === INITIAL_LOCATION) this.navigator.prepare(path);
  }

  /** A back gesture has something to do: a dialog or sheet to close, or a page to pop. */
  get canGoBack(): boolean {
    return this.overlays.top !== null || this.navigator.canPop;
  }

  subscribe(listener: () => void): () => void {
    const stops = [this.navigator.subscribe(listener), this.overlays.subscribe(listener)];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** A back gesture: an open dialog or sheet closes first; otherwise the page on screen is popped. */
  back(): BackResult {
    if (this.overlays.back()) return 'refused';
    return this.navigator.back();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

export const routerProvider = holder(
  (scope) => new KivoRouter(scope),
  (router) => router.dispose(),
);

function NotFound() {
  const { go } = useNavigator();
  return (
    <main className={styles.notFound}>
      <h1 style={KivoTheme.d(24)}>الصفحة غير موجودة</h1>
      <button type="button" className={styles.homeLink} onClick={() => go('/home')}>
        العودة إلى الرئيسية
      </button>
    </main>
  );
}

function renderEntry(entry: Entry): ReactNode {
  const route = routeOf(entry.location);
  const Page = route?.page ?? NotFound;
  // While the page's code loads nothing is drawn in its place, so the page it replaces stays in view.
  const page = (
    <Suspense fallback={null}>
      <PageEntrance className={styles.content} still={route?.still}>
        <Page />
      </PageEntrance>
    </Suspense>
  );
  return route?.shell ? <Shell location={entry.location}>{page}</Shell> : page;
}

/** The routed pages, right to left, with the browser's address and back button kept in step. */
export function RouterView({ history = true }: { history?: boolean }) {
  const router = useHolder(routerProvider);
  const nav = router.navigator;
  useEffect(() => (history ? syncHistory(router, window) : undefined), [router, history]);
  return (
    <NavigatorProvider navigator={nav}>
      <StackView
        navigator={nav}
        entrances
        renderPage={(entry) => (
          <div className={styles.page} dir="rtl">
            {renderEntry(entry)}
          </div>
        )}
      />
    </NavigatorProvider>
  );
}
