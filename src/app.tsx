import './core/fonts';
import { useEffect } from 'react';
import { keepFocusedFieldInView } from './core/focus_in_view';
import { KivoTheme } from './core/theme';
import { OverlayHost } from './core/widgets/overlay';
import { ToastArea } from './core/widgets/toast';
import { authProvider } from './features/auth/auth_provider';
import { preloadAfterIntro, RouterView, routerProvider } from './router';
import { useScope } from './scope_react';

// The one dark theme, installed once when the root is first loaded.
KivoTheme.dark();

/** The name the phone's task switcher shows. */
export const APP_TITLE = 'كيفو';

/** The app root: the routed pages, the one toast area and the one place dialogs and sheets appear. */
export function KivoApp() {
  const scope = useScope();
  useEffect(() => {
    // The document is already Arabic and right to left: start-up sets that before the first frame.
    document.title = APP_TITLE;
    const router = scope.read(routerProvider);
    preloadAfterIntro(scope.read(authProvider).state, (path) => router.drawBeneathIntro(path));
  }, [scope]);
  useEffect(() => keepFocusedFieldInView(window), []);
  return (
    <>
      <RouterView />
      <div dir="rtl">
        <ToastArea />
        <OverlayHost />
      </div>
    </>
  );
}
