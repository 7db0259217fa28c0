import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { C, KivoTheme } from './core/theme';
// Straight from their files: the widget index would bring every widget (and its styles) into the entry.
import { Icon, type IconName } from './core/widgets/icon';
import { closeTopOverlay } from './core/widgets/overlay';
import { overlayStack } from './core/widgets/overlay_stack';
import { toastQueue } from './core/widgets/toast_queue';
import { type AuthNotifier, type AuthState, authProvider } from './features/auth/auth_provider';
import { introFlags } from './features/intro/intro_flags';
import { IntroScreen } from './features/intro/intro_screen';
import { fetchFaces, fetchLogo, HOME_FACES, HOME_LOGO_SIZE, PHONE_LOGO_SIZE } from './first_screen';
import { type BackTarget, syncHistory } from './navigation/history_sync';
import { type BackResult, type Entry, Navigator, parseLocation, resolveChain } from './navigation/navigator';
import {
  NavigatorProvider,
  PageEntrance,
  StackView,
  useLocationQuery,
  useNavigator,
} from './navigation/navigator_react';
import type { WakeLock } from './platform/platform';
import { ReleasePrompt } from './release/release_prompt';
import styles from './router.module.css';
import { holder, type Scope } from './scope';
import { useHolder } from './scope_react';

/** Every start of the app opens on the brand clip. */
export const INITIAL_LOCATION = '/intro';

const SIGN_IN_PREFIXES = ['/phone', '/otp', '/profile'] as const;

/**
 * Where a location must go instead, given the session and the intro's flags; null means it may be shown.
 * Keeps a signed-out user on the sign-in pages, sends a signed-in user with an incomplete profile to the
 * profile page, takes a finished sign-in home, and never lets the clip play twice in one run.
 */
export function redirect(
  location: string,
  auth: Pick<AuthState, 'token' | 'needsProfile'>,
  intro: { started: boolean; playing: boolean },
): string | null {
  const { path } = parseLocation(location);
  if (path === '/intro') return intro.started && !intro.playing ? '/home' : null;
  const signIn = SIGN_IN_PREFIXES.some((p) => path.startsWith(p));
  const signedIn = auth.token !== null && auth.token !== undefined;
  if (!signedIn) {
    if (!signIn || path.startsWith('/profile')) return '/phone';
    return null;
  }
  if (auth.needsProfile) return path.startsWith('/profile') ? null : '/profile';
  return signIn ? '/home' : null;
}

// ---------------------------------------------------------------------------------------------------------
// Pages. The intro is the first page of every start, so it ships with the app; the rest load on demand.

interface PageSource<P> {
  loaded: ComponentType<P> | null;
  readonly lazy: ComponentType<P>;
}

/** Chosen once per mount, so a page that mounted lazily is never swapped for another component. */
function LoadedPage<P extends object>({ source, props }: { source: PageSource<P>; props: P }) {
  const [Shown] = useState(() => source.loaded ?? source.lazy);
  return <Shown {...props} />;
}

/**
 * A page whose code loads on first use. Once its code is in, a new mount renders it at once: a lazy
 * component suspends on every first render, and React holds a suspended page back for a few hundred
 * milliseconds before showing it, right when the intro hands over to a page it has already loaded.
 * `fetchAhead` asks for what the page draws beyond its code (data, fonts, pictures) before it is drawn, for
 * the page the intro ends on.
 */
