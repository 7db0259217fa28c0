// The route table and the redirect rules: which page each path shows, and where a path must go instead.
import type { ComponentType } from 'react';
import type { AuthState } from '../features/auth/auth_provider';
import { IntroScreen } from '../features/intro/intro_screen';
import { parseLocation } from '../navigation/navigator';
import { useLocationQuery } from '../navigation/navigator_react';
import {
  AccountScreen,
  BoardScreen,
  HomeScreen,
  LobbyScreen,
  OtpScreen,
  OutScreen,
  PhoneScreen,
  ProfileScreen,
  QuestionScreen,
  WalletScreen,
  WinScreen,
} from './pages';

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

function OtpRoute() {
  return <OtpScreen phone={useLocationQuery('phone')} />;
}

export interface RouteDef {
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

/** The route of a location; undefined for a path no page answers. */
export function routeOf(location: string): RouteDef | undefined {
  return ROUTES[parseLocation(location).path];
}
