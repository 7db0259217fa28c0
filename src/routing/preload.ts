import type { AuthState } from '../features/auth/auth_provider';
import type { Scope } from '../scope';
import type { Preloadable } from './pages';
import { redirect, routeOf } from './routes';

/**
 * Starts loading the page the intro will end on for this session (and only that one: on a slow link every
 * other download delays it), and that page's data into the scope's cache, so both are there when the intro
 * ends. A page that may be drawn ahead is handed to `drawAhead` once its code is in.
 */
export function preloadAfterIntro(
  scope: Scope,
  auth: Pick<AuthState, 'token' | 'needsProfile'>,
  drawAhead: (path: string) => void = () => {},
): void {
  const path = redirect('/home', auth, { started: true, playing: false }) ?? '/home';
  const route = routeOf(path);
  const page = route?.page as Preloadable | undefined;
  void page
    ?.preload?.()
    .then(() => {
      if (route?.drawnAhead) drawAhead(path);
    })
    .catch(() => {});
  void page?.fetchAhead?.(scope).catch(() => {});
}