function load<P extends object, K extends string>(
  importer: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
  fetchAhead?: () => Promise<void>,
) {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => {
    loading ??= importer().then((m) => {
      source.loaded = m[name];
      return { default: m[name] };
    });
    // A failed load is tried again on the next use.
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  const source: PageSource<P> = { loaded: null, lazy: lazy(preload) };
  return Object.assign((props: P) => <LoadedPage source={source} props={props} />, { preload, fetchAhead });
}

/** A page that loads data: its code arrives together with the query cache's provider, and is drawn inside it. */
function dataPage<K extends string>(
  importer: () => Promise<Record<K, ComponentType>>,
  name: K,
  fetchAhead?: () => Promise<void>,
) {
  return load<object, K>(
    async () => {
      const [m, { QueryRoot }] = await Promise.all([importer(), import('./core/query_root')]);
      const Page: ComponentType = m[name];
      const page = {} as Record<K, ComponentType>;
      page[name] = () => (
        <QueryRoot>
          <Page />
        </QueryRoot>
      );
      return page;
    },
    name,
    fetchAhead,
  );
}

const PhoneScreen = load(
  () => import('./features/auth/phone_screen'),
  'PhoneScreen',
  async () => fetchLogo(document, PHONE_LOGO_SIZE),
);
const OtpScreen = load<{ phone: string }, 'OtpScreen'>(
  () => import('./features/auth/otp_screen'),
  'OtpScreen',
);
const ProfileScreen = load(() => import('./features/auth/profile_screen'), 'ProfileScreen');
const HomeScreen = dataPage(
  () => import('./features/home/home_screen'),
  'HomeScreen',
  async () => {
    fetchFaces(document, HOME_FACES);
    fetchLogo(document, HOME_LOGO_SIZE);
    const banners = import('./core/banner_card').then(({ loadBannersAhead }) => loadBannersAhead('home'));
    (await import('./features/home/home_query')).loadHomeAhead();
    await banners;
  },
);
const BoardScreen = dataPage(() => import('./features/leaderboard/board_screen'), 'BoardScreen');
const WalletScreen = dataPage(() => import('./features/wallet/wallet_screen'), 'WalletScreen');
const AccountScreen = dataPage(() => import('./features/account/account_screen'), 'AccountScreen');
const LobbyScreen = dataPage(() => import('./features/show/lobby_screen'), 'LobbyScreen');
const QuestionScreen = load(() => import('./features/show/question_screen'), 'QuestionScreen');
const OutScreen = dataPage(() => import('./features/show/out_screen'), 'OutScreen');
const WinScreen = dataPage(() => import('./features/show/win_screen'), 'WinScreen');

function OtpRoute() {
  return <OtpScreen phone={useLocationQuery('phone')} />;
}

interface RouteDef {
  readonly page: ComponentType;
  /** Shown inside the shell, above the bottom bar. */
  readonly shell: boolean;
  /** The first page of every start has nothing to move in from. */
  readonly still?: boolean;
  /**
   * No back gesture takes it off the screen. Held by the route, so this holds from the moment the page is
   * pushed, while its code may still be loading; the page's own guard adds what the gesture does instead.
   */
  readonly holdsBack?: boolean;
  /**
   * May be drawn out of sight beneath the intro once its code is in, when the intro is to end on it: the
   * intro's end then only has to show it. A page that takes the focus when it opens does so once it is
   * first shown.
   */
  readonly drawnAhead?: boolean;
}

export const ROUTES: Readonly<Record<string, RouteDef>> = {
  '/intro': { page: IntroScreen, shell: false, still: true },
  '/phone': { page: PhoneScreen, shell: false, drawnAhead: true },
  '/otp': { page: OtpRoute, shell: false },
  '/profile': { page: ProfileScreen, shell: false },
  '/home': { page: HomeScreen, shell: true, drawnAhead: true },
  '/board': { page: BoardScreen, shell: true },
  '/wallet': { page: WalletScreen, shell: true },
  '/account': { page: AccountScreen, shell: true },
  // The live show covers the whole screen, bottom bar included.
  '/lobby': { page: LobbyScreen, shell: false },
  '/question': { page: QuestionScreen, shell: false, holdsBack: true },
  '/out': { page: OutScreen, shell: false, holdsBack: true },
  '/win': { page: WinScreen, shell: false, holdsBack: true },
};

/**
 * Starts loading the page the intro will end on for this session (and only that one: on a slow link every
 * other download delays it), and that page's data, so both are there when the intro ends. A page that may
 * be drawn ahead is handed to `drawAhead` once its code is in.
 */
export function preloadAfterIntro(
  auth: Pick<AuthState, 'token' | 'needsProfile'>,
  drawAhead: (path: string) => void = () => {},
): void {
  const path = redirect('/home', auth, { started: true, playing: false }) ?? '/home';
  const route = ROUTES[path];
  const page = route?.page as
    | { preload?: () => Promise<unknown>; fetchAhead?: () => Promise<void> }
    | undefined;
  void page
    ?.preload?.()
    .then(() => {
      if (route?.drawnAhead) drawAhead(path);
    })
    .catch(() => {});
  void page?.fetchAhead?.().catch(() => {});
}

// ---------------------------------------------------------------------------------------------------------
// The router: the one navigator, under the redirect rules, re-checked whenever the session changes.

/** The pages of the live show, during which the screen is kept awake. */
const SHOW_PAGES: ReadonlySet<string> = new Set(['/lobby', '/question', '/out', '/win']);

export class KivoRouter implements BackTarget {
  readonly navigator: Navigator;
  private readonly stops: Array<() => void> = [];
  private readonly auth: AuthNotifier;
  private afterIntroAsked = false;

  constructor(scope: Scope) {
    const auth = scope.read(authProvider);
    this.auth = auth;
    this.navigator = new Navigator(
      INITIAL_LOCATION,
      (location) => resolveChain(location, (l) => redirect(l, auth.state, introFlags)),
      (location) => ROUTES[parseLocation(location).path]?.holdsBack === true,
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
    // A failure toasted by a page goes with the page: after the right code, no "wrong code" on the profile.
    const nav = this.navigator;
    this.stops.push(
      toastQueue.setOwnerSource(() => nav.top.key),
      nav.subscribe(({ entries }) => {
        const live = new Set<unknown>(entries.map((e) => e.key));
        toastQueue.withdraw((owner) => !live.has(owner));
      }),
    );
    this.keepAwakeDuringShow(scope.platform.wakeLock);
  }

  /** The screen stays on while a page of the live show is on top, so it does not dim mid-question. */
  private keepAwakeDuringShow(wakeLock: WakeLock): void {
    let awake = false;
    const follow = () => {
      const wanted = SHOW_PAGES.has(parseLocation(this.navigator.top.location).path);
      if (wanted === awake) return;
      awake = wanted;
      if (wanted) wakeLock.acquire();
      else wakeLock.release();
    };
    follow();
    const stop = this.navigator.subscribe(follow);
    this.stops.push(() => {
      stop();
      if (awake) wakeLock.release();
    });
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
    preloadAfterIntro(this.auth.state, (path) => this.drawBeneathIntro(path));
  }

  /** Draws `path` out of sight beneath the intro, while the intro is still on screen, for its end to show. */
  drawBeneathIntro(path: string): void {
    if (parseLocation(this.navigator.location).path === INITIAL_LOCATION) this.navigator.prepare(path);
  }

  /** A back gesture has something to do: a dialog or sheet to close, or a page to pop. */
  get canGoBack(): boolean {
    return overlayStack.top !== null || this.navigator.canPop;
  }

  subscribe(listener: () => void): () => void {
    const stops = [this.navigator.subscribe(listener), overlayStack.subscribe(listener)];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** A back gesture: an open dialog or sheet closes first; otherwise the page on screen is popped. */
  back(): BackResult {
    if (closeTopOverlay()) return 'refused';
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

// ---------------------------------------------------------------------------------------------------------
// The shell of the four main pages.

interface Tab {
  readonly path: string;
  readonly icon: IconName;
  readonly label: string;
}

/** In reading order: the first tab stands at the right edge. */
export const TABS: readonly Tab[] = [
  { path: '/home', icon: 'home', label: 'الرئيسية' },
  { path: '/board', icon: 'leaderboard', label: 'الترتيب' },
  { path: '/wallet', icon: 'account_balance_wallet', label: 'المحفظة' },
  { path: '/account', icon: 'person', label: 'حسابي' },
];

function _NavBtn({
  active,
  icon,
  label,
  onTap,
}: {
  active: boolean;
  icon: IconName;
  label: string;
  onTap: () => void;
}) {
  const color = active ? C.gold : C.muted;
  return (
    <button
      type="button"
      className={styles.tab}
      onClick={onTap}
      aria-current={active ? 'page' : undefined}
      style={{ color }}
    >
      <Icon name={icon} size={24} filled={active} color={color} />
      <span style={KivoTheme.b(11, { color, w: 500, height: 1.2 })}>{label}</span>
    </button>
  );
}

export function Shell({ location, children }: { location: string; children: ReactNode }) {
  const { go } = useNavigator();
  const { path } = parseLocation(location);
  return (
    <>
      {children}
      <div className={styles.barSpace} aria-hidden="true" />
      {path === '/home' && <ReleasePrompt />}
      <nav className={styles.bar}>
        {TABS.map((tab) => (
          <_NavBtn
            key={tab.path}
            active={path.startsWith(tab.path)}
            icon={tab.icon}
            label={tab.label}
            onTap={() => go(tab.path)}
          />
        ))}
      </nav>
    </>
  );
}

/** The shell under its private name, for readers who know the page by it. */
export { Shell as _Shell };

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
  const route = ROUTES[parseLocation(entry.location).path];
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
