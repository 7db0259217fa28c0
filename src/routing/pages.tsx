// Page loading: the intro is the first page of every start, so it ships with the app; the rest load on
// demand, and the page the intro ends on loads (with what it draws) while the clip plays.
import { type ComponentType, lazy, useState } from 'react';
import type { Scope } from '../scope';
import { fetchFaces, HOME_FACES } from '../startup/first_screen';

interface PageSource<P> {
  loaded: ComponentType<P> | null;
  readonly lazy: ComponentType<P>;
}

/** Chosen once per mount, so a page that mounted lazily is never swapped for another component. */
function LoadedPage<P extends object>({ source, props }: { source: PageSource<P>; props: P }) {
  const [Shown] = useState(() => source.loaded ?? source.lazy);
  return <Shown {...props} />;
}

/** What a page that loads on demand offers to start early. */
export interface Preloadable {
  /** Starts loading the page's code; resolves once it is in. */
  readonly preload?: () => Promise<unknown>;
  /** Asks for what the page draws beyond its code (data, fonts, pictures), data into the scope's cache. */
  readonly fetchAhead?: (scope: Scope) => Promise<void>;
}

/**
 * A page whose code loads on first use. Once its code is in, a new mount renders it at once: a lazy
 * component suspends on every first render, and React holds a suspended page back for a few hundred
 * milliseconds before showing it, right when the intro hands over to a page it has already loaded.
 */
function load<P extends object, K extends string>(
  importer: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
  fetchAhead?: (scope: Scope) => Promise<void>,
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

export const PhoneScreen = load(() => import('../features/auth/phone_screen'), 'PhoneScreen');
export const OtpScreen = load<{ phone: string }, 'OtpScreen'>(
  () => import('../features/auth/otp_screen'),
  'OtpScreen',
);
export const ProfileScreen = load(() => import('../features/auth/profile_screen'), 'ProfileScreen');
export const HomeScreen = load(
  () => import('../features/home/home_screen'),
  'HomeScreen',
  async (scope) => {
    fetchFaces(document, HOME_FACES);
    const banners = import('../core/banner_card').then(({ prefetchBanners }) =>
      prefetchBanners(scope, 'home'),
    );
    (await import('../features/home/home_query')).prefetchHome(scope);
    await banners;
  },
);
export const BoardScreen = load(() => import('../features/leaderboard/board_screen'), 'BoardScreen');
export const WalletScreen = load(() => import('../features/wallet/wallet_screen'), 'WalletScreen');
export const AccountScreen = load(() => import('../features/account/account_screen'), 'AccountScreen');
export const LobbyScreen = load(() => import('../features/show/lobby_screen'), 'LobbyScreen');
export const QuestionScreen = load(() => import('../features/show/question_screen'), 'QuestionScreen');
export const OutScreen = load(() => import('../features/show/out_screen'), 'OutScreen');
export const WinScreen = load(() => import('../features/show/win_screen'), 'WinScreen');
